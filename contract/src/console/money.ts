/**
 * The console's money decisions: buyers' refund requests, merchants' withdrawals and members'
 * recharges. Amounts travel as integer cents (`*_cents`); the console writes them with `yuanOf`.
 */
import type { ConsoleRead, ConsoleWrite, Page, PageQuery, Seconds } from './common.ts'

// ---- Refunds ------------------------------------------------------------------------------

/** Which requests the refund queue lists: pending ("1") or refused ("8"). */
export type RefundQueueStatus = '1' | '8'

export interface RefundQuery extends PageQuery {
  /** Pending by default. */
  status?: RefundQueueStatus
  /** `asked` (when the request was made, the default), `amount` or `order`. */
  sort?: 'asked' | 'amount' | 'order'
}

export interface RefundLine {
  name: string
  norms_name: string
  image: string
  price_cents: number
  num: number
  total_cents: number
}

/** One shop part whose buyer asked for a refund. */
export interface RefundRequestRow {
  part_id: number
  order_no: string
  /** The shop part's own number. */
  orderx_no: string
  status: string
  /** The buyer's reason ('' for a request before shipment, which needs none). */
  reason: string
  goods_cents: number
  freight_cents: number
  /** What a refund pays back: goods and freight. */
  amount_cents: number
  /** Whether the goods were on their way when the buyer asked. */
  shipped: boolean
  company: string
  logistics_order_no: string
  buyer_id: number
  buyer_name: string
  buyer_mobile: string
  shop_id: number
  shop_name: string
  /** When the order was paid, and when the part reached its current status. */
  paid_at: Seconds | null
  asked_at: Seconds
  lines: RefundLine[]
}

export interface RefundDecisionBody {
  part_id: number
}

export interface RefundRefusalBody extends RefundDecisionBody {
  /** Why, for the audit log and the part's history. */
  note: string
}

export interface RefundDecisionReply {
  part_id: number
  status: string
  /** The amount the provider is asked to pay back (0 for a refusal). */
  refunded_cents: number
}

// ---- Withdrawals --------------------------------------------------------------------------

export type WithdrawalQueueState = 'pending' | 'paid' | 'rejected' | 'all'

export interface WithdrawalQuery extends PageQuery {
  /** Pending by default. */
  state?: WithdrawalQueueState
  /** `created` (the default), `amount`, `decided`. */
  sort?: 'created' | 'amount' | 'decided'
}

export interface WithdrawalAdminRow {
  id: number
  user_id: number
  merchant_name: string
  mobile: string
  shop_name: string
  amount_cents: number
  /** The fee kept: once paid, what was kept; while pending, what approving now would keep. */
  fee_cents: number
  /** What the card receives: the amount less the fee. */
  payout_cents: number
  /** The merchant's available balance now (the amount already left it when applying). */
  balance_cents: number
  bank_name: string
  /** Whole: the platform pays to it. */
  card_number: string
  state: 'pending' | 'paid' | 'rejected'
  remarks: string
  created_at: Seconds
  decided_at: Seconds | null
}

export interface WithdrawalDecisionBody {
  id: number
}

export interface WithdrawalRejectionBody extends WithdrawalDecisionBody {
  remarks: string
}

export interface WithdrawalDecisionReply {
  id: number
  state: 'paid' | 'rejected'
  amount_cents: number
  fee_cents: number
  payout_cents: number
  /** The merchant's balance after the decision. */
  balance_cents: number
}

// ---- Recharges ----------------------------------------------------------------------------

export type RechargeQueueState = 'pending' | 'paid' | 'rejected' | 'all'

export interface RechargeQuery extends PageQuery {
  state?: RechargeQueueState
  /** `created` (the default), `amount`. */
  sort?: 'created' | 'amount'
}

export interface RechargeAdminRow {
  id: number
  recharge_no: string
  user_id: number
  username: string
  mobile: string
  amount_cents: number
  /** "1" Alipay, "2" WeChat Pay, "3" UnionPay. */
  pay_type: string
  status: 'pending' | 'paid' | 'rejected'
  remarks: string
  balance_cents: number
  created_at: Seconds
  paid_at: Seconds | null
  decided_at: Seconds | null
}

export interface RechargeDecisionBody {
  id: number
}

export interface RechargeRejectionBody extends RechargeDecisionBody {
  remarks: string
}

export interface RechargeDecisionReply {
  id: number
  status: 'paid' | 'rejected'
  amount_cents: number
  balance_cents: number
}

export interface MoneyConsoleEndpoints {
  refunds: ConsoleRead<RefundQuery, Page<RefundRequestRow>>
  'refunds/refuse': ConsoleWrite<RefundRefusalBody, RefundDecisionReply>
  'refunds/agree': ConsoleWrite<RefundDecisionBody, RefundDecisionReply>
  withdrawals: ConsoleRead<WithdrawalQuery, Page<WithdrawalAdminRow>>
  'withdrawals/approve': ConsoleWrite<WithdrawalDecisionBody, WithdrawalDecisionReply>
  'withdrawals/reject': ConsoleWrite<WithdrawalRejectionBody, WithdrawalDecisionReply>
  recharges: ConsoleRead<RechargeQuery, Page<RechargeAdminRow>>
  'recharges/confirm': ConsoleWrite<RechargeDecisionBody, RechargeDecisionReply>
  'recharges/reject': ConsoleWrite<RechargeRejectionBody, RechargeDecisionReply>
}
