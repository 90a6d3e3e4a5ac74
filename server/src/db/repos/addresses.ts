import type { Kysely } from 'kysely'
import { Repository } from './base.ts'
import type { Database, Row } from '../schema.ts'
import { now } from '../clock.ts'

export type AddressRow = Row<'addresses'>

/** What a buyer writes into an address. */
export interface AddressFields {
  name: string
  gender: '1' | '2'
  phone: string
  province: string
  city: string
  district: string
  address: string
  isDefault: boolean
}

/** The most addresses one buyer keeps. */
export const MAX_ADDRESSES = 20

/** The buyers' delivery addresses. Every method works on the given buyer's own addresses only. */
export class AddressesRepo extends Repository {
  /** The buyer's addresses, oldest first. */
  list(userId: number): Promise<AddressRow[]> {
    return this.db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  }

  /** One of the buyer's addresses; undefined for an id that is not theirs. */
  find(userId: number, id: number): Promise<AddressRow | undefined> {
    return this.db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
  }

  /** Adds an address (a default one takes the mark from the others); undefined when the buyer has `max` already. */
  add(userId: number, f: AddressFields, max = MAX_ADDRESSES): Promise<number | undefined> {
    return this.atomic(async (db) => {
      await this.lockBuyer(db, userId)
      const { n } = await db
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      if (Number(n) >= max) return undefined
      if (f.isDefault) await this.clearDefault(db, userId)
      const row = await db
        .insertInto('addresses')
        .values({ user_id: userId, ...columns(f), created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
  }

  /** Rewrites one of the buyer's addresses; false when it is not theirs. */
  change(userId: number, id: number, f: AddressFields): Promise<boolean> {
    return this.atomic(async (db) => {
      await this.lockBuyer(db, userId)
      const mine = await db.selectFrom('addresses').select('id').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
      if (!mine) return false
      if (f.isDefault) await this.clearDefault(db, userId, id)
      await db.updateTable('addresses').set(columns(f)).where('user_id', '=', userId).where('id', '=', id).execute()
      return true
    })
  }

  /** Deletes one of the buyer's addresses; false when it is not theirs. */
  async remove(userId: number, id: number): Promise<boolean> {
    const r = await this.db.deleteFrom('addresses').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
    return Number(r.numDeletedRows) > 0
  }

  /**
   * A buyer's address writes take turns. The embedded engine has one writer anyway; on
   * PostgreSQL two writes at once could both count under the bound, or both set a default
   * and have one fail on the unique index.
   */
  private async lockBuyer(db: Kysely<Database>, userId: number): Promise<void> {
    if (this.engine === 'postgres') await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
  }

  private async clearDefault(db: Kysely<Database>, userId: number, except?: number): Promise<void> {
    let q = db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1)
    if (except !== undefined) q = q.where('id', '<>', except)
    await q.execute()
  }
}

function columns(f: AddressFields) {
  return {
    name: f.name,
    gender: f.gender,
    phone: f.phone,
    province: f.province,
    city: f.city,
    district: f.district,
    address: f.address,
    is_default: f.isDefault ? 1 : 0,
  }
}
