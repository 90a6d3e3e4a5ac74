/** What can be paid: a buyer's order, or a member's recharge, by its number. */
import type { Repositories } from '../db/index.ts'

export type PayableState = 'awaiting' | 'paid' | 'cancelled'

export interface Payable {
  kind: 'order' | 'recharge'
  number: string
  /** Who pays it. */
  userId: number
  amountCents: number
  state: PayableState
  /** The payment's title at the provider. */
  subject: string
}

/** An order number: digits only. */
export const ORDER_NO = /^\d{1,32}$/
/** A recharge number: "R" and digits. */
export const RECHARGE_NO = /^R\d{1,32}$/

/** A number the payment pages and `pay` may be given. */
export const PAYABLE_NO = /^R?\d{1,32}$/

/** The order or recharge of that number as a payment sees it; undefined when there is none. */
export async function findPayable(repos: Repositories, number: string): Promise<Payable | undefined> {
  if (RECHARGE_NO.test(number)) {
    const r = await repos.recharges.find(number)
    if (!r) return undefined
    const state: PayableState = r.status === 'paid' ? 'paid' : r.status === 'rejected' ? 'cancelled' : 'awaiting'
    return { kind: 'recharge', number: r.recharge_no, userId: r.user_id, amountCents: Number(r.amount_cents), state, subject: `余额充值${r.recharge_no}` }
  }
  if (!ORDER_NO.test(number)) return undefined
  const o = await repos.orders.forPayment(number)
  if (!o) return undefined
  const state: PayableState = (await repos.orders.paymentOf(number)) ?? 'awaiting'
  return { kind: 'order', number: o.order_no, userId: o.user_id, amountCents: o.total_cents, state, subject: `冻品订单${o.order_no}` }
}
