import type { Kysely } from 'kysely'
import { Repository } from './base.ts'
import type { Database, Row } from '../schema.ts'
import type { WithdrawalState } from '../tables/finance.ts'
import { now } from '../clock.ts'
import { moveBalance, type ListAsk } from './recharges.ts'
import { containsText } from './text.ts'

export type WithdrawalRow = Row<'withdrawals'>
export type BalanceMovementRow = Row<'balance_movements'>

/** The balance movements of an application and of the rejection that gives it back. */
export const WITHDRAWAL = 'withdrawal'
export const WITHDRAWAL_BACK = 'withdrawal_back'

/** Reference of a withdrawal's balance movements. */
export const withdrawalRef = (id: number) => `W${id}`

/** The fee on a payout: `basisPoints` hundredths of a percent of the amount, rounded down to the cent. */
export function withdrawalFeeOf(amountCents: number, basisPoints: number): number {
  return Number((BigInt(amountCents) * BigInt(basisPoints)) / 10_000n)
}

export interface NewWithdrawal {
  userId: number
  amountCents: number
  bankName: string
  cardNumber: string
}

/** A withdrawal as the platform's queue lists it: with its merchant, the shop and the balance now. */
export type WithdrawalListRow = WithdrawalRow & { username: string; mobile: string; shop_name: string; balance_cents: number }

export type WithdrawalListSort = 'created' | 'amount' | 'decided'

/** What the platform's decision on a withdrawal came to. */
export type DecisionResult =
  | { done: true; row: WithdrawalRow }
  /** No withdrawal has this id, or it was decided before (`row` then says how). */
  | { done: false; row: WithdrawalRow | undefined }

/**
 * The withdrawals: the amount leaves the balance at once and waits for the platform, which pays
 * it out (less the fee) or gives it back.
 *
 * Taking the amount is one conditional update of the balance (`money_cents >= amount`), so
 * applications made at once, from any number of processes, never take more than there is; a
 * balance a late refund made negative gives nothing. The decision is one conditional update out
 * of "pending", so an application is paid out or given back once.
 */
