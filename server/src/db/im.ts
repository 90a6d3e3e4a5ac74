/*
 * Keeps chat messages, each user's list of conversations, used random texts and push notices in
 * SQL tables, and maps user ids to IM names and back. Sending writes one message row and two
 * conversation rows, one per side; the conversation list, the unread counts and the friends list
 * are read from those rows, not counted from the messages. Notices are separate: inserted
 * undelivered, then marked by id.
 */
import type { Db } from './index.ts'
import { now } from './index.ts'

export const IM_PREFIX = 'qeltrindongpin_'

/** "qeltrindongpin_" + id for a marketplace user id. */
export function imUsername(userId: number): string {
  return IM_PREFIX + String(userId)
}

/** The marketplace id of an IM user name, or undefined when the name is not one of ours. */
export function userIdOfImName(name: unknown): number | undefined {
  if (typeof name !== 'string' || !name.startsWith(IM_PREFIX)) return undefined
  const rest = name.slice(IM_PREFIX.length)
  // One id has exactly one name: "42" passes, while "0", "042" and "+42" do not. Sixteen digits
  // can still exceed what a number holds exactly, so 9999999999999999 passes here and is refused
  // by the safe-integer check below.
  if (!/^[1-9]\d{0,15}$/.test(rest)) return undefined
  const id = Number(rest)
  return Number.isSafeInteger(id) ? id : undefined
}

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
  /**
   * Takes the same value as the message's `ctime_ms`, so it shares that unit although its name
   * lacks the suffix.
   */
  mtime: number
}

/** Prepared statements of the chat store, made once per database. */
export class ImStore {
  private readonly insertMsg
  private readonly touchSender
  private readonly touchReceiver
  private readonly conversationsOf
  private readonly historyOf
  private readonly resetUnreadStmt
  private readonly nonceInsert
  private readonly noncePrune
  private readonly nonceSeen
  private readonly sendTx

  constructor(private readonly db: Db) {
    this.insertMsg = db.prepare(
      `INSERT INTO im_messages (from_user, to_user, lo, hi, text, ctime_ms, need_receipt)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    // On an existing row only `mtime` moves: `first_ms` keeps the time of the first message, and
    // the sender's own unread count stays, since replying does not clear it.
    this.touchSender = db.prepare(
      `INSERT INTO im_conversations (owner, peer, unread, first_ms, mtime) VALUES (?, ?, 0, ?, ?)
       ON CONFLICT (owner, peer) DO UPDATE SET mtime = excluded.mtime`,
    )
    this.touchReceiver = db.prepare(
      `INSERT INTO im_conversations (owner, peer, unread, first_ms, mtime) VALUES (?, ?, 1, ?, ?)
       ON CONFLICT (owner, peer) DO UPDATE SET mtime = excluded.mtime, unread = unread + 1`,
    )
    this.conversationsOf = db.prepare(
      'SELECT owner, peer, unread, first_ms, mtime FROM im_conversations WHERE owner = ? ORDER BY mtime DESC, peer',
    )
    // The inner query takes the newest `limit` rows by id, and the outer one turns them back to
    // ascending order; a single ascending query with the limit would return the oldest messages
    // instead.
    this.historyOf = db.prepare(
      `SELECT id, from_user, to_user, text, ctime_ms FROM (
         SELECT id, from_user, to_user, text, ctime_ms FROM im_messages
         WHERE lo = ? AND hi = ? ORDER BY id DESC LIMIT ?
       ) ORDER BY id`,
    )
    this.resetUnreadStmt = db.prepare('UPDATE im_conversations SET unread = 0 WHERE owner = ? AND peer = ?')
    this.nonceInsert = db.prepare('INSERT OR IGNORE INTO im_nonces (random_str, used_at) VALUES (?, ?)')
    this.noncePrune = db.prepare('DELETE FROM im_nonces WHERE used_at < ?')
    this.nonceSeen = db.prepare('SELECT 1 FROM im_nonces WHERE random_str = ?').pluck()
    this.sendTx = db.transaction((from: number, to: number, text: string, at: number, receipt: boolean) => {
      // The smaller id goes to `lo` and the larger to `hi`, so both directions share one key: 9 to
      // 4 and 4 to 9 are both stored as (4, 9), which `history` builds the same way.
      const info = this.insertMsg.run(from, to, Math.min(from, to), Math.max(from, to), text, at, receipt ? 1 : 0)
      this.touchSender.run(from, to, at, at)
      this.touchReceiver.run(to, from, at, at)
      return Number(info.lastInsertRowid)
    })
  }

  /** Stores a message and updates both sides' conversations in one transaction. */
  send(from: number, to: number, text: string, at: number, receipt: boolean): StoredMessage {
    const id = this.sendTx(from, to, text, at, receipt)
    return { id, from_user: from, to_user: to, text, ctime_ms: at }
  }

  conversations(owner: number): ConversationRow[] {
    return this.conversationsOf.all(owner) as ConversationRow[]
  }

  /** The last `limit` messages between two users, oldest first. */
  history(a: number, b: number, limit: number): StoredMessage[] {
    return this.historyOf.all(Math.min(a, b), Math.max(a, b), limit) as StoredMessage[]
  }

  resetUnread(owner: number, peer: number): void {
    this.resetUnreadStmt.run(owner, peer)
  }

  /** Records a random text; false when it was used already. Forgets texts older than `forgetBefore`. */
  useNonce(randomStr: string, at: number, forgetBefore: number): boolean {
    // Pruning comes first, so a text last used before `forgetBefore` is accepted again; one used
    // exactly then is still refused. Both times must be in the same unit.
    this.noncePrune.run(forgetBefore)
    return this.nonceInsert.run(randomStr, at).changes === 1
  }

  /**
   * Only looks and prunes nothing, so an old text counts as used until the next `useNonce` removes
   * it.
   */
  nonceUsed(randomStr: string): boolean {
    return this.nonceSeen.get(randomStr) !== undefined
  }
}

export interface FriendRow {
  id: number
  username: string
  avatar: string
  mobile: string
  first_ms: number
  mtime: number
}

/** The users someone has exchanged messages with, the most recent conversation first. */
export function friendsOf(db: Db, userId: number): FriendRow[] {
  return db
    .prepare(
      `SELECT u.id, u.username, u.avatar, u.mobile, c.first_ms, c.mtime
       FROM im_conversations c JOIN users u ON u.id = c.peer
       WHERE c.owner = ? ORDER BY c.mtime DESC, u.id`,
    )
    .all(userId) as FriendRow[]
}

export interface NewNotice {
  userId: number
  senderId: number | null
  cid: string
  title: string
  content: string
}

export function insertNotice(db: Db, n: NewNotice): number {
  const info = db
    .prepare('INSERT INTO push_notices (user_id, sender_id, cid, title, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(n.userId, n.senderId, n.cid, n.title, n.content, now())
  return Number(info.lastInsertRowid)
}

export function markNoticeDelivered(db: Db, id: number): void {
  db.prepare('UPDATE push_notices SET delivered = 1 WHERE id = ?').run(id)
}

export interface NoticeRow {
  id: number
  user_id: number
  sender_id: number | null
  cid: string
  title: string
  content: string
  created_at: number
  delivered: number
}

/**
 * Returns delivered and undelivered notices alike, oldest first.
 */
export function noticesFor(db: Db, userId: number): NoticeRow[] {
  return db.prepare('SELECT * FROM push_notices WHERE user_id = ? ORDER BY id').all(userId) as NoticeRow[]
}
