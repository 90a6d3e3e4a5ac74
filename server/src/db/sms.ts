import crypto from 'node:crypto'
import type { Db } from './index.ts'

/** How long a code may be used. */
export const SMS_CODE_TTL_MS = 5 * 60_000
/** One code per phone within this time. */
export const SMS_RESEND_MS = 60_000
/** Wrong guesses after which a code is dead. */
export const SMS_MAX_FAILED = 5
/** Codes and outbox entries older than this are swept away. */
const SWEEP_AFTER_MS = 24 * 3600_000

export type IssueResult = { ok: true; code: string } | { ok: false; retryInMs: number }
export type CheckResult = 'ok' | 'missing' | 'wrong'

function digest(code: string, salt: string): string {
  return crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

function sameDigest(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$')
  if (!salt || !hash) return false
  const a = Buffer.from(digest(code, salt), 'hex')
  const b = Buffer.from(hash, 'hex')
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}

/**
 * A fresh six-digit code for the phone, unless one was sent within the last minute. A new code
 * replaces every earlier one of that phone.
 */
export function issueSmsCode(db: Db, mobile: string, nowMs = Date.now()): IssueResult {
  return db.transaction((): IssueResult => {
    db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(nowMs - SWEEP_AFTER_MS)
    const last = db
      .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1')
      .pluck()
      .get(mobile) as number | undefined
    if (last !== undefined && nowMs - last < SMS_RESEND_MS) {
      return { ok: false, retryInMs: SMS_RESEND_MS - (nowMs - last) }
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = crypto.randomBytes(16).toString('hex')
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND used_at IS NULL').run(nowMs, mobile)
    db.prepare('INSERT INTO sms_codes (mobile, code_digest, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      mobile,
      `${salt}$${digest(code, salt)}`,
      nowMs,
      nowMs + SMS_CODE_TTL_MS,
    )
    return { ok: true, code }
  })()
}

/**
 * Checks a code against the phone's live code and uses it up when it matches. A wrong guess
 * counts against the code. Call inside the transaction that does what the code allows, so that
 * the code is spent exactly when the write happens.
 */
export function useSmsCode(db: Db, mobile: string, code: string, nowMs = Date.now()): CheckResult {
  const row = db
    .prepare(
      `SELECT id, code_digest FROM sms_codes
       WHERE mobile = ? AND used_at IS NULL AND expires_at > ? AND failed_attempts < ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(mobile, nowMs, SMS_MAX_FAILED) as { id: number; code_digest: string } | undefined
  if (!row) return 'missing'
  if (!/^\d{6}$/.test(code) || !sameDigest(code, row.code_digest)) {
    db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?').run(row.id)
    return 'wrong'
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(nowMs, row.id)
  return 'ok'
}

export interface OutboxEntry {
  id: number
  mobile: string
  code: string
  text: string
  created_at: number
}

export function addToOutbox(db: Db, mobile: string, code: string, text: string, nowMs = Date.now()): void {
  db.prepare('DELETE FROM sms_outbox WHERE created_at < ?').run(nowMs - SWEEP_AFTER_MS)
  db.prepare('INSERT INTO sms_outbox (mobile, code, text, created_at) VALUES (?, ?, ?, ?)').run(mobile, code, text, nowMs)
}

/** The latest texts, newest first, of one phone or of all. */
export function listOutbox(db: Db, mobile?: string, limit = 50): OutboxEntry[] {
  if (mobile) {
    return db
      .prepare('SELECT * FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT ?')
      .all(mobile, limit) as OutboxEntry[]
  }
  return db.prepare('SELECT * FROM sms_outbox ORDER BY id DESC LIMIT ?').all(limit) as OutboxEntry[]
}