export class WithdrawalsRepo extends Repository {
  /**
   * Takes the amount off the user's balance and records the application with its balance
   * movement, all or nothing; undefined (and nothing written) when the balance is smaller.
   */
  apply(w: NewWithdrawal, at = now()): Promise<WithdrawalRow | undefined> {
    if (!Number.isSafeInteger(w.amountCents) || w.amountCents <= 0) throw new Error(`withdrawal of ${w.amountCents} cents`)
    return this.atomic(async (db) => {
      const taken = await db
        .updateTable('users')
        .set((eb) => ({ money_cents: eb('money_cents', '-', w.amountCents) }))
        .where('id', '=', w.userId)
        .where('money_cents', '>=', w.amountCents)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 0) return undefined
      const row = await db
        .insertInto('withdrawals')
        .values({ user_id: w.userId, amount_cents: w.amountCents, bank_name: w.bankName, card_number: w.cardNumber, state: 'pending', created_at: at })
        .returningAll()
        .executeTakeFirstOrThrow()
      // The balance itself moved above, guarded; this is its record.
      await db
        .insertInto('balance_movements')
        .values({ user_id: w.userId, amount_cents: -w.amountCents, kind: WITHDRAWAL, ref: withdrawalRef(row.id), memo: '提现', created_at: at })
        .execute()
      return row
    })
  }

  find(id: number): Promise<WithdrawalRow | undefined> {
    return this.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** The platform pays the withdrawal out, keeping the fee (`feeBasisPoints` of the amount, rounded down). */
  approve(id: number, feeBasisPoints: number, at = now()): Promise<DecisionResult> {
    return this.atomic(async (db) => {
      const w = await db.selectFrom('withdrawals').select('amount_cents').where('id', '=', id).executeTakeFirst()
      if (!w) return { done: false, row: undefined }
      const row = await db
        .updateTable('withdrawals')
        .set({ state: 'paid', fee_cents: withdrawalFeeOf(Number(w.amount_cents), feeBasisPoints), decided_at: at })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .returningAll()
        .executeTakeFirst()
      return row ? { done: true, row } : { done: false, row: await this.rowIn(db, id) }
    })
  }

  /** The platform refuses the withdrawal: the amount goes back onto the balance with a movement. */
  reject(id: number, remarks: string, at = now()): Promise<DecisionResult> {
    return this.atomic(async (db) => {
      const row = await db
        .updateTable('withdrawals')
        .set({ state: 'rejected', remarks, decided_at: at })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .returningAll()
        .executeTakeFirst()
      if (!row) return { done: false, row: await this.rowIn(db, id) }
      await moveBalance(db, { user_id: row.user_id, amount_cents: Number(row.amount_cents), kind: WITHDRAWAL_BACK, ref: withdrawalRef(row.id), memo: '提现退回', created_at: at })
      return { done: true, row }
    })
  }

  /**
   * A page of the withdrawals in `state` (every one when undefined), with their merchants, and
   * how many there are; searched by the merchant's phone or name or the shop's name.
   */
  async list(state: WithdrawalState | undefined, ask: ListAsk<WithdrawalListSort>): Promise<{ rows: WithdrawalListRow[]; total: number }> {
    let base = this.db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id').leftJoin('shops as s', 's.user_id', 'w.user_id')
    if (state) base = base.where('w.state', '=', state)
    if (ask.q) {
      const q = ask.q
      base = base.where((eb) => eb.or([containsText(this.engine, 'u.mobile', q), containsText(this.engine, 'u.username', q), containsText(this.engine, 's.name', q)]))
    }
    const column = ask.sort === 'amount' ? 'w.amount_cents' : ask.sort === 'decided' ? 'w.decided_at' : 'w.created_at'
    const rows = await base
      .selectAll('w')
      .select(['u.username', 'u.mobile', 'u.money_cents as balance_cents'])
      .select((eb) => eb.fn.coalesce('s.name', eb.val('')).as('shop_name'))
      .orderBy(column, ask.order)
      .orderBy('w.id', ask.order)
      .limit(ask.size)
      .offset(ask.offset)
      .execute()
    const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    return { rows: rows.map((r) => ({ ...r, balance_cents: Number(r.balance_cents) })), total: Number(counted?.n ?? 0) }
  }

  /** The platform's queue: withdrawals waiting for a decision, oldest first. */
  pending(limit: number): Promise<WithdrawalRow[]> {
    return this.db.selectFrom('withdrawals').selectAll().where('state', '=', 'pending').orderBy('created_at').orderBy('id').limit(limit).execute()
  }

  /** The user's applications made from `from` to `to` (both included) and not rejected, newest first. */
  ofUser(userId: number, from: number, to: number): Promise<WithdrawalRow[]> {
    return this.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', userId)
      .where('state', '<>', 'rejected')
      .where('created_at', '>=', from)
      .where('created_at', '<=', to)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
  }

  /** The amount of those applications, in one sum. */
  async sumOfUser(userId: number, from: number, to: number): Promise<number> {
    const row = await this.db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('c'))
      .where('user_id', '=', userId)
      .where('state', '<>', 'rejected')
      .where('created_at', '>=', from)
      .where('created_at', '<=', to)
      .executeTakeFirst()
    return Number(row?.c ?? 0)
  }

  /**
   * Every movement of the user's balance, newest first (at most `limit`). They are read here,
   * beside the withdrawals, since the balance record shows them with the applications.
   */
  movements(userId: number, limit: number): Promise<BalanceMovementRow[]> {
    return this.db.selectFrom('balance_movements').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute()
  }

  private rowIn(db: Kysely<Database>, id: number): Promise<WithdrawalRow | undefined> {
    return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
  }
}
