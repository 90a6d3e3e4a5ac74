import { sql, type ExpressionBuilder, type OnConflictDatabase, type OnConflictTables } from 'kysely'
import { Repository } from './base.ts'
import { fill, runFilled, template, Values, type RunNow } from './templates.ts'
import { now } from '../clock.ts'
import { notifyAll } from '../bus.ts'
import type { Database } from '../schema.ts'

export interface StoredMessage {
  id: number
  from_user: number
  to_user: number
  text: string
  ctime_ms: number
}

export interface ConversationRow {
  owner: number
  peer: number
  unread: number
  first_ms: number
  mtime: number
}

export interface FriendRow {
  id: number
  username: string
  avatar: string
  first_ms: number
  mtime: number
}

export interface ChatProfile {
  id: number
  username: string
  avatar: string
}

/** A notice for the bus's subscribers (db/bus.ts), sent with a message's rows. */
export interface BusNotice {
  channel: string
  payload: string
}

export interface NewMessage {
  from: number
  to: number
  text: string
  atMs: number
  receipt: boolean
}

const MESSAGE_COLUMNS = ['id', 'from_user', 'to_user', 'text', 'ctime_ms'] as const

/** A message row whose values are slots, in the order of `messageValues`. */
const messageRow = (v: Values) => ({
  from_user: v.slot(0),
  to_user: v.slot(0),
  lo: v.slot(0),
  hi: v.slot(0),
  text: v.slot(''),
  ctime_ms: v.slot(0),
  need_receipt: v.slot(0),
})

const messageValues = (m: NewMessage) => [m.from, m.to, Math.min(m.from, m.to), Math.max(m.from, m.to), m.text, m.atMs, m.receipt ? 1 : 0]

/** A conversation row whose values are slots; two of them take `conversationValues`. */
const conversationRow = (v: Values) => ({ owner: v.slot(0), peer: v.slot(0), unread: v.slot(0), first_ms: v.slot(0), mtime: v.slot(0) })

/** Both sides' conversation rows, the lower owner first (see messageStatements). */
function conversationValues(m: NewMessage): number[] {
  const sender = [m.from, m.to, 0, m.atMs, m.atMs]
  const receiver = [m.to, m.from, 1, m.atMs, m.atMs]
  return m.from < m.to ? [...sender, ...receiver] : [...receiver, ...sender]
}

const conversationUpdate = (eb: ExpressionBuilder<OnConflictDatabase<Database, 'im_conversations'>, OnConflictTables<'im_conversations'>>) => ({
  mtime: eb.ref('excluded.mtime'),
  unread: eb(eb.ref('im_conversations.unread'), '+', eb.ref('excluded.unread')),
})

function stored(m: NewMessage, rows: Array<{ id: number }>): StoredMessage {
  const row = rows[0]
  if (!row) throw new Error('im: the message insert returned no id')
  return { id: row.id, from_user: m.from, to_user: m.to, text: m.text, ctime_ms: m.atMs }
}

