/**
 * Stores chat messages in groups. Every message is committed before anyone is told of it
 * (its receiver, its sender's reply, the other processes), but the messages that arrive within
 * one turn of the event loop share one transaction: on SQLite one flush of the log to the disk
 * for all of them instead of one each, which would hold up everything else this process serves
 * meanwhile; on PostgreSQL one round of BEGIN/COMMIT. The first message of a turn goes
 * straight to the database, without waiting for the turn to end; those after it in the same
 * turn (or while it is being written) go together at the end of the turn.
 *
 * Within a group the messages are written in the order they came, so ids follow the order of
 * arrival. A group whose transaction fails is written again one message at a time, so one
 * message that cannot be stored takes no other with it.
 */
import type { DataLayer } from '../db/index.ts'
import type { NewMessage, StoredMessage } from '../db/repos/im.ts'

/**
 * Chat messages are committed without waiting for the disk's confirmation: committed all the
 * same (read by every process, kept through a crash of the server), at the risk of the last
 * moments of chat on a power cut. The flush would otherwise be most of a message's delivery time.
 */
const RELAXED = { waitForDisk: false } as const

/** Most messages in one transaction. */
const MAX_GROUP = 100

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

  constructor(private readonly data: Pick<DataLayer, 'repos' | 'transaction' | 'native'>) {}

  /** Resolves with the stored message once it is committed. */
  store(message: NewMessage): Promise<StoredMessage> {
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
    if (native) return native.transaction((run) => messages.map((m) => repos.im.sendNow(m, run)), RELAXED)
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
