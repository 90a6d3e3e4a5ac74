/**
 * Stores chat messages. Every message is kept before anyone is told of it (its receiver, its
 * sender's reply, the other processes).
 *
 * With a journal (journal.ts) a message is kept once it is appended there, under the id it
 * keeps: it goes out at once, and its rows are written right after.
 *
 * - On the embedded engine the rows are written in the same turn of the event loop, so nothing
 *   else in this process ever reads the tables in between. Ids are handed out here, following
 *   the highest this store has seen: the embedded database has one server process, and every
 *   message of this one is written here. (Should some other writer take an id all the same,
 *   the message is stored under a new one.)
 * - On PostgreSQL, which several processes share, each process has a journal of its own. Ids
 *   are taken from the database's sequence ahead of need, a few at a time, and the rows follow
 *   in one statement with the message's bus notice (or, for the messages that came meanwhile,
 *   one transaction). Since ids order a conversation, an id taken ahead is used only for a
 *   message between people none of whose messages with a higher id this process has heard of
 *   (its own, and the others' through the bus), and not at all once it is older than
 *   `AHEAD_FOR_MS`; a message that finds none waits for ids taken at that moment. Readers that
 *   must see every message out so far (a log-in's synchronisation, the sender's reply) wait
 *   for the rows under way (`whenWritten`).
 *
 * Rows that cannot be written at once stay in the journal and are tried again later, and at
 * the next start.
 *
 * Otherwise (without a journal, or while a transaction of the driver holds the embedded
 * database, or when the database gives no ids ahead) a message is kept once its rows are committed, and
 * the messages that arrive within one turn of the event loop share one transaction: one round
 * of BEGIN/COMMIT for all of them. The first message of a turn goes straight to the database,
 * without waiting for the turn to end; those after it in the same turn (or while it is being
 * written) go together at the end of the turn. Within a group the messages are written in the
 * order they came, so ids follow the order of arrival. A group whose transaction fails is
 * written again one message at a time, so one message that cannot be stored takes no other
 * with it.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { DataLayer, NativeWrites } from '../db/index.ts'
import type { BusNotice, NewMessage, StoredMessage } from '../db/repos/im.ts'
import type { RunNow } from '../db/repos/templates.ts'
import type { JournalRecord, MessageJournal } from './journal.ts'

/**
 * Chat messages are committed without waiting for the disk's confirmation: committed all the
 * same (read by every process, kept through a crash of the server), at the risk of the last
 * moments of chat on a power cut. The flush would otherwise be most of a message's delivery time.
 */
const RELAXED = { waitForDisk: false } as const

/** Most messages in one transaction. */
const MAX_GROUP = 100

/** How soon rows the journal holds are tried again after a failed write. */
const RETRY_MS = 1000

/**
 * How long an id taken ahead from a shared database stays good. It bounds how far a message
 * can sort before one this process never heard of (notices lost while the bus was down).
 */
export const AHEAD_FOR_MS = 2000
/** How many ids are taken ahead at least and at most; it doubles when they run short and halves when they go stale. */
const MIN_AHEAD = 2
const MAX_AHEAD = 64

export interface StoreOptions {
  /**
   * Where a message is kept before its rows are written: beside the embedded database, or this
   * process's own on a shared one (then a message is kept there under an id taken ahead).
   */
  journal?: MessageJournal
  log?: Pick<FastifyBaseLogger, 'error' | 'warn'>
  /**
   * On a shared database: the bus notice of a message, sent in the transaction of its rows
   * from the journal, so that the other processes hear of it once it is committed, and no
   * round trip of its own is needed.
   */
  noticeOf?: (m: StoredMessage) => BusNotice
}

/** Hands a kept message out; called once per message, as soon as it is kept. */
export type OnKept = (m: StoredMessage) => void
/**
 * Called once a message's rows are in the tables (never for one the database refused);
 * `announced`: its bus notice went with them (`StoreOptions.noticeOf`).
 */
