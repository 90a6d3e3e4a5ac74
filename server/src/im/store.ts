/**
 * Stores chat messages. Every message is kept before anyone is told of it (its receiver, its
 * sender's reply, the other processes).
 *
 * On the embedded engine with a journal (journal.ts) a message is kept once it is appended
 * there, under the id it keeps: it goes out at once, and its rows are written right after, in
 * the same turn of the event loop, so nothing else in this process ever reads the tables in
 * between. Ids are handed out here, following the highest this store has seen: the embedded
 * database has one server process, and every message of this one is written here. (Should
 * some other writer take an id all the same, the message is stored under a new one.) Rows that
 * cannot be written at once stay in the journal and are tried again later, and at the next
 * start.
 *
 * Otherwise (on PostgreSQL, or while a transaction of the driver holds the embedded database)
 * a message is kept once its rows are committed, and the messages that arrive within one turn
 * of the event loop share one transaction: one round of BEGIN/COMMIT for all of them. The
 * first message of a turn goes straight to the database, without waiting for the turn to end;
 * those after it in the same turn (or while it is being written) go together at the end of the
 * turn. Within a group the messages are written in the order they came, so ids follow the
 * order of arrival. A group whose transaction fails is written again one message at a time, so
 * one message that cannot be stored takes no other with it.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { DataLayer, NativeWrites } from '../db/index.ts'
import type { NewMessage, StoredMessage } from '../db/repos/im.ts'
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

export interface StoreOptions {
  /** On the embedded engine: where a message is kept before its rows are written. */
  journal?: MessageJournal
  log?: Pick<FastifyBaseLogger, 'error' | 'warn'>
}

/** Hands a kept message out; called once per message, as soon as it is kept. */
export type OnKept = (m: StoredMessage) => void

const keptOf = (r: JournalRecord): StoredMessage => ({ id: r.id, from_user: r.from, to_user: r.to, text: r.text, ctime_ms: r.atMs })

// A row the database refuses for what it is (an id taken, a user that is gone) is refused
// again on every try.
const refusedForGood = (err: unknown) => typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_CONSTRAINT')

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
  private unwritten: JournalRecord[] = []
  private retry: NodeJS.Timeout | undefined
  /** With a journal: the highest message id in the tables or handed out (once read). */
  private lastId = 0
  private lastIdRead = false

  constructor(
    private readonly data: Pick<DataLayer, 'repos' | 'transaction' | 'native'>,
    private readonly opts: StoreOptions = {},
  ) {
    if (!opts.journal || !data.native) return
    // What the journal held when the server stopped goes into the tables before anything else.
    const { records, foreign } = opts.journal.read()
    if (foreign > 0) opts.log?.warn({ lines: foreign }, 'im store: the chat journal belonged to another database and was emptied')
    this.unwritten = records
    for (const r of this.unwritten) this.lastId = Math.max(this.lastId, r.id)
    if (this.unwritten.length > 0) this.writeUnwritten()
  }

  /**
   * Resolves with the stored message once it is kept; `onKept` runs first, as soon as it is
   * (at once, within this call, when it is journaled).
   */
  store(message: NewMessage, onKept?: OnKept): Promise<StoredMessage> {
    const { native } = this.data
    const { journal } = this.opts
    if (journal && native?.free() && !this.writing && !this.scheduled && this.queue.length === 0) {
      try {
        return Promise.resolve(this.journaled(message, onKept, native, journal))
      } catch (err) {
        return Promise.reject(err)
      }
    }
    const kept = this.committed(message)
    return onKept ? kept.then((m) => (this.tell(onKept, m), m)) : kept
  }

  /** Writes what the journal still holds, and closes it when all of it is in the tables. */
  close(): void {
    clearTimeout(this.retry)
    this.retry = undefined
    if (this.unwritten.length > 0 && this.data.native?.free()) this.writeUnwritten(false)
    if (this.unwritten.length === 0) this.opts.journal?.settled(true)
    this.opts.journal?.close()
  }

  private journaled(message: NewMessage, onKept: OnKept | undefined, native: NativeWrites, journal: MessageJournal): StoredMessage {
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
      this.unwritten.push(record)
      if (refusedForGood(err)) this.writeUnwritten()
      else {
        this.opts.log?.error({ err, msg_id: record.id }, 'im store: writing a journaled message failed; trying again later')
        this.scheduleRetry()
      }
      return kept
    }
    if (this.unwritten.length === 0) journal.settled()
    return kept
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
      const r = this.unwritten[0]
      try {
        native.now((run) => this.writeRecord(r, run), RELAXED)
      } catch (err) {
        if (!refusedForGood(err)) {
          this.opts.log?.error({ err, msg_id: r.id }, 'im store: writing a journaled message failed; trying again later')
          if (again) this.scheduleRetry()
          return
        }
        this.opts.log?.error({ err, msg_id: r.id }, 'im store: a journaled message was refused by the database and is dropped')
      }
      this.unwritten.shift()
    }
    this.opts.journal?.settled(true)
  }

  private writeRecord(r: JournalRecord, run: RunNow): void {
    const { im } = this.data.repos
    const there = im.messageNow(r.id, run)
    if (!there) return void im.sendNow(r, run, r.id)
    // Written before the server stopped (the journal is emptied only now and then).
    if (there.from_user === r.from && there.to_user === r.to && there.text === r.text && Number(there.ctime_ms) === r.atMs) return
    // Another writer took the id meanwhile: the message is kept under a new one, and ids are
    // handed out after it from now on.
    const moved = im.sendNow(r, run)
    this.lastId = Math.max(this.lastId, moved.id)
    this.opts.log?.warn({ msg_id: r.id, stored_as: moved.id }, 'im store: a journaled message is stored under a new id')
  }

  private scheduleRetry(): void {
    if (this.retry) return
    this.retry = setTimeout(() => {
      this.retry = undefined
      this.writeUnwritten()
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
