import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { Repository } from './base.ts'
import type { Database, NewRow, Row } from '../schema.ts'
import { now } from '../clock.ts'

export type RechargeRow = Row<'recharges'>

/** What confirming a recharge's payment came to. */
export type CreditResult =
  /** The recharge is paid now and its amount is on the balance. */
  | 'credited'
  /** It was paid before; nothing changed. */
  | 'already'
  /** No recharge has this number. */
  | 'unknown'
  /** The payment is not the recharge's amount; nothing changed. */
  | 'amount'

/** Tries at a fresh recharge number before giving up (a clash needs the same second and six random digits). */
const NUMBER_TRIES = 5

/** "R", the local time to the second and six random digits. */
export function newRechargeNo(at: number): string {
  const d = new Date(at * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  const time = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`
  return `R${time}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/**
 * Writes one change of a user's balance together with its record. Call it inside the
 * transaction that decides the change, so the two never part.
 */
export async function moveBalance(db: Kysely<Database>, m: Omit<NewRow<'balance_movements'>, 'id' | 'created_at'> & { created_at?: number }): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ money_cents: eb('money_cents', '+', m.amount_cents) }))
    .where('id', '=', m.user_id)
    .execute()
  await db
    .insertInto('balance_movements')
    .values({ ...m, created_at: m.created_at ?? now() })
    .execute()
}

/** A user's recharges: pending until paid, then credited once. */
export class RechargesRepo extends Repository {
  /** Records a pending recharge; nothing is credited until its payment is confirmed. */
  async create(userId: number, amountCents: number, payType: string, at = now()): Promise<RechargeRow> {
    for (let i = 0; i < NUMBER_TRIES; i++) {
      const row = await this.db
        .insertInto('recharges')
        .values({ recharge_no: newRechargeNo(at), user_id: userId, amount_cents: amountCents, pay_type: payType, status: 'pending', created_at: at })
        .onConflict((oc) => oc.column('recharge_no').doNothing())
        .returningAll()
        .executeTakeFirst()
      if (row) return row
    }
    throw new Error('no free recharge number')
  }

  find(rechargeNo: string): Promise<RechargeRow | undefined> {
    return this.db.selectFrom('recharges').selectAll().where('recharge_no', '=', rechargeNo).executeTakeFirst()
  }

  /**
   * Confirms the payment of a recharge: in one transaction the recharge becomes paid, its
   * amount goes onto the user's balance and one balance movement records it. The move out of
   * "pending" is one conditional update, so however often and from however many processes a
   * payment is confirmed, it is credited once. A payment of another amount changes nothing.
   */
  credit(rechargeNo: string, amountCents: number, at = now()): Promise<CreditResult> {
    return this.atomic(async (db) => {
      const r = await db.selectFrom('recharges').select(['id', 'user_id', 'amount_cents', 'status']).where('recharge_no', '=', rechargeNo).executeTakeFirst()
      if (!r) return 'unknown'
      if (Number(r.amount_cents) !== amountCents) return 'amount'
      const moved = await db
        .updateTable('recharges')
        .set({ status: 'paid', paid_at: at })
        .where('id', '=', r.id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 0) return 'already'
      await moveBalance(db, { user_id: r.user_id, amount_cents: Number(r.amount_cents), kind: 'recharge', ref: rechargeNo, memo: '充值', created_at: at })
      return 'credited'
    })
  }
}
