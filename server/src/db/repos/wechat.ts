import crypto from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import { Repository } from './base.ts'
import { now } from '../clock.ts'
import { serialise } from './users.ts'

export interface IdentityRow {
  openid: string
  nickname: string
  /** The phone of the account the identity is bound to, or null. */
  mobile: string | null
}

/** A new identity with a random open id (24 random bytes, so it cannot be guessed). */
async function addIdentity(db: Kysely<Database>, nickname: string): Promise<string> {
  const openid = 'sbx_' + crypto.randomBytes(24).toString('base64url')
  await db.insertInto('wechat_identities').values({ openid, nickname, created_at: now() }).execute()
  return openid
}

/** Identities of the development WeChat sandbox. */
export class WechatRepo extends Repository {
  create(nickname: string): Promise<string> {
    return addIdentity(this.db, nickname)
  }

  async exists(openid: string): Promise<boolean> {
    if (!openid) return false
    return (await this.db.selectFrom('wechat_identities').select('openid').where('openid', '=', openid).executeTakeFirst()) !== undefined
  }

  /**
   * Creates identities with these nicknames when there are none yet and gives their open ids;
   * undefined when some exist. Processes starting together on one database make them once.
   */
  ensureFirst(nicknames: readonly string[]): Promise<string[] | undefined> {
    return this.atomic(async (db) => {
      await serialise(db, this.engine, 'wechat:first')
      if (await db.selectFrom('wechat_identities').select('openid').limit(1).executeTakeFirst()) return undefined
      const made: string[] = []
      for (const nickname of nicknames) made.push(await addIdentity(db, nickname))
      return made
    })
  }

  /**
   * Every identity, oldest first, with the account it is bound to. Times are whole seconds and
   * PostgreSQL keeps no insertion order, so within one second bound identities come first (the
   * seed makes the demo buyer's and a spare one together, and the buyer's is the one to pick).
   */
  list(): Promise<IdentityRow[]> {
    return this.db
      .selectFrom('wechat_identities as w')
      .leftJoin('users as u', 'u.wx_openid', 'w.openid')
      .select(['w.openid', 'w.nickname', 'u.mobile'])
      .orderBy('w.created_at')
      .orderBy(sql`u.mobile IS NULL`)
      .orderBy('w.openid')
      .execute()
  }
}
