import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { Repository } from './base.ts'
import type { Database, NewRow, Row } from '../schema.ts'
import type { RechargeStatus } from '../tables/member.ts'
import { now } from '../clock.ts'
import { containsText } from './text.ts'

export type RechargeRow = Row<'recharges'>

/** What confirming a recharge's payment came to. */
export type CreditResult =
  /** The recharge is paid now and its amount is on the balance. */
  | 'credited'
  /** It was paid before, or the platform rejected it; nothing changed, nothing credited. */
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

/** A page of a back-office list: where it starts, how long it is, and its sort (a key of the list's own). */
export interface ListAsk<S extends string> {
  offset: number
  size: number
  sort: S
  order: 'asc' | 'desc'
  /** Search text, '' for none. */
  q: string
}

/** A recharge as the back office lists it, with its member. */
export type RechargeListRow = RechargeRow & { username: string; mobile: string; balance_cents: number }

export type RechargeListSort = 'created' | 'amount'

/** What the platform's decision on a recharge came to. */
export type RechargeDecision =
  | { done: true; row: RechargeRow }
  /** No recharge has this id, or it was decided (paid or rejected) before: `row` says how. */
  | { done: false; row: RechargeRow | undefined }

/** A user's recharges: pending until paid, then credited once; or rejected by the platform, never credited. */
export class RechargesRepo extends Repository {
  /** Records a pending recharge; nothing is credited until its payment is confirmed. */
  async create(userId: number, amountCents: number, payType: string, at = now()): Promise<RechargeRow & { status: 'pending' }> {
    for (let i = 0; i < NUMBER_TRIES; i++) {
      const row = await this.db
        .insertInto('recharges')
        .values({ recharge_no: newRechargeNo(at), user_id: userId, amount_cents: amountCents, pay_type: payType, status: 'pending', created_at: at })
        .onConflict((oc) => oc.column('recharge_no').doNothing())
        .returningAll()
        .executeTakeFirst()
      if (row) return { ...row, status: 'pending' }
    }
    throw new Error('no free recharge number')
  }

  find(rechargeNo: string): Promise<RechargeRow | undefined> {
    return this.db.selectFrom('recharges').selectAll().where('recharge_no', '=', rechargeNo).executeTakeFirst()
  }

  findById(id: number): Promise<RechargeRow | undefined> {
    return this.db.selectFrom('recharges').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /**
   * The platform turns a pending recharge down: one conditional update out of "pending", so it
   * happens once and never after a payment credited it; and since crediting moves only out of
   * "pending" too, a payment confirmed later credits nothing.
   */
  reject(id: number, remarks: string, at = now()): Promise<RechargeDecision> {
    return this.atomic(async (db) => {
      const row = await db
        .updateTable('recharges')
        .set({ status: 'rejected', remarks, decided_at: at })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .returningAll()
        .executeTakeFirst()
      if (row) return { done: true, row }
      return { done: false, row: await db.selectFrom('recharges').selectAll().where('id', '=', id).executeTakeFirst() }
    })
  }

  /** A page of recharges in `status` (every one when undefined), with their members, and how many there are. */
  async list(status: RechargeStatus | undefined, ask: ListAsk<RechargeListSort>): Promise<{ rows: RechargeListRow[]; total: number }> {
    let base = this.db.selectFrom('recharges as r').innerJoin('users as u', 'u.id', 'r.user_id')
    if (status) base = base.where('r.status', '=', status)
    if (ask.q) {
      const q = ask.q
      base = base.where((eb) => eb.or([containsText(this.engine, 'r.recharge_no', q), containsText(this.engine, 'u.mobile', q), containsText(this.engine, 'u.username', q)]))
    }
    const column = ask.sort === 'amount' ? 'r.amount_cents' : 'r.created_at'
    const rows = await base
      .selectAll('r')
      .select(['u.username', 'u.mobile', 'u.money_cents as balance_cents'])
      .orderBy(column, ask.order)
      .orderBy('r.id', ask.order)
      .limit(ask.size)
      .offset(ask.offset)
      .execute()
    const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    return { rows: rows.map((r) => ({ ...r, balance_cents: Number(r.balance_cents) })), total: Number(counted?.n ?? 0) }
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
