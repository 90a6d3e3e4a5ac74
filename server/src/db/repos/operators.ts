import { Repository } from './base.ts'
import type { Row } from '../schema.ts'
import { now } from '../clock.ts'

export type OperatorRow = Row<'operators'>
export type OperatorSessionRow = Row<'operator_sessions'>

/** A session joined with its operator, as each console request needs it. */
export interface SignedIn {
  session: OperatorSessionRow
  operator: OperatorRow
}

/** The operators of the console and their sessions. */
export class OperatorsRepo extends Repository {
  find(id: number): Promise<OperatorRow | undefined> {
    return this.db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
  }

  findByUsername(username: string): Promise<OperatorRow | undefined> {
    return this.db.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst()
  }

  /** Adds the operator unless one of that name exists; true when it was added. */
  async insertIfMissing(o: { username: string; passwordHash: string; name: string }): Promise<boolean> {
    const r = await this.db
      .insertInto('operators')
      .values({ username: o.username, password_hash: o.passwordHash, name: o.name, created_at: now() })
      .onConflict((c) => c.column('username').doNothing())
      .executeTakeFirst()
    return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0
  }

  setPassword(id: number, passwordHash: string): Promise<unknown> {
    return this.db.updateTable('operators').set({ password_hash: passwordHash }).where('id', '=', id).execute()
  }

  /**
   * Counts a failed sign-in; the `limit`-th one in a row locks the account for `lockSeconds`
   * (and starts the count again). One statement, so attempts at once from several processes all count.
   */
  async failedSignIn(id: number, limit: number, lockSeconds: number): Promise<void> {
    const t = now()
    await this.db
      .updateTable('operators')
      .set((eb) => ({
        failed_attempts: eb.case().when('failed_attempts', '>=', limit - 1).then(0).else(eb('failed_attempts', '+', 1)).end(),
        locked_until: eb.case().when('failed_attempts', '>=', limit - 1).then(t + lockSeconds).else(eb.ref('locked_until')).end(),
      }))
      .where('id', '=', id)
      .execute()
  }

  succeededSignIn(id: number): Promise<unknown> {
    return this.db.updateTable('operators').set({ failed_attempts: 0, locked_until: 0 }).where('id', '=', id).execute()
  }

  openSession(s: { tokenHash: string; operatorId: number; csrf: string; expiresAt: number }): Promise<unknown> {
    const t = now()
    return this.db
      .insertInto('operator_sessions')
      .values({ token_hash: s.tokenHash, operator_id: s.operatorId, csrf: s.csrf, created_at: t, last_seen_at: t, expires_at: s.expiresAt })
      .execute()
  }

  /** The live session of a token hash with its operator (none once expired, idle too long, or the operator disabled). */
  async signedIn(tokenHash: string, idleSeconds: number): Promise<SignedIn | undefined> {
    const t = now()
    const row = await this.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select([
        's.token_hash', 's.operator_id', 's.csrf', 's.created_at as s_created_at', 's.last_seen_at', 's.expires_at',
        'o.id', 'o.username', 'o.password_hash', 'o.name', 'o.failed_attempts', 'o.locked_until', 'o.disabled', 'o.created_at',
      ])
      .where('s.token_hash', '=', tokenHash)
      .where('s.expires_at', '>', t)
      .where('s.last_seen_at', '>', t - idleSeconds)
      .where('o.disabled', '=', 0)
      .executeTakeFirst()
    if (!row) return undefined
    const { token_hash, operator_id, csrf, s_created_at, last_seen_at, expires_at, ...operator } = row
    return { session: { token_hash, operator_id, csrf, created_at: s_created_at, last_seen_at, expires_at }, operator }
  }

  /** Notes the session in use, unless it was within the last `seconds` (by another request, or process). */
  touchSession(tokenHash: string, seconds: number): Promise<unknown> {
    const t = now()
    return this.db
      .updateTable('operator_sessions')
      .set({ last_seen_at: t })
      .where('token_hash', '=', tokenHash)
      .where('last_seen_at', '<', t - seconds)
      .execute()
  }

  closeSession(tokenHash: string): Promise<unknown> {
    return this.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
  }

  /** Removes sessions past their end or idle longer than `idleSeconds`. */
  sweepSessions(idleSeconds: number): Promise<unknown> {
    const t = now()
    return this.db
      .deleteFrom('operator_sessions')
      .where((eb) => eb.or([eb('expires_at', '<=', t), eb('last_seen_at', '<=', t - idleSeconds)]))
      .execute()
  }
}
