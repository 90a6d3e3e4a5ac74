import crypto from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { Repository } from './base.ts'
import type { Engine } from '../engine.ts'
import type { Database, Row } from '../schema.ts'
import { now } from '../clock.ts'

export type UserRow = Row<'users'>

export interface NewUser {
  mobile: string
  passwordHash: string
  username?: string
  avatar?: string
  groupId?: '1' | '2'
  moneyCents?: number
  /** The inviter whose code the registration came with. */
  inviter?: Pick<UserRow, 'id' | 'user_id'>
}

const TOKEN_MIN = 32
const TOKEN_MAX = 128
/** A token unused for this long is dead, unless the server sets its own period (`tokenIdleSeconds`). */
export const TOKEN_IDLE_SECONDS = 30 * 86400

/** A fresh invitation code: eight letters and digits, none that look alike (no I, O, 0, 1). */
export function newInviteCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  // 256 is a multiple of the alphabet's 32 letters, so every letter is as likely.
  return Array.from(crypto.randomBytes(8), (b) => alphabet[b % alphabet.length]).join('')
}

/** Tries at a fresh code before giving up (a clash needs two equal codes out of 2^40). */
const CODE_TRIES = 5

/** What binding an inviter came to. */
export type BindResult = 'bound' | 'own' | 'already' | 'loop'

/**
 * Holds a lock on `key` until the surrounding transaction ends, so writers that read before
 * they write (one push id per device, one code per phone a minute) take turns on PostgreSQL.
 * The embedded engine runs one transaction at a time anyway.
 */
export async function serialise(db: Kysely<Database>, engine: Engine, key: string): Promise<void> {
  if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(db)
}

