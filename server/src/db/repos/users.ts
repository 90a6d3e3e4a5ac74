import crypto from 'node:crypto'
import { Repository } from './base.ts'
import type { Row } from '../schema.ts'
import { now } from '../clock.ts'

export type UserRow = Row<'users'>

export interface NewUser {
  mobile: string
  passwordHash: string
  username?: string
  avatar?: string
  groupId?: '1' | '2'
  moneyCents?: number
}

const TOKEN_MIN = 32
const TOKEN_MAX = 128

function inviteCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  return Array.from(crypto.randomBytes(8), (b) => alphabet[b % alphabet.length]).join('')
}

/** Users and their sign-in tokens. */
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

  /** Creates a user with its shown number (100000 + id) and a random invitation code. */
  insert(u: NewUser): Promise<UserRow> {
    return this.atomic(async (db) => {
      const { id } = await db
        .insertInto('users')
        .values({
          mobile: u.mobile,
          password_hash: u.passwordHash,
          username: u.username ?? '',
          avatar: u.avatar ?? '',
          group_id: u.groupId ?? '1',
          money_cents: u.moneyCents ?? 0,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return db
        .updateTable('users')
        .set({ user_id: String(100000 + id), codeinvite: inviteCode() })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow()
    })
  }

  /** A new random sign-in token (32 bytes, hex). */
  async issueToken(userId: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('hex')
    await this.db.insertInto('tokens').values({ token, user_id: userId, created_at: now() }).execute()
    return token
  }

  async revokeTokens(userId: number): Promise<void> {
    await this.db.updateTable('tokens').set({ revoked: 1 }).where('user_id', '=', userId).execute()
  }

  /** The user a live token belongs to. */
  async byToken(token: unknown): Promise<UserRow | undefined> {
    if (typeof token !== 'string' || token.length < TOKEN_MIN || token.length > TOKEN_MAX) return undefined
    return this.db
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .selectAll('u')
      .where('t.token', '=', token)
      .where('t.revoked', '=', 0)
      .executeTakeFirst()
  }
}