/** IM accounts, messages, conversations and initialisation nonces. */
export class ImRepo extends Repository {
  /** Gives the user an IM account under `username` unless one exists. */
  async ensureAccount(userId: number, username: string): Promise<void> {
    // No conflict target: two sign-ins racing on PostgreSQL can collide on the user name's
    // unique index rather than the key's, and that one must be a no-op too.
    await this.db
      .insertInto('im_accounts')
      .values({ user_id: userId, username, created_at: now() })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  /** Stores a message and updates both sides' conversations, all or nothing; under `id` when one was handed out already. */
  send(m: NewMessage, id?: number): Promise<StoredMessage> {
    const { message, conversations } = this.messageStatements(m, id)
    return this.atomic(async (db) => {
      const { rows } = await runFilled(db, message)
      await runFilled(db, conversations)
      return stored(m, rows)
    })
  }

  /**
   * A message on its own, committed without waiting for the disk (see the data layer's
   * `waitForDisk`). On PostgreSQL one statement, so one round trip instead of five; on SQLite
   * `send`, which waits for the disk (the message store writes through `sendNow` there).
   * Outside a transaction only: the setting would hold for all of a caller's transaction.
   */
  async sendAlone(m: NewMessage, id?: number, notice?: BusNotice): Promise<StoredMessage> {
    if (this.engine !== 'postgres' || this.db.isTransaction) {
      const out = await this.send(m, id)
      // Inside the caller's transaction: sent when it commits.
      if (notice) await this.announce(notice.channel, [notice.payload])
      return out
    }
    const key = `im.messageAlone${id === undefined ? '' : 'WithId'}${notice ? 'Notice' : ''}`
    const t = template(this.engine, key, () => {
      const v = new Values()
      const row = id === undefined ? messageRow(v) : { id: v.slot(0), ...messageRow(v) }
      const writes = this.db
        .withoutPlugins()
        // Local to the statement's own transaction, as SET LOCAL is to an explicit one.
        .with('relaxed', (db) => db.selectNoFrom(sql<string>`set_config('synchronous_commit', 'off', true)`.as('level')))
        .with('m', (db) => db.insertInto('im_messages').values(row).returning('id'))
        .with('c', (db) =>
          db
            .insertInto('im_conversations')
            .values([conversationRow(v), conversationRow(v)])
            .onConflict((oc) => oc.columns(['owner', 'peer']).doUpdateSet(conversationUpdate))
            .returning('owner'),
        )
      // Naming the setting's row (and the notice's) makes it run; the conversations are
      // written all the same. A notice is sent when the statement commits, and only then.
      if (!notice) return writes.selectFrom(['m', 'relaxed']).select('m.id')
      return writes
        .with('n', (db) => db.selectNoFrom(sql<string>`pg_notify(${v.slot('')}, ${v.slot('')})`.as('sent')))
        .selectFrom(['m', 'relaxed', 'n'])
        .select('m.id')
    })
    const values = id === undefined ? messageValues(m) : [id, ...messageValues(m)]
    const { rows } = await runFilled(this.db, fill(t, notice ? [...values, ...conversationValues(m), notice.channel, notice.payload] : [...values, ...conversationValues(m)]))
    return stored(m, rows)
  }

  /**
   * On PostgreSQL: bus notices, in this order, sent when the caller's transaction commits
   * (at once outside one).
   */
  async announce(channel: string, payloads: readonly string[]): Promise<void> {
    if (this.engine !== 'postgres') throw new Error('im: notices go with the rows on PostgreSQL only')
    await notifyAll(this.db, channel, payloads)
  }

  /**
   * On PostgreSQL: `count` message ids taken from the sequence now, lowest first, for messages
   * to be stored under later (`send`/`sendAlone` with an id). Ids not used are simply gaps.
   */
  async reserveIds(count: number): Promise<number[]> {
    const { rows } = await sql<{
      id: number
    }>`SELECT nextval(pg_get_serial_sequence('im_messages', 'id')) AS id FROM generate_series(1, ${count})`.execute(this.db)
    return rows.map((r) => Number(r.id)).sort((a, b) => a - b)
  }

  /**
   * As `send`, at once, within a transaction of the embedded engine's `NativeWrites`; under
   * `id` when one was handed out already.
   */
  sendNow(m: NewMessage, run: RunNow, id?: number): StoredMessage {
    const { message, conversations } = this.messageStatements(m, id)
    const rows = run(message)
    run(conversations)
    return stored(m, rows)
  }

  /** On the embedded engine: the highest message id ever used (deleted ones too), or 0. */
  lastIdNow(run: RunNow): number {
    const t = template(this.engine, 'im.lastId', () =>
      // What AUTOINCREMENT hands out after: the highest id ever used, not the highest left.
      ({ compile: () => sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = 'im_messages'`.compile(this.db.withoutPlugins()) }),
    )
    return Number(run(fill(t, []))[0]?.seq ?? 0)
  }

  // Every chat message comes through here, so both statements are compiled once. Built
  // without plugins: the plugins see each run instead (see runFilled).
  private messageStatements(m: NewMessage, id?: number) {
    const insert =
      id === undefined
        ? template(this.engine, 'im.message', () => this.db.withoutPlugins().insertInto('im_messages').values(messageRow(new Values())).returning('id'))
        : template(this.engine, 'im.messageWithId', () => {
            const v = new Values()
            return this.db
              .withoutPlugins()
              .insertInto('im_messages')
              .values({ id: v.slot(0), ...messageRow(v) })
              .returning('id')
          })
    // Both rows in one statement, the lower owner first: two people writing to each other at
    // once then lock the pair in the same order and cannot deadlock on PostgreSQL.
    const upsert = template(this.engine, 'im.conversations', () => {
      const v = new Values()
      return this.db
        .withoutPlugins()
        .insertInto('im_conversations')
        .values([conversationRow(v), conversationRow(v)])
        .onConflict((oc) => oc.columns(['owner', 'peer']).doUpdateSet(conversationUpdate))
    })
    const values = id === undefined ? messageValues(m) : [id, ...messageValues(m)]
    return { message: fill(insert, values), conversations: fill(upsert, conversationValues(m)) }
  }

  /** The message under `id`, at once, within a transaction of the embedded engine's `NativeWrites`. */
  messageNow(id: number, run: RunNow): StoredMessage | undefined {
    const t = template(this.engine, 'im.messageById', () => {
      const v = new Values()
      return this.db.withoutPlugins().selectFrom('im_messages').select(MESSAGE_COLUMNS).where('id', '=', v.slot(0))
    })
    return run(fill(t, [id]))[0]
  }

  /** Messages by id, oldest first (the ones that exist). */
  async messagesByIds(ids: readonly number[]): Promise<StoredMessage[]> {
    if (ids.length === 0) return []
    return this.db.selectFrom('im_messages').select(MESSAGE_COLUMNS).where('id', 'in', ids).orderBy('id').execute()
  }

  conversations(owner: number): Promise<ConversationRow[]> {
    return this.db
      .selectFrom('im_conversations')
      .select(['owner', 'peer', 'unread', 'first_ms', 'mtime'])
      .where('owner', '=', owner)
      .orderBy('mtime', 'desc')
      .orderBy('peer')
      .execute()
  }

  /** The last `limit` messages between two users, oldest first. */
  async history(a: number, b: number, limit: number): Promise<StoredMessage[]> {
    const newest = await this.db
      .selectFrom('im_messages')
      .select(MESSAGE_COLUMNS)
      .where('lo', '=', Math.min(a, b))
      .where('hi', '=', Math.max(a, b))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return newest.reverse()
  }

  async resetUnread(owner: number, peer: number): Promise<void> {
    await this.db.updateTable('im_conversations').set({ unread: 0 }).where('owner', '=', owner).where('peer', '=', peer).execute()
  }

  /** Records a random text; false when it was used already. Forgets texts older than `forgetBefore`. */
  async useNonce(randomStr: string, atMs: number, forgetBefore: number): Promise<boolean> {
    await this.db.deleteFrom('im_nonces').where('used_at', '<', forgetBefore).execute()
    const row = await this.db
      .insertInto('im_nonces')
      .values({ random_str: randomStr, used_at: atMs })
      .onConflict((oc) => oc.column('random_str').doNothing())
      .returning('random_str')
      .executeTakeFirst()
    return row !== undefined
  }

  async nonceUsed(randomStr: string): Promise<boolean> {
    const row = await this.db.selectFrom('im_nonces').select(sql<number>`1`.as('one')).where('random_str', '=', randomStr).executeTakeFirst()
    return row !== undefined
  }

  /** What a chat partner may see of these users (the ones that exist). */
  async profiles(ids: readonly number[]): Promise<ChatProfile[]> {
    if (ids.length === 0) return []
    return this.db.selectFrom('users').select(['id', 'username', 'avatar']).where('id', 'in', ids).execute()
  }

  /**
   * The users someone has exchanged messages with: each side sent the other at least one. A
   * message nobody answered makes no friend, or anyone could befriend everyone.
   */
  friendsOf(userId: number): Promise<FriendRow[]> {
    return this.db
      .selectFrom('im_conversations as c')
      .innerJoin('users as u', 'u.id', 'c.peer')
      .select(['u.id', 'u.username', 'u.avatar', 'c.first_ms', 'c.mtime'])
      .where('c.owner', '=', userId)
      .where((eb) => {
        const sentBy = (sender: 'c.owner' | 'c.peer') =>
          eb.exists(
            eb
              .selectFrom('im_messages as m')
              .select(sql<number>`1`.as('one'))
              .where('m.lo', '=', eb.case().when('c.owner', '<', eb.ref('c.peer')).then(eb.ref('c.owner')).else(eb.ref('c.peer')).end())
              .where('m.hi', '=', eb.case().when('c.owner', '<', eb.ref('c.peer')).then(eb.ref('c.peer')).else(eb.ref('c.owner')).end())
              .where('m.from_user', '=', eb.ref(sender)),
          )
        return eb.and([sentBy('c.peer'), sentBy('c.owner')])
      })
      .orderBy('c.mtime', 'desc')
      .orderBy('u.id')
      .execute()
  }

  /** Whether the two users have a conversation (either of them wrote to the other). */
  async shareConversation(a: number, b: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('im_conversations')
      .select(sql<number>`1`.as('one'))
      .where('owner', '=', a)
      .where('peer', '=', b)
      .executeTakeFirst()
    return row !== undefined
  }
}
