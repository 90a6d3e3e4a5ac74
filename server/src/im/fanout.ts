/**
 * Delivery across the server processes that share one database. A process that stores a
 * message or a notice delivers it to its own sockets at once and then names it on the bus;
 * every other process reads it back from the database and delivers it to its sockets.
 * Notices on the bus carry ids only (never texts), plus the sending process's id so that it
 * skips its own.
 */
import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { MessageBus } from '../db/bus.ts'
import type { Repositories } from '../db/index.ts'
import type { BusNotice, StoredMessage } from '../db/repos/im.ts'
import { sendFrame, type ConnectionRegistry } from './registry.ts'
import { msgEventText, noticeEvent, validCid } from './protocol.ts'

export const MESSAGE_CHANNEL = 'im_message'
export const NOTICE_CHANNEL = 'im_notice'
/** A user's sign-in was revoked: every process closes that user's sessions. */
export const SESSION_CHANNEL = 'im_session'

/** Most message ids read back in one query. */
const READ_BATCH = 500

const PROCESS_RE = /^[0-9a-f]{16}$/
const ID_RE = /^[1-9]\d{0,15}$/

function parseIds(payload: string): [process: string, id: number, key: string] | undefined {
  const [proc, id, key, extra] = payload.split(' ')
  if (extra !== undefined || !PROCESS_RE.test(proc ?? '') || !ID_RE.test(id ?? '') || !key) return undefined
  return [proc, Number(id), key]
}

export class Fanout {
  /** Tells this process's own notices from the others'. */
  readonly processId = crypto.randomBytes(8).toString('hex')
  private readonly pendingMessages: number[] = []
  private readonly pendingNotices: Array<{ id: number; cid: string }> = []
  /** Message announcements waiting for the one under way, and that one. */
  private readonly announcing: string[] = []
  private announced: Promise<unknown> = Promise.resolve()
  private draining: Promise<void> | undefined
  private stops: Array<() => Promise<void>> = []
  private stopped = false

  constructor(
    private readonly bus: MessageBus,
    private readonly repos: Repositories,
    private readonly registry: ConnectionRegistry,
    private readonly log: FastifyBaseLogger,
    /** Closes this process's sessions of a user. */
    private readonly closeSessions: (userId: number) => void,
    /** Told of every message another process announces, whoever receives it. */
    private readonly heard?: (id: number, userId: number) => void,
  ) {}

  async start(): Promise<void> {
    this.stops.push(await this.bus.subscribe(MESSAGE_CHANNEL, (p) => this.onMessage(p)))
    this.stops.push(await this.bus.subscribe(NOTICE_CHANNEL, (p) => this.onNotice(p)))
    this.stops.push(await this.bus.subscribe(SESSION_CHANNEL, (p) => this.onSessionEnd(p)))
  }

  /** Stops listening and waits for the deliveries under way. */
  async stop(): Promise<void> {
    this.stopped = true
    const stops = this.stops.splice(0)
    await Promise.all(stops.map((s) => s().catch(() => undefined)))
    await this.draining
    await this.announced
  }

  /**
   * Names a stored message on the bus. Announcements go out one after another, those that
   * queued up meanwhile together: the other processes hear of messages in the order they were
   * written.
   */
  publishMessage(m: StoredMessage): Promise<void> {
    this.announcing.push(this.messageNotice(m).payload)
    const sent = this.announced.then(() => {
      const batch = this.announcing.splice(0)
      return batch.length > 0 ? this.bus.publishAll(MESSAGE_CHANNEL, batch) : undefined
    })
    this.announced = sent.catch(() => undefined)
    return sent
  }

  /** The bus notice that names a stored message, for `publishMessage` or to go with its rows. */
  messageNotice(m: StoredMessage): BusNotice {
    return { channel: MESSAGE_CHANNEL, payload: `${this.processId} ${m.id} ${m.to_user}` }
  }

  publishNotice(id: number, cid: string): Promise<void> {
    return this.bus.publish(NOTICE_CHANNEL, `${this.processId} ${id} ${cid}`)
  }

  publishSessionEnd(userId: number): Promise<void> {
    return this.bus.publish(SESSION_CHANNEL, `${this.processId} ${userId} revoked`)
  }

  private onSessionEnd(payload: string): void {
    const ids = parseIds(payload)
    if (!ids || ids[2] !== 'revoked') return this.log.warn({ payload }, 'im bus: unreadable session notice')
    const [proc, userId] = ids
    if (proc !== this.processId) this.closeSessions(userId)
  }

  private onMessage(payload: string): void {
    const ids = parseIds(payload)
    if (!ids) return this.log.warn({ payload }, 'im bus: unreadable message notice')
    const [proc, id, to] = ids
    if (proc === this.processId || !ID_RE.test(to)) return
    this.heard?.(id, Number(to))
    // Most processes hold none of the receiver's sockets; they need not read anything.
    if (this.stopped || !this.registry.hasUser(Number(to))) return
    this.pendingMessages.push(id)
    this.drain()
  }

  private onNotice(payload: string): void {
    const ids = parseIds(payload)
    if (!ids) return this.log.warn({ payload }, 'im bus: unreadable push notice')
    const [proc, id, cid] = ids
    if (proc === this.processId || this.stopped || !validCid(cid) || !this.registry.hasCid(cid)) return
    this.pendingNotices.push({ id, cid })
    this.drain()
  }

  // One reader at a time, taking whatever has queued up meanwhile: messages reach a receiver in
  // the order they were announced, and a burst costs one query instead of one per message.
  private drain(): void {
    this.draining ??= (async () => {
      try {
        while (this.pendingMessages.length > 0 || this.pendingNotices.length > 0) {
          if (this.pendingMessages.length > 0) await this.deliverMessages(this.pendingMessages.splice(0, READ_BATCH))
          if (this.pendingNotices.length > 0) await this.deliverNotices(this.pendingNotices.splice(0))
        }
      } finally {
        this.draining = undefined
      }
    })()
  }

  private async deliverMessages(ids: number[]): Promise<void> {
    try {
      for (const m of await this.repos.im.messagesByIds(ids)) this.registry.toUser(m.to_user, m.id, msgEventText(m))
    } catch (err) {
      // The receivers get these with their next log-in's synchronisation.
      this.log.error({ err }, 'im bus: reading announced messages failed')
    }
  }

  private async deliverNotices(list: Array<{ id: number; cid: string }>): Promise<void> {
    for (const { id, cid } of list) {
      try {
        const n = await this.repos.notices.byId(id)
        if (!n || n.cid !== cid || n.delivered) continue
        const c = this.registry.installation(cid, n.user_id)
        // Another process holding the same installation may have claimed it first.
        if (c && (await this.repos.notices.markDelivered(id))) sendFrame(c, noticeEvent(n))
      } catch (err) {
        this.log.error({ err, notice: id }, 'im bus: delivering a push notice failed')
      }
    }
  }
}