export type OnWritten = (m: StoredMessage, announced: boolean) => void

const keptOf = (r: JournalRecord): StoredMessage => ({ id: r.id, from_user: r.from, to_user: r.to, text: r.text, ctime_ms: r.atMs })

/** Whether the row under a journaled message's id is that message (written before a stop). */
const sameMessage = (there: StoredMessage, r: JournalRecord) =>
  there.from_user === r.from && there.to_user === r.to && there.text === r.text && Number(there.ctime_ms) === r.atMs

const codeOf = (err: unknown) => {
  const code = (err as { code?: unknown } | undefined)?.code
  return typeof code === 'string' ? code : ''
}
// A row the database refuses for what it is (an id taken, a user that is gone) is refused
// again on every try: SQLite's constraint codes, PostgreSQL's class 23.
const refusedForGood = (err: unknown) => codeOf(err).startsWith('SQLITE_CONSTRAINT') || /^23[0-9A-Z]{3}$/.test(codeOf(err))
const PG_ID_TAKEN = '23505'

/** A journaled message whose rows are not written yet. */
interface Unwritten {
  record: JournalRecord
  onWritten?: OnWritten
  /** Read back from the journal at start: its rows may be in the tables already. */
  recovered?: boolean
  /** Its bus notice went with its rows. */
  announced?: boolean
}

interface Waiting {
  message: NewMessage
  resolve(m: StoredMessage): void
  reject(err: unknown): void
}

export class MessageStore {
  private queue: Waiting[] = []
  private writing = false
  private scheduled = false
  /** A message went straight to the database in this turn of the event loop. */
  private turnTaken = false

  /** Journaled messages whose rows are not written yet, oldest first. */
  private unwritten: Unwritten[] = []
  private retry: NodeJS.Timeout | undefined
  /** With a journal on the embedded engine: the highest message id in the tables or handed out (once read). */
  private lastId = 0
  private lastIdRead = false

  /** A journal on a database several processes share (PostgreSQL). */
  private readonly shared: boolean
  /** Ids taken ahead, lowest first, with when they were asked for (performance.now()). */
  private ahead: Array<{ id: number; at: number }> = []
  private aheadWanted = MIN_AHEAD
  private reserving: Promise<void> | undefined
  /** The highest message id heard of per person (sender or receiver), in two generations of `AHEAD_FOR_MS`. */
  private heardNow = new Map<number, number>()
  private heardBefore = new Map<number, number>()
  private heardSince = 0
  /** The rows being written to the shared database, while they are. */
  private rowsWriting: Promise<void> | undefined
  /** How many journaled messages have had their rows written (or given up for good) so far. */
  private rowsDone = 0
  private rowWaiters: Array<{ upTo: number; resolve(): void }> = []
  private closed = false

  constructor(
    private readonly data: Pick<DataLayer, 'repos' | 'transaction' | 'native'>,
    private readonly opts: StoreOptions = {},
  ) {
    this.shared = opts.journal !== undefined && !data.native
    if (!opts.journal) return
    // What the journal held when the server stopped goes into the tables before anything else.
    const { records, foreign } = opts.journal.read()
    if (foreign > 0) opts.log?.warn({ lines: foreign }, 'im store: the chat journal belonged to another database and was emptied')
    this.unwritten = records.map((record) => ({ record, recovered: true }))
    if (this.shared) {
      void this.reserve()
      if (this.unwritten.length > 0) void this.writeRows()
      return
    }
    for (const r of records) this.lastId = Math.max(this.lastId, r.id)
    if (this.unwritten.length > 0) this.writeUnwritten()
  }

