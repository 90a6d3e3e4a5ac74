import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { Db } from './index.ts'
import { now } from './index.ts'

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>

export interface UserRow {
  id: number
  mobile: string
  password_hash: string
  username: string
  avatar: string
  money_cents: number
  user_id: string
  codeinvite: string
  userid: string
  group_id: string
  wx_openid: string | null
  cid: string
  created_at: number
}

/** "scrypt$<salt hex>$<hash hex>" */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(password, salt, 32)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, saltHex, hashHex] = stored.split('$')
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const got = await scrypt(password, Buffer.from(saltHex, 'hex'), expected.length)
  return crypto.timingSafeEqual(got, expected)
}

export function findUserById(db: Db, id: number | string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(Number(id)) as UserRow | undefined
}

export function findUserByMobile(db: Db, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
}

export interface NewUser {
  mobile: string
  passwordHash: string
  username?: string
  avatar?: string
  groupId?: '1' | '2'
  moneyCents?: number
}

/** Creates a user with its shown number and invitation code. */
export function insertUser(db: Db, u: NewUser): UserRow {
  const info = db
    .prepare(
      `INSERT INTO users (mobile, password_hash, username, avatar, group_id, money_cents, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(u.mobile, u.passwordHash, u.username ?? '', u.avatar ?? '', u.groupId ?? '1', u.moneyCents ?? 0, now())
  const id = Number(info.lastInsertRowid)
  const shown = String(100000 + id)
  db.prepare('UPDATE users SET user_id = ?, codeinvite = ? WHERE id = ?').run(shown, inviteCode(), id)
  return findUserById(db, id)!
}

function inviteCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = crypto.randomBytes(8)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

/** A new random sign-in token for the user (32 bytes, hex). */
export function issueToken(db: Db, userId: number): string {
  const token = crypto.randomBytes(32).toString('hex')
  db.prepare('INSERT INTO tokens (token, user_id, created_at) VALUES (?, ?, ?)').run(token, userId, now())
  return token
}

export function revokeTokens(db: Db, userId: number): void {
  db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ?').run(userId)
}

export function userByToken(db: Db, token: unknown): UserRow | undefined {
  if (typeof token !== 'string' || token.length < 32 || token.length > 128) return undefined
  return db
    .prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token = ? AND t.revoked = 0')
    .get(token) as UserRow | undefined
}

export const centsToText = (cents: number): string => {
  const sign = cents < 0 ? '-' : ''
  const a = Math.abs(cents)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}
