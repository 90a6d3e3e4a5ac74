/** The member centre's tables: recharges and the balance movements of every account. */
import type { ColumnType, Generated } from 'kysely'
import type { Defaulted } from '../schema.ts'

/** Pending until paid (credited once) or turned down by the platform (never credited). */
export type RechargeStatus = 'pending' | 'paid' | 'rejected'

/** A recharge the user asked for; the balance grows only once its payment is confirmed. */
export interface RechargesTable {
  id: Generated<number>
  /** What the payment refers to: "R" and twenty digits, unique. */
  recharge_no: string
  user_id: number
  amount_cents: number
  /** "1" Alipay, "2" WeChat Pay, "3" UnionPay. */
  pay_type: string
  status: Defaulted<RechargeStatus>
  created_at: number
  paid_at: ColumnType<number | null, number | null | undefined, number | null>
  /** Why the platform rejected it. */
  remarks: Defaulted<string>
  /** When the platform rejected it. */
  decided_at: ColumnType<number | null, number | null | undefined, number | null>
}

/**
 * One change of a user's balance (`users.money_cents`), written in the same transaction as the
 * change itself: the balance record the user reads.
 */
export interface BalanceMovementsTable {
  id: Generated<number>
  user_id: number
  /** Positive for money in, negative for money out. */
  amount_cents: number
  /** What moved it: "recharge", ... */
  kind: string
  /** The record that moved it (a recharge number, ...). */
  ref: Defaulted<string>
  /** The movement as the user reads it ("充值", ...). */
  memo: Defaulted<string>
  created_at: number
}

export interface MemberTables {
  recharges: RechargesTable
  balance_movements: BalanceMovementsTable
}
