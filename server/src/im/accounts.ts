import type { Db } from '../db/index.ts'
import { now } from '../db/index.ts'
import { imUsername } from '../db/im.ts'

/** Makes sure the user has an IM account ("qeltrindongpin_" + id). Safe to call again. */
export function ensureImAccount(db: Db, userId: number): void {
  db.prepare('INSERT OR IGNORE INTO im_accounts (user_id, username, created_at) VALUES (?, ?, ?)').run(
    userId,
    imUsername(userId),
    now(),
  )
}

/** Whether a marketplace user with this id exists (and so has, or may be given, an IM account). */
export function userExists(db: Db, userId: number): boolean {
  return db.prepare('SELECT 1 FROM users WHERE id = ?').pluck().get(userId) !== undefined
}
