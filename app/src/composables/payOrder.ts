/*
 * Paying an order that exists on the backend: the payment parameters, the platform's payment
 * call, and the notice to the merchant. Checkout and the buyer's orders run it, each with its own
 * follow-up.
 */
import type { PaymentProvider } from '../platform/ports'
import { endpoints, platform, service, storage } from '../app/globals'
import { clock } from '../common/clock'
import type { EndpointReply } from '../common/endpoints'
import { isSuccess } from '../common/envelope'

/** "1" Alipay, "2" WeChat Pay: the two kinds paid through the platform's payment call. */
export type PlatformPayType = '1' | '2'

export const PAY_FAILED = '支付失败'
export const PAID = '支付成功'
export const NEW_ORDER_NOTICE = { title: '温馨提示', content: '您有一个新订单' } as const

export const providerOf = (paytype: PlatformPayType): PaymentProvider => (paytype === '1' ? 'alipay' : 'wxpay')

export interface PaymentRun {
  orderno: string
  paytype: PlatformPayType
  /** The merchant told of the new order: the shop's id is its merchant's user id. */
  shopId: string
  /** Runs after the success toast, `afterMs` later (at once without it). */
  then: () => unknown
  afterMs?: number
}

/** 'no-reply' when `pay` got no answer at all: nothing is shown, as with any request that gets none. */
export type PaymentOutcome = 'paid' | 'failed' | 'no-reply'

export async function payOrder(run: PaymentRun): Promise<PaymentOutcome> {
  const token = storage.token()
  let reply: EndpointReply<'pay'>
  try {
    reply = await service.axios('POST', endpoints.pay, { token, orderno: run.orderno, paytype: run.paytype })
  } catch {
    return 'no-reply'
  }
  if (!isSuccess(reply)) {
    service.showtt(PAY_FAILED)
    return 'failed'
  }
  try {
    // The order information goes on untouched: only the backend and the provider read it.
    await platform.payment.pay(providerOf(run.paytype), reply.data?.data)
  } catch {
    // Refused or cancelled alike: the order stays on the backend, awaiting payment.
    service.showtt(PAY_FAILED)
    return 'failed'
  }
  service.showtt(PAID, 'success')
  // Fire and forget: the follow-up does not wait for the notice.
  void service.axiosa('POST', endpoints.getui, { token, userid: run.shopId, ...NEW_ORDER_NOTICE }).catch(() => undefined)
  if (run.afterMs) clock.setTimeout(() => void run.then(), run.afterMs)
  else void run.then()
  return 'paid'
}
