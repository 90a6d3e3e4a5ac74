import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import { Repository } from './base.ts'
import type { Database, Row } from '../schema.ts'
import { serialise } from './users.ts'

// The code table keeps its times in milliseconds (as it always has), the outbox too.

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
export type OutboxEntry = Row<'sms_outbox'>

const CODE = /^\d{6}$/

function digest(code: string, salt: string): string {
  return crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

/** A well-formed code that matches the stored digest. */
function sameCode(code: string, stored: string): boolean {
  return CODE.test(code) && sameDigest(code, stored)
}

function sameDigest(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$')
  if (!salt || !hash) return false
  const a = Buffer.from(digest(code, salt), 'hex')
  const b = Buffer.from(hash, 'hex')
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}

/** SMS verification codes and the development outbox. */
export class SmsRepo extends Repository {
  /**
   * A fresh six-digit code for the phone, unless one was sent within the last minute. A new code
   * replaces every earlier one of that phone. Requests for one phone take turns, so two at once
   * cannot both pass the one-a-minute rule.
   */
  issue(mobile: string, nowMs = Date.now()): Promise<IssueResult> {
    return this.atomic(async (db): Promise<IssueResult> => {
      await serialise(db, this.engine, `sms:${mobile}`)
      await db.deleteFrom('sms_codes').where('created_at', '<', nowMs - SWEEP_AFTER_MS).execute()
      const last = await db
        .selectFrom('sms_codes')
        .select('created_at')
        .where('mobile', '=', mobile)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (last && nowMs - last.created_at < SMS_RESEND_MS) {
        return { ok: false, retryInMs: SMS_RESEND_MS - (nowMs - last.created_at) }
      }
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = crypto.randomBytes(16).toString('hex')
      await db.updateTable('sms_codes').set({ used_at: nowMs }).where('mobile', '=', mobile).where('used_at', 'is', null).execute()
      await db
        .insertInto('sms_codes')
        .values({ mobile, code_digest: `${salt}$${digest(code, salt)}`, created_at: nowMs, expires_at: nowMs + SMS_CODE_TTL_MS })
        .execute()
      return { ok: true, code }
    })
  }

  /**
   * Whether `code` is the phone's live code, without using it up; a wrong guess counts against
   * the code, as in `use`. Answers before any costly work (hashing a new password) is done on
   * the strength of a code, so made-up codes cost nothing but this look-up; `use` decides.
   */
  async check(mobile: string, code: string, nowMs = Date.now()): Promise<CheckResult> {
    const row = await this.liveCode(this.db, mobile, nowMs).executeTakeFirst()
    if (!row) return 'missing'
    if (sameCode(code, row.code_digest)) return 'ok'
    // Unlocked: of guesses racing here, only those that find the code still alive as they
    // count get "wrong"; the rest find it dead, as one after another would.
    return (await this.countFailure(this.db, row.id)) ? 'wrong' : 'missing'
  }

  /**
   * Checks a code against the phone's live code and uses it up when it matches; a wrong guess
   * counts against the code. Call inside the transaction that does what the code allows, so
   * the code is spent exactly when that write commits. On PostgreSQL the code's row stays locked
   * until then: guesses at one code take turns, so parallel guesses get no more than their share,
   * and a code is spent once.
   */
  use(mobile: string, code: string, nowMs = Date.now()): Promise<CheckResult> {
    return this.atomic(async (db): Promise<CheckResult> => {
      let live = this.liveCode(db, mobile, nowMs)
      if (this.engine === 'postgres') live = live.forUpdate()
      const row = await live.executeTakeFirst()
      if (!row) return 'missing'
      if (!sameCode(code, row.code_digest)) return (await this.countFailure(db, row.id)) ? 'wrong' : 'missing'
      const spent = await db
        .updateTable('sms_codes')
        .set({ used_at: nowMs })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      return Number(spent.numUpdatedRows) === 1 ? 'ok' : 'missing'
    })
  }

  /** The phone's newest code that may still be used. */
  private liveCode(db: Kysely<Database>, mobile: string, nowMs: number) {
    return db
      .selectFrom('sms_codes')
      .select(['id', 'code_digest'])
      .where('mobile', '=', mobile)
      .where('used_at', 'is', null)
      .where('expires_at', '>', nowMs)
      .where('failed_attempts', '<', SMS_MAX_FAILED)
      .orderBy('id', 'desc')
      .limit(1)
  }

  /** Counts a wrong guess against a code still alive; false when it died meanwhile. */
  private async countFailure(db: Kysely<Database>, id: number): Promise<boolean> {
    const r = await db
      .updateTable('sms_codes')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('id', '=', id)
      .where('failed_attempts', '<', SMS_MAX_FAILED)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }

  /** Keeps a text the gateway would have sent; entries of the day before go. */
  async addToOutbox(mobile: string, code: string, text: string, nowMs = Date.now()): Promise<void> {
    await this.db.deleteFrom('sms_outbox').where('created_at', '<', nowMs - SWEEP_AFTER_MS).execute()
    await this.db.insertInto('sms_outbox').values({ mobile, code, text, created_at: nowMs }).execute()
  }

  /** The latest texts, newest first, of one phone or of all. */
  listOutbox(mobile?: string, limit = 50): Promise<OutboxEntry[]> {
    let q = this.db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit)
    if (mobile) q = q.where('mobile', '=', mobile)
    return q.execute()
  }
}
