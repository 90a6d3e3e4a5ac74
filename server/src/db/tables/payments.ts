/** The payment tables: the providers' notices of payments. */
import type { Generated } from 'kysely'
import type { Defaulted } from '../schema.ts'

/** Who took the money: Alipay, WeChat Pay or UnionPay (each for real or its development sandbox). */
export type PaymentProviderName = 'alipay' | 'wxpay' | 'unionpay'

/**
 * What a notice did. `pending` only inside the transaction that records it; `paid` confirmed the
 * payment of its order or recharge; `duplicate` was money for something another payment had
 * already paid (to be refunded by hand); `cancelled`, `amount` and `unknown` were refused: the
 * order was cancelled, the amount was not the order's, the number is no order or recharge.
 */
export type PaymentOutcome = 'pending' | 'paid' | 'duplicate' | 'cancelled' | 'amount' | 'unknown'

/**
 * Every verified notice of a payment, refused ones too: the record to reconcile the providers'
 * statements with. One row per provider transaction, so a notice sent again finds its row and
 * changes nothing.
 */
export interface PaymentNoticesTable {
  id: Generated<number>
  provider: PaymentProviderName
  /** The provider's own number of the transaction. */
  trade_no: string
  /** What was paid: an order number (digits) or a recharge number ("R" and digits). */
  number: string
  /** The amount the provider says it took. */
  amount_cents: number
  outcome: Defaulted<PaymentOutcome>
  received_at: number
}

export interface PaymentTables {
  payment_notices: PaymentNoticesTable
}