/** Users, their sign-in tokens and the device and WeChat identities tied to them. */
export class UsersRepo extends Repository {
  findById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  }

  findByMobile(mobile: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  }

  findByOpenid(openid: string): Promise<UserRow | undefined> {
    if (!openid) return Promise.resolve(undefined)
    return this.db.selectFrom('users').selectAll().where('wx_openid', '=', openid).executeTakeFirst()
  }

  async exists(id: number): Promise<boolean> {
    return (await this.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  }

  /** Creates a user with its shown number (100000 + id) and an invitation code of its own. */
  async insert(u: NewUser): Promise<UserRow> {
    const user = await this.insertNew(u)
    if (!user) throw new Error('a user with this phone exists')
    return user
  }

  /**
   * Like `insert`, but undefined when the phone is taken, also by a registration that commits
   * while this one runs (the unique phone decides, on either engine).
   */
  insertNew(u: NewUser): Promise<UserRow | undefined> {
    return this.atomic(async (db) => {
      for (let i = 0; i < CODE_TRIES; i++) {
        // Any unique key may refuse the row: the phone (then it is taken) or the code (then
        // another code is tried).
        const added = await db
          .insertInto('users')
          .values({
            mobile: u.mobile,
            password_hash: u.passwordHash,
            username: u.username ?? '',
            avatar: u.avatar ?? '',
            group_id: u.groupId ?? '1',
            money_cents: u.moneyCents ?? 0,
            codeinvite: newInviteCode(),
            inviter_id: u.inviter?.id ?? null,
            userid: u.inviter?.user_id ?? '',
            created_at: now(),
          })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst()
        if (added) {
          return db.updateTable('users').set({ user_id: String(100000 + added.id) }).where('id', '=', added.id).returningAll().executeTakeFirstOrThrow()
        }
        if (await db.selectFrom('users').select('id').where('mobile', '=', u.mobile).executeTakeFirst()) return undefined
      }
      throw new Error('no free invitation code')
    })
  }

  /** The account whose invitation code this is (codes are unique; the empty code is nobody's). */
  findByInviteCode(code: string): Promise<UserRow | undefined> {
    if (!code) return Promise.resolve(undefined)
    return this.db.selectFrom('users').selectAll().where('codeinvite', '=', code).executeTakeFirst()
  }

  /**
   * The user's invitation code. An account written straight into the table without one gets
   * one now; of two requests doing so at once, the first one's code stays.
   */
  async inviteCodeOf(user: Pick<UserRow, 'id' | 'codeinvite'>): Promise<string> {
    if (user.codeinvite) return user.codeinvite
    for (let i = 0; i < CODE_TRIES; i++) {
      const code = newInviteCode()
      await this.db
        .updateTable('users')
        .set({ codeinvite: code })
        .where('id', '=', user.id)
        .where('codeinvite', '=', '')
        .where((eb) => eb.not(eb.exists(eb.selectFrom('users as o').select('o.id').where('o.codeinvite', '=', code))))
        .execute()
      const row = await this.db.selectFrom('users').select('codeinvite').where('id', '=', user.id).executeTakeFirst()
      if (!row) throw new Error(`no user ${user.id}`)
      if (row.codeinvite) return row.codeinvite
    }
    throw new Error('no free invitation code')
  }

  /**
   * Binds `inviterId` as the user's inviter, once. Refused for the user's own account, for a
   * user who has an inviter already, and for an inviter whose own chain of inviters leads back
   * to the user (which would make a loop).
   */
  bindInviter(userId: number, inviterId: number): Promise<BindResult> {
    if (userId === inviterId) return Promise.resolve('own')
    return this.atomic(async (db) => {
      // Bindings take turns: two users binding each other's codes at once would each find no
      // loop and together make one.
      await serialise(db, this.engine, 'invitations')
      const me = await db.selectFrom('users').select('inviter_id').where('id', '=', userId).executeTakeFirst()
      if (!me) throw new Error(`no user ${userId}`)
      if (me.inviter_id !== null) return 'already'
      const inviter = await db.selectFrom('users').select(['id', 'user_id']).where('id', '=', inviterId).executeTakeFirst()
      if (!inviter) throw new Error(`no user ${inviterId}`)
      if (await this.invitedBy(inviterId, userId, db)) return 'loop'
      const r = await db
        .updateTable('users')
        .set({ inviter_id: inviter.id, userid: inviter.user_id })
        .where('id', '=', userId)
        .where('inviter_id', 'is', null)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0 ? 'bound' : 'already'
    })
  }

  /** True when `ancestorId` is among the inviters of `userId`, however far up. */
  async invitedBy(userId: number, ancestorId: number, db = this.db): Promise<boolean> {
    // UNION (not UNION ALL) ends the walk even on a loop, should one ever be written by hand.
    const { rows } = await sql<{ hit: number }>`
      WITH RECURSIVE chain(id) AS (
        SELECT inviter_id FROM users WHERE id = ${userId}
        UNION
        SELECT u.inviter_id FROM users u JOIN chain c ON u.id = c.id
      )
      SELECT 1 AS hit FROM chain WHERE id = ${ancestorId} LIMIT 1`.execute(db)
    return rows.length > 0
  }

  /**
   * How long a token may go unused before it is dead. A token's `last_used_at` moves to its
   * latest use at most once per 1/24 of this period, so a busy session does not write on every
   * request.
   */
  tokenIdleSeconds = TOKEN_IDLE_SECONDS

  /** A new random sign-in token (32 bytes, hex); the user's dead tokens are swept away with it. */
  async issueToken(userId: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('hex')
    const t = now()
    await this.db
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('revoked', '<>', 0), eb('last_used_at', '<=', t - this.tokenIdleSeconds)]))
      .execute()
    await this.db.insertInto('tokens').values({ token, user_id: userId, created_at: t, last_used_at: t }).execute()
    return token
  }

  async revokeTokens(userId: number): Promise<void> {
    await this.db.updateTable('tokens').set({ revoked: 1 }).where('user_id', '=', userId).execute()
  }

  /** Removes every revoked token and every token idle for longer than the period; how many went. */
  async pruneTokens(nowSeconds = now()): Promise<number> {
    const r = await this.db
      .deleteFrom('tokens')
      .where((eb) => eb.or([eb('revoked', '<>', 0), eb('last_used_at', '<=', nowSeconds - this.tokenIdleSeconds)]))
      .executeTakeFirst()
    return Number(r.numDeletedRows)
  }

  /** The user a live token belongs to: not revoked and used within the idle period. */
  async byToken(token: unknown): Promise<UserRow | undefined> {
    if (typeof token !== 'string' || token.length < TOKEN_MIN || token.length > TOKEN_MAX) return undefined
    const t = now()
    const row = await this.db
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .selectAll('u')
      .select('t.last_used_at as token_used_at')
      .where('t.token', '=', token)
      .where('t.revoked', '=', 0)
      // A disabled account's tokens count for nothing, also one issued while it was being disabled.
      .where('u.disabled', '=', 0)
      .where('t.last_used_at', '>', t - this.tokenIdleSeconds)
      .executeTakeFirst()
    if (!row) return undefined
    const { token_used_at: usedAt, ...user } = row
    if (t - Number(usedAt) >= Math.max(1, Math.floor(this.tokenIdleSeconds / 24))) {
      await this.db.updateTable('tokens').set({ last_used_at: t }).where('token', '=', token).where('last_used_at', '<', t).execute()
    }
    return user
  }

  /**
   * Records the push client id of the device the user signed in on. A device belongs to whoever
   * signed in on it last, so no other account keeps that id and gets its pushes delivered there;
   * two sign-ins on one device at once take turns, or both accounts could end up holding it.
   */
  setCid(userId: number, cid: string): Promise<void> {
    return this.atomic(async (db) => {
      if (cid) {
        await serialise(db, this.engine, `cid:${cid}`)
        await db.updateTable('users').set({ cid: '' }).where('cid', '=', cid).where('id', '<>', userId).execute()
      }
      await db.updateTable('users').set({ cid }).where('id', '=', userId).execute()
    })
  }

  /**
   * Disables or enables the account; false when it already stands so. Disabling also revokes
   * every token it holds, so enabling it again does not bring an old session back.
   */
  setDisabled(userId: number, disabled: boolean, reason: string): Promise<boolean> {
    return this.atomic(async (db) => {
      const done = await db
        .updateTable('users')
        .set({ disabled: disabled ? 1 : 0, disabled_reason: reason, disabled_at: disabled ? now() : null })
        .where('id', '=', userId)
        .where('disabled', '=', disabled ? 0 : 1)
        .returning('id')
        .executeTakeFirst()
      if (!done) return false
      if (disabled) await db.updateTable('tokens').set({ revoked: 1 }).where('user_id', '=', userId).execute()
      return true
    })
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
  }

  async setProfile(userId: number, avatar: string, username: string): Promise<void> {
    await this.db.updateTable('users').set({ avatar, username }).where('id', '=', userId).execute()
  }

  /** Binds a WeChat open id to the account; the open id leaves whichever account held it before. */
  bindOpenid(userId: number, openid: string): Promise<void> {
    return this.atomic(async (db) => {
      await serialise(db, this.engine, `openid:${openid}`)
      await db.updateTable('users').set({ wx_openid: null }).where('wx_openid', '=', openid).where('id', '<>', userId).execute()
      await db.updateTable('users').set({ wx_openid: openid }).where('id', '=', userId).execute()
    })
  }
}
