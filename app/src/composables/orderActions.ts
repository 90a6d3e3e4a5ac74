/*
 * What the buyer's order screens ask of the backend: status moves on an order, and paying an
 * order that waits for payment, with the choice of Alipay or WeChat Pay first.
 */
import { endpoints, service, storage, ui } from '../app/globals'
import { clock } from '../common/clock'
import { isSuccess, replyMessage } from '../common/envelope'
import type { StatusSent } from '../domain/orderStatus'
import { payOrder, type PaymentOutcome, type PlatformPayType } from './payOrder'

/** Moves an order (addressed by the id of its first shop order) to `status`. */
export function sendOrderStatus(status: StatusSent, id: string, extra: { t_remarks?: string } = {}) {
  return service.axios('POST', endpoints.shop_order_status, { token: storage.token(), status, id, ...extra })
}

/** The choice before paying later: UnionPay is not offered, and the two buttons name the providers. */
export const PAY_CHOICE = { title: '温馨提示', content: '请选择支付方式？', cancelText: '支付宝', confirmText: '微信', showCancel: true } as const

/** "支付宝" (the cancel button) pays with Alipay, "微信" (confirm) with WeChat Pay. */
export async function choosePayType(): Promise<PlatformPayType> {
  const answer = await ui.showModal(PAY_CHOICE)
  return answer.confirm ? '2' : '1'
}

/** Pays an existing order: the choice, then the payment sequence with the caller's follow-up. */
export async function payLater(run: { orderno: string; shopId: string; then: () => unknown; afterMs?: number }): Promise<PaymentOutcome> {
  const paytype = await choosePayType()
  return payOrder({ ...run, paytype })
}

/**
 * A write on an order (a status move or a refund): a refusal shows its message, a success its
 * toast and, `afterMs` later, the follow-up. Resolves true on success; no reply shows nothing.
 */
export async function orderWrite(run: { send: () => Promise<unknown>; done: string; afterMs: number; then: () => unknown }): Promise<boolean> {
  let reply: unknown
  try {
    reply = await run.send()
  } catch {
    return false
  }
  if (!isSuccess(reply)) {
    const msg = replyMessage(reply)
    if (msg) service.showtt(msg)
    return false
  }
  service.showtt(run.done)
  clock.setTimeout(() => void run.then(), run.afterMs)
  return true
}