  /**
   * Resolves with the stored message once it is kept; `onKept` runs first, as soon as it is
   * (at once, within this call, when it is journaled), and `onWritten` once its rows are in
   * the tables (within this call too on the embedded engine, as a rule).
   */
  store(message: NewMessage, onKept?: OnKept, onWritten?: OnWritten): Promise<StoredMessage> {
    const { native } = this.data
    const { journal } = this.opts
    if (journal && native?.free() && !this.writing && !this.scheduled && this.queue.length === 0) {
      try {
        return Promise.resolve(this.journaled(message, onKept, onWritten, native, journal))
      } catch (err) {
        return Promise.reject(err)
      }
    }
    if (journal && this.shared) {
      const id = this.takeId(message)
      if (id === undefined) return this.journaledLater(message, onKept, onWritten, journal)
      try {
        return Promise.resolve(this.journaledShared({ ...message, id }, onKept, onWritten, journal))
      } catch (err) {
        return Promise.reject(err)
      }
    }
    return this.committedAndTold(message, onKept, onWritten)
  }

  private async committedAndTold(message: NewMessage, onKept: OnKept | undefined, onWritten: OnWritten | undefined): Promise<StoredMessage> {
    const m = await this.committed(message)
    if (this.shared) this.heardOfOwn(m)
    this.tell(onKept, m)
    this.written(onWritten, m)
    return m
  }

  /** No id taken ahead was left or fit: ids taken now sort the message after all heard of. */
  private async journaledLater(message: NewMessage, onKept: OnKept | undefined, onWritten: OnWritten | undefined, journal: MessageJournal): Promise<StoredMessage> {
    for (let tries = 0; tries < 2; tries++) {
      await this.reserve(true)
      const id = this.takeId(message)
      if (id !== undefined) return this.journaledShared({ ...message, id }, onKept, onWritten, journal)
    }
    // The database gives no ids (it is out of reach, say): as without a journal.
    return this.committedAndTold(message, onKept, onWritten)
  }

  /**
   * Another process stored message `id` to `userId` (its notice came through the bus): an id
   * taken ahead below it no longer sorts a message of theirs after it.
   */
  heard(id: number, userId: number): void {
    this.turnHeard()
    if ((this.heardNow.get(userId) ?? 0) < id) this.heardNow.set(userId, id)
  }

  /**
   * Resolves once the rows of every message kept so far are in the tables, or their writing
   * failed for now (they are tried again later).
   */
  whenWritten(): Promise<void> {
    if (!this.shared || this.unwritten.length === 0 || !this.rowsWriting) return Promise.resolve()
    const upTo = this.rowsDone + this.unwritten.length
    return new Promise((resolve) => this.rowWaiters.push({ upTo, resolve }))
  }

