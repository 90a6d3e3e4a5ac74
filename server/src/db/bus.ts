/**
 * Notices between the server processes that share one database. On the embedded engine there
 * is one process, so the bus stays in memory; on PostgreSQL it is LISTEN/NOTIFY, which carries
 * short texts (ids, never message bodies) to every process listening on the same database,
 * the sender included.
 */
import { EventEmitter } from 'node:events'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'

export type BusListener = (payload: string) => void

export interface MessageBus {
  /** Delivers `payload` to every subscriber of `channel` in every process. */
  publish(channel: string, payload: string): Promise<void>
  /** As `publish` for each payload, at once and in this order. */
  publishAll(channel: string, payloads: readonly string[]): Promise<void>
  /** Starts listening; resolves once notices on `channel` will arrive. Returns the way to stop. */
  subscribe(channel: string, listener: BusListener): Promise<() => Promise<void>>
  close(): Promise<void>
}

const CHANNEL_RE = /^[a-z][a-z0-9_]{0,62}$/

/**
 * PostgreSQL's notices on `db` (a transaction's are sent when it commits), in this order: one
 * statement, so they arrive together.
 */
export async function notifyAll<D>(db: Kysely<D>, channel: string, payloads: readonly string[]): Promise<void> {
  if (payloads.length === 1) await sql`SELECT pg_notify(${channel}, ${payloads[0]})`.execute(db)
  else if (payloads.length > 1) {
    await sql`SELECT count(pg_notify(${channel}, p)) FROM (SELECT p FROM unnest(${[...payloads]}::text[]) WITH ORDINALITY AS t (p, n) ORDER BY n) AS ordered`.execute(db)
  }
}

function checkChannel(channel: string): void {
  // Channel names go into LISTEN as identifiers, so only plain names are allowed.
  if (!CHANNEL_RE.test(channel)) throw new Error(`bad bus channel name: ${channel}`)
}

export class LocalBus implements MessageBus {
  private readonly events = new EventEmitter()

  constructor() {
    this.events.setMaxListeners(0)
  }

  async publish(channel: string, payload: string): Promise<void> {
    checkChannel(channel)
    // Asynchronous like a notice through the database, so callers never rely on the order.
    queueMicrotask(() => this.events.emit(channel, payload))
  }

  async publishAll(channel: string, payloads: readonly string[]): Promise<void> {
    checkChannel(channel)
    const all = [...payloads]
    queueMicrotask(() => {
      for (const p of all) this.events.emit(channel, p)
    })
  }

  async subscribe(channel: string, listener: BusListener): Promise<() => Promise<void>> {
    checkChannel(channel)
    this.events.on(channel, listener)
    return async () => {
      this.events.off(channel, listener)
    }
  }

  async close(): Promise<void> {
    this.events.removeAllListeners()
  }
}

export interface PgBusOptions {
  connectionString: string
  /** Sends notices, in this order (through the shared pool, so they leave with the caller's other queries). */
  notify(channel: string, payloads: readonly string[]): Promise<void>
  onError?(err: unknown): void
}

/**
 * One dedicated connection LISTENs for every subscribed channel. When it drops it is opened
 * again and every channel listened to anew; notices sent while it was down are lost, which
 * callers allow for (a client's next log-in synchronises from the database).
 */
export class PgBus implements MessageBus {
  private client: pg.Client | undefined
  private connecting: Promise<pg.Client> | undefined
  private readonly listeners = new Map<string, Set<BusListener>>()
  private closed = false
  private retryTimer: NodeJS.Timeout | undefined
  /** LISTEN and UNLISTEN one after another: a pg client takes one query at a time. */
  private commands: Promise<unknown> = Promise.resolve()

  constructor(private readonly opts: PgBusOptions) {}

  private command(client: pg.Client, text: string): Promise<unknown> {
    const run = this.commands.then(() => client.query(text))
    this.commands = run.catch(() => undefined)
    return run
  }

  async publish(channel: string, payload: string): Promise<void> {
    checkChannel(channel)
    await this.opts.notify(channel, [payload])
  }

  async publishAll(channel: string, payloads: readonly string[]): Promise<void> {
    checkChannel(channel)
    if (payloads.length > 0) await this.opts.notify(channel, payloads)
  }

  async subscribe(channel: string, listener: BusListener): Promise<() => Promise<void>> {
    checkChannel(channel)
    let set = this.listeners.get(channel)
    const first = !set
    if (!set) this.listeners.set(channel, (set = new Set()))
    set.add(listener)
    const client = await this.connection()
    if (first) await this.command(client, `LISTEN ${channel}`)
    return async () => {
      const s = this.listeners.get(channel)
      if (!s) return
      s.delete(listener)
      if (s.size === 0) {
        this.listeners.delete(channel)
        if (this.client && !this.closed) await this.command(this.client, `UNLISTEN ${channel}`).catch(() => undefined)
      }
    }
  }

  private connection(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client)
    this.connecting ??= this.open().finally(() => (this.connecting = undefined))
    return this.connecting
  }

  private async open(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.opts.connectionString })
    client.on('notification', (n) => {
      for (const l of this.listeners.get(n.channel) ?? []) l(n.payload ?? '')
    })
    client.on('error', (err) => {
      this.opts.onError?.(err)
      this.dropped(client)
    })
    client.on('end', () => this.dropped(client))
    await client.connect()
    for (const channel of this.listeners.keys()) await client.query(`LISTEN ${channel}`)
    if (this.closed) {
      await client.end().catch(() => undefined)
      throw new Error('bus closed')
    }
    this.client = client
    return client
  }

  private dropped(client: pg.Client): void {
    if (this.client !== client) return
    this.client = undefined
    if (this.closed || this.listeners.size === 0 || this.retryTimer) return
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      this.connection().catch((err) => {
        this.opts.onError?.(err)
        if (this.client === undefined && !this.closed) this.dropped(client)
      })
    }, 1000)
    this.retryTimer.unref()
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retryTimer) clearTimeout(this.retryTimer)
    const c = this.client
    this.client = undefined
    await c?.end().catch(() => undefined)
  }
}
