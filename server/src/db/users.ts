import crypto from 'node:crypto'
import type { Db } from './index.ts'
import { now } from './index.ts'

export { hashPassword, verifyPassword, decoyPasswordHash } from '../auth/passwords.ts'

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

export function findUserByOpenid(db: Db, openid: string): UserRow | undefined {
  if (!openid) return undefined
  return db.prepare('SELECT * FROM users WHERE wx_openid = ?').get(openid) as UserRow | undefined
}

/**
 * Records the push client id of the device the user signed in on. A device belongs to whoever
 * signed in on it last, so no other account keeps that id and gets its pushes delivered there.
 */
export function setUserCid(db: Db, userId: number, cid: string): void {
  db.transaction(() => {
    if (cid) db.prepare("UPDATE users SET cid = '' WHERE cid = ? AND id <> ?").run(cid, userId)
    db.prepare('UPDATE users SET cid = ? WHERE id = ?').run(cid, userId)
  })()
}

export function setUserPassword(db: Db, userId: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId)
}

export function setUserProfile(db: Db, userId: number, avatar: string, username: string): void {
  db.prepare('UPDATE users SET avatar = ?, username = ? WHERE id = ?').run(avatar, username, userId)
}

/** Binds a WeChat open id to the account; the open id leaves whichever account held it before. */
export function bindOpenid(db: Db, userId: number, openid: string): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET wx_openid = NULL WHERE wx_openid = ? AND id <> ?').run(openid, userId)
    db.prepare('UPDATE users SET wx_openid = ? WHERE id = ?').run(openid, userId)
  })()
}

export interface AdmissionSummary {
  status: string
  switch: string
  shop_name: string
  company_name: string
}

/** The user's merchant application as the app reads it; empty texts when there is none. */
export function admissionOf(db: Db, userId: number): AdmissionSummary {
  const row = db
    .prepare('SELECT status, switch, shop_name, company_name FROM admissions WHERE user_id = ?')
    .get(userId) as AdmissionSummary | undefined
  return row ?? { status: '', switch: '', shop_name: '', company_name: '' }
}

/** The signed-in user's record as the app stores it; never carries the password hash, open id or push id. */
export interface SignedInUser {
  token: string
  id: number
  username: string
  mobile: string
  avatar: string
  money: string
  user_id: string
  codeinvite: string
  userid: string
  group_id: string
  admission: AdmissionSummary
}

export function signedInRecord(db: Db, user: UserRow, token: string): SignedInUser {
  return {
    token,
    id: user.id,
    username: user.username,
    mobile: user.mobile,
    avatar: user.avatar,
    money: centsToText(user.money_cents),
    user_id: user.user_id,
    codeinvite: user.codeinvite,
    userid: user.userid,
    group_id: user.group_id,
    admission: admissionOf(db, user.id),
  }
}