  /** Writes what the journal still holds, and closes it when all of it is in the tables. */
  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.retry)
    this.retry = undefined
    if (this.shared) {
      await this.rowsWriting
      if (this.unwritten.length > 0) await this.writeRows()
    } else if (this.unwritten.length > 0 && this.data.native?.free()) this.writeUnwritten(false)
    if (this.unwritten.length === 0) this.opts.journal?.settled(true)
    this.opts.journal?.close()
  }

  private journaled(message: NewMessage, onKept: OnKept | undefined, onWritten: OnWritten | undefined, native: NativeWrites, journal: MessageJournal): StoredMessage {
    if (this.unwritten.length > 0) this.writeUnwritten()
    if (!this.lastIdRead) {
      this.lastId = Math.max(this.lastId, native.now((run) => this.data.repos.im.lastIdNow(run)))
      this.lastIdRead = true
    }
    const record: JournalRecord = { ...message, id: this.lastId + 1 }
    // Throws when it cannot be kept: then nothing went out and the id stays free.
    journal.append(record)
    this.lastId = record.id
    const kept = keptOf(record)
    this.tell(onKept, kept)
    try {
      native.now((run) => this.data.repos.im.sendNow(message, run, record.id), RELAXED)
    } catch (err) {
      // Kept in the journal and out already: its rows follow, at once when the database
      // refused them for what they are (another writer took the id, say), later otherwise.
      this.unwritten.push({ record, onWritten })
      if (refusedForGood(err)) this.writeUnwritten()
      else {
        this.opts.log?.error({ err, msg_id: record.id }, 'im store: writing a journaled message failed; trying again later')
        this.scheduleRetry()
      }
      return kept
    }
    this.written(onWritten, kept)
    if (this.unwritten.length === 0) journal.settled()
    return kept
  }

  private journaledShared(record: JournalRecord, onKept: OnKept | undefined, onWritten: OnWritten | undefined, journal: MessageJournal): StoredMessage {
    // Throws when it cannot be kept: then nothing went out, and the id is a gap.
    journal.append(record)
    const kept = keptOf(record)
    this.heardOfOwn(kept)
    this.tell(onKept, kept)
    this.unwritten.push({ record, onWritten })
    void this.writeRows()
    return kept
  }

  /** An id taken ahead that sorts this message after every one of its people's heard of, if there is one. */
  private takeId(m: NewMessage): number | undefined {
    const now = performance.now()
    let stale = false
    while (this.ahead.length > 0 && now - this.ahead[0].at > AHEAD_FOR_MS) {
      this.ahead.shift()
      stale = true
    }
    if (stale) this.aheadWanted = Math.max(MIN_AHEAD, this.aheadWanted >> 1)
    else if (this.ahead.length === 0) this.aheadWanted = Math.min(MAX_AHEAD, this.aheadWanted * 2)
    const floor = Math.max(this.heardOf(m.from), this.heardOf(m.to))
    const i = this.ahead.findIndex((a) => a.id > floor)
    const id = i < 0 ? undefined : this.ahead.splice(i, 1)[0].id
    void this.reserve()
    return id
  }

  /**
   * Takes more ids ahead when fewer than half of those wanted are left (`now`: in any case);
   * resolves once they are in, or the database gave none.
   */
  private reserve(now = false): Promise<void> {
    if (this.reserving) return this.reserving
    if (!now && this.ahead.length * 2 > this.aheadWanted) return Promise.resolve()
    const at = performance.now()
    this.reserving = this.data.repos.im
      .reserveIds(Math.max(1, this.aheadWanted - this.ahead.length))
      .then(
        (ids) => {
          for (const id of ids) this.ahead.push({ id, at })
        },
        (err: unknown) => this.opts.log?.error({ err }, 'im store: taking message ids ahead failed'),
      )
      .finally(() => (this.reserving = undefined))
    return this.reserving
  }

  private heardOfOwn(m: StoredMessage): void {
    this.heard(m.id, m.from_user)
    this.heard(m.id, m.to_user)
  }

  private heardOf(userId: number): number {
    this.turnHeard()
    return Math.max(this.heardNow.get(userId) ?? 0, this.heardBefore.get(userId) ?? 0)
  }

  // What was heard stays at least AHEAD_FOR_MS, as long as any id taken ahead before it.
  private turnHeard(): void {
    const now = performance.now()
    if (now - this.heardSince < AHEAD_FOR_MS) return
    this.heardBefore = now - this.heardSince < 2 * AHEAD_FOR_MS ? this.heardNow : new Map()
    this.heardNow = new Map()
    this.heardSince = now
  }

  /**
   * Writes the rows of the journaled messages to the shared database, in order: all that wait
   * in one transaction (one statement for one message), else one at a time; stops at the first
   * that fails for a reason that may pass, and tries again later.
   */
  private writeRows(): Promise<void> {
    this.rowsWriting ??= this.writeAllRows()
      .catch((err: unknown) => {
        // Nothing is lost: what waits stays in the journal for the next try.
        this.opts.log?.error({ err }, 'im store: writing journaled messages failed')
        this.scheduleRetry()
      })
      .finally(() => {
        this.rowsWriting = undefined
        // Waiters whose rows failed learn it now; they are tried again later.
        for (const w of this.rowWaiters.splice(0)) w.resolve()
      })
    return this.rowsWriting
  }

  private async writeAllRows(): Promise<void> {
    const { repos } = this.data
    while (this.unwritten.length > 0) {
      const group = this.unwritten.slice(0, MAX_GROUP)
      if (group.length > 1 && !group.some((u) => u.recovered)) {
        try {
          const { noticeOf } = this.opts
          await this.data.transaction(async (r) => {
            for (const { record } of group) await r.im.send(record, record.id)
            if (noticeOf) {
              const notices = group.map((u) => noticeOf(keptOf(u.record)))
              await r.im.announce(notices[0].channel, notices.map((n) => n.payload))
            }
          }, RELAXED)
          for (const u of group) u.announced = noticeOf !== undefined
          this.rowsWritten(group.length)
          continue
        } catch {
          // One at a time below: one that cannot be stored takes no other with it.
        }
      }
      const u = group[0]
      try {
        if (u.recovered) await this.writeRecovered(u.record)
        else {
          try {
            const notice = this.opts.noticeOf?.(keptOf(u.record))
            await repos.im.sendAlone(u.record, u.record.id, notice)
            u.announced = notice !== undefined
          } catch (err) {
            if (codeOf(err) !== PG_ID_TAKEN) throw err
            await this.writeRecovered(u.record)
          }
        }
      } catch (err) {
        if (!refusedForGood(err)) {
          this.opts.log?.error({ err, msg_id: u.record.id }, 'im store: writing a journaled message failed; trying again later')
          this.scheduleRetry()
          return
        }
        this.opts.log?.error({ err, msg_id: u.record.id }, 'im store: a journaled message was refused by the database and is dropped')
        u.onWritten = undefined
      }
      this.rowsWritten(1)
    }
    this.opts.journal?.settled()
  }

  /** The first `n` waiting are in the tables now. */
  private rowsWritten(n: number): void {
    for (const u of this.unwritten.splice(0, n)) this.written(u.onWritten, keptOf(u.record), u.announced === true)
    this.rowsDone += n
    this.rowWaiters = this.rowWaiters.filter((w) => (w.upTo <= this.rowsDone ? (w.resolve(), false) : true))
  }

  /** A message read back from the journal (or whose id is taken): written unless it is there already. */
  private async writeRecovered(r: JournalRecord): Promise<void> {
    const { im } = this.data.repos
    const [there] = await im.messagesByIds([r.id])
    if (!there) return void (await im.sendAlone(r, r.id))
    if (sameMessage(there, r)) return
    const moved = await im.sendAlone(r)
    this.opts.log?.warn({ msg_id: r.id, stored_as: moved.id }, 'im store: a journaled message is stored under a new id')
  }

  /**
   * Writes the journaled messages not yet in the tables, in order, each in a transaction of its
   * own; stops at the first that fails for a reason that may pass, and tries again later.
   */
  private writeUnwritten(again = true): void {
    const native = this.data.native
    if (!native) return
    if (!native.free()) return again ? this.scheduleRetry() : undefined
    while (this.unwritten.length > 0) {
      const u = this.unwritten[0]
      try {
        native.now((run) => this.writeRecord(u.record, run), RELAXED)
      } catch (err) {
        if (!refusedForGood(err)) {
          this.opts.log?.error({ err, msg_id: u.record.id }, 'im store: writing a journaled message failed; trying again later')
          if (again) this.scheduleRetry()
          return
        }
        this.opts.log?.error({ err, msg_id: u.record.id }, 'im store: a journaled message was refused by the database and is dropped')
        u.onWritten = undefined
      }
      this.unwritten.shift()
      this.written(u.onWritten, keptOf(u.record))
    }
    this.opts.journal?.settled(true)
  }

  private writeRecord(r: JournalRecord, run: RunNow): void {
    const { im } = this.data.repos
    const there = im.messageNow(r.id, run)
    if (!there) return void im.sendNow(r, run, r.id)
    // Written before the server stopped (the journal is emptied only now and then).
    if (sameMessage(there, r)) return
    // Another writer took the id meanwhile: the message is kept under a new one, and ids are
    // handed out after it from now on.
    const moved = im.sendNow(r, run)
    this.lastId = Math.max(this.lastId, moved.id)
    this.opts.log?.warn({ msg_id: r.id, stored_as: moved.id }, 'im store: a journaled message is stored under a new id')
  }

  private scheduleRetry(): void {
    if (this.retry || this.closed) return
    this.retry = setTimeout(() => {
      this.retry = undefined
      if (this.shared) void this.writeRows()
      else this.writeUnwritten()
    }, RETRY_MS)
    this.retry.unref()
  }

  private tell(onKept: OnKept | undefined, m: StoredMessage): void {
    try {
      onKept?.(m)
    } catch (err) {
      // Kept all the same; the receiver gets it with the next synchronisation.
      this.opts.log?.error({ err, msg_id: m.id }, 'im store: handing out a message failed')
    }
  }

  private written(onWritten: OnWritten | undefined, m: StoredMessage, announced = false): void {
    try {
      onWritten?.(m, announced)
    } catch (err) {
      this.opts.log?.error({ err, msg_id: m.id }, 'im store: announcing a written message failed')
    }
  }

  /** Resolves with the stored message once its rows are committed. */
  private committed(message: NewMessage): Promise<StoredMessage> {
    if (!this.writing && !this.scheduled && !this.turnTaken && this.queue.length === 0) {
      this.turnTaken = true
      setImmediate(() => (this.turnTaken = false))
      return this.alone(message)
    }
    return new Promise<StoredMessage>((resolve, reject) => {
      this.queue.push({ message, resolve, reject })
      this.schedule()
    })
  }

  private async alone(message: NewMessage): Promise<StoredMessage> {
    this.writing = true
    try {
      return (await this.write([message]))[0]
    } finally {
      this.writing = false
      if (this.queue.length > 0) this.schedule()
    }
  }

  /** Stores the messages in order in one transaction, all or none. */
  private write(messages: NewMessage[]): Promise<StoredMessage[]> {
    const { native, repos } = this.data
    // On the embedded engine straight on the handle: this is most of a message's delivery time.
    if (native) {
      return native.transaction((run) => messages.map((m) => repos.im.sendNow(m, run)), RELAXED).then((out) => {
        // Ids the journal must not hand out again.
        for (const m of out) this.lastId = Math.max(this.lastId, m.id)
        return out
      })
    }
    // On PostgreSQL a message on its own is one statement: one round trip instead of five.
    if (messages.length === 1) return repos.im.sendAlone(messages[0]).then((m) => [m])
    return this.data.transaction(async (r) => {
      const out: StoredMessage[] = []
      for (const m of messages) out.push(await r.im.send(m))
      return out
    }, RELAXED)
  }

  private schedule(): void {
    if (this.writing || this.scheduled) return
    this.scheduled = true
    setImmediate(() => void this.drain())
  }

  private async drain(): Promise<void> {
    this.scheduled = false
    if (this.writing) return
    this.writing = true
    try {
      while (this.queue.length > 0) {
        const group = this.queue.splice(0, MAX_GROUP)
        let stored: StoredMessage[] | undefined
        if (group.length > 1) {
          try {
            stored = await this.write(group.map((w) => w.message))
          } catch {
            stored = undefined
          }
        }
        if (stored) group.forEach((w, i) => w.resolve(stored[i]))
        else {
          for (const w of group) {
            try {
              w.resolve((await this.write([w.message]))[0])
            } catch (err) {
              w.reject(err)
            }
          }
        }
      }
    } finally {
      this.writing = false
    }
  }
}
