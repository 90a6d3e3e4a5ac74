/**
 * Confirming a payment a provider vouches for. Every notice is recorded, one row per provider
 * transaction, in the same transaction as what it does, so:
 *
 * - a notice sent again (or two at once) finds its transaction recorded and changes nothing;
 * - the amount must be the order's to the cent;
 * - the order moves to "awaiting shipment" and its sales are counted by the orders' one
 *   conditional move out of "awaiting payment", which a cancellation also has to win: a notice
 *   for a cancelled order is recorded as refused and never marks it paid, and a second payment
 *   of a paid order (another provider, another transaction) is recorded for a refund by hand
 *   and moves nothing.
 *
 * A recharge ("R" numbers) is credited to its member's balance the same way, once. The shops'
 * merchants are told of a paid order, as the app tells the first one: see `merchantsToNotify`.
 */
import type { Repositories } from '../db/index.ts'
import type { NoticeRow } from '../db/repos/notices.ts'
import type { PaymentOutcome, PaymentProviderName } from '../db/tables/payments.ts'
import type { Services } from '../http/context.ts'
import type { OrderForPayment } from '../db/repos/orders.ts'
import type { CreditResult } from '../db/repos/recharges.ts'
import { now } from '../db/clock.ts'
import type { NoticeResult, VerifiedPayment } from './types.ts'
import { RECHARGE_NO } from './payable.ts'

export type SettledOutcome = Exclude<PaymentOutcome, 'pending'>

export interface Confirmation {
  outcome: SettledOutcome
  /** The provider's transaction was recorded before: this notice changed nothing. */
  repeated: boolean
}

/** The merchant notice of a new order, as the app sends it to the first shop's merchant. */
export const NEW_ORDER_NOTICE = { title: '温馨提示', content: '您有一个新订单' } as const

const MESSAGES: Record<SettledOutcome, string> = {
  paid: '支付成功',
  duplicate: '订单已支付',
  cancelled: '订单已取消，不能支付',
  amount: '支付金额与订单金额不符',
  unknown: '订单不存在',
}

/** How the provider's notice is answered. */
export function noticeResult(c: Confirmation): NoticeResult {
  return { kind: c.outcome === 'paid' ? 'accepted' : 'refused', msg: MESSAGES[c.outcome] }
}

/**
 * The merchants the server tells of a paid order. After a payment through `pay` (Alipay,
 * WeChat Pay) the app itself notifies the first shop's merchant, so the server tells the others;
 * after UnionPay the app notifies nobody, so the server tells them all. Each merchant once,
 * never the buyer.
 */
export function merchantsToNotify(order: Pick<OrderForPayment, 'shop_ids' | 'user_id'>, provider: PaymentProviderName): number[] {
  const appTells = provider === 'unionpay' ? undefined : order.shop_ids[0]
  return [...new Set(order.shop_ids)].filter((id) => id !== appTells && id !== order.user_id)
}

async function storeMerchantNotices(r: Repositories, order: OrderForPayment, provider: PaymentProviderName): Promise<NoticeRow[]> {
  const out: NoticeRow[] = []
  for (const id of merchantsToNotify(order, provider)) {
    const merchant = await r.users.findById(id)
    if (!merchant) continue
    // The marketplace's own notice, under no user's name.
    out.push(await r.notices.insert({ userId: id, senderId: null, cid: merchant.cid, ...NEW_ORDER_NOTICE }))
  }
  return out
}

async function payOrder(r: Repositories, provider: PaymentProviderName, p: VerifiedPayment): Promise<{ outcome: SettledOutcome; notices: NoticeRow[] }> {
  const order = await r.orders.forPayment(p.number)
  if (!order) return { outcome: 'unknown', notices: [] }
  if (p.amountCents !== order.total_cents) return { outcome: 'amount', notices: [] }
  if (await r.orders.markPaid(order.id, now())) return { outcome: 'paid', notices: await storeMerchantNotices(r, order, provider) }
  // Lost the move out of "awaiting payment": to a cancellation, or to an earlier payment.
  return { outcome: (await r.orders.paymentOf(p.number)) === 'cancelled' ? 'cancelled' : 'duplicate', notices: [] }
}

const CREDITED: Record<CreditResult, SettledOutcome> = { credited: 'paid', already: 'duplicate', unknown: 'unknown', amount: 'amount' }

/** A recharge is credited once, by its own one move out of "pending" (see `RechargesRepo.credit`). */
async function payRecharge(r: Repositories, p: VerifiedPayment): Promise<SettledOutcome> {
  return CREDITED[await r.recharges.credit(p.number, p.amountCents)]
}

export async function confirmPayment(services: Services, provider: PaymentProviderName, p: VerifiedPayment): Promise<Confirmation> {
  const { data } = services
  const done = await data.transaction(async (r) => {
    const id = await r.payments.claim({ provider, tradeNo: p.tradeNo, number: p.number, amountCents: p.amountCents })
    if (id === undefined) {
      const before = await r.payments.find(provider, p.tradeNo)
      const outcome: SettledOutcome = before && before.outcome !== 'pending' ? before.outcome : 'unknown'
      return { outcome, repeated: true, notices: [] as NoticeRow[] }
    }
    const { outcome, notices } = RECHARGE_NO.test(p.number) ? { outcome: await payRecharge(r, p), notices: [] } : await payOrder(r, provider, p)
    await r.payments.settle(id, outcome)
    return { outcome, repeated: false, notices }
  })
  // Stored with the payment; handed to the merchants' phones once it has committed.
  for (const n of done.notices) {
    try {
      await services.relay?.deliverNotice(n)
    } catch {
      // The notice stays stored for its receiver.
    }
  }
  return { outcome: done.outcome, repeated: done.repeated }
}
