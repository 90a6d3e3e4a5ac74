/** The after-sale tables: every move of a shop part, refunds and the orders' money moves. */
import type { ColumnType, Generated } from 'kysely'
import type { Defaulted } from '../schema.ts'

type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>

/** Who made a move: the buyer, the shop's merchant, the platform, a time limit, a provider's payment. */
export type MoveActor = 'buyer' | 'merchant' | 'platform' | 'timer' | 'payment'

/**
 * One move of a shop part from one status to another, written in the transaction that makes
 * it: the part's history. A withdrawn refund request goes back to the status the last move
 * into "refund pending" came from.
 */
export interface OrderMovesTable {
  id: Generated<number>
  part_id: number
  order_id: number
  from_status: string
  to_status: string
  actor: MoveActor
  /** The request that made it (a name of the order state table). */
  request: string
  /** The user who asked, when a user did. */
  user_id: Nullable<number>
  /** What came with the request: the refund reason, the carrier and tracking number. */
  note: Defaulted<string>
  at: number
}

/**
 * `pending` from the moment a refund is agreed until the provider has confirmed it (a call
 * that failed is tried again); `done` once confirmed; `failed` once it has been tried too
 * often, for someone to settle by hand.
 */
export type RefundStatus = 'pending' | 'done' | 'failed'

/** The refund of one shop part's payment, through the provider that took it; at most one per part. */
export interface PaymentRefundsTable {
  id: Generated<number>
  part_id: number
  /** The paid order's number and the provider's transaction that paid it. */
  order_no: string
  provider: string
  trade_no: string
  /** This refund's own number, which the provider takes to tell a repeated request from a new refund. */
  refund_no: string
  amount_cents: number
  reason: Defaulted<string>
  status: Defaulted<RefundStatus>
  attempts: Defaulted<number>
  last_error: Defaulted<string>
  /** The provider's own reference of the refund, once confirmed. */
  provider_refund_no: Defaulted<string>
  created_at: number
  done_at: Nullable<number>
}

/**
 * What a received shop part brought its merchant: the amount, the platform's commission and
 * what went onto the merchant's balance. One row per part, so it is credited once; a refund
 * afterwards takes it back once (`reversed_at`).
 */
export interface OrderSettlementsTable {
  part_id: number
  order_id: number
  /** The shop (its merchant's user id), credited. */
  shop_id: number
  /** The buyer who paid. */
  buyer_id: number
  amount_cents: number
  commission_cents: number
  /** amount − commission: what the balance received. */
  net_cents: number
  credited_at: number
  reversed_at: Nullable<number>
}

export interface AfterSaleTables {
  order_moves: OrderMovesTable
  payment_refunds: PaymentRefundsTable
  order_settlements: OrderSettlementsTable
}
