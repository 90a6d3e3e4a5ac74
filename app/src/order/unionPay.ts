/* The UnionPay web page: where it is, and which of its messages finish the payment. */
import { isPaymentResultMessage } from '@oskaven/contract'

export const MY_TAB = '/pages/tabbar/mes'

/** The payment page of an order on the payment host. */
export const unionPayUrl = (payPageBaseUrl: string, orderId: string): string =>
  `${payPageBaseUrl.replace(/\/+$/, '')}/api/pay/pay?orderno=${encodeURIComponent(orderId)}`

/**
 * Whether a message says this order is paid: from the page's own origin and frame, well formed,
 * about this order. Anything else (another window, another order, a failure) changes nothing.
 */
export function reportsPaid(
  e: { origin: string; source: unknown; data: unknown },
  page: { url: string; frame: unknown; orderId: string },
): boolean {
  if (page.frame === null || page.frame === undefined || e.source !== page.frame) return false
  let origin: string
  try {
    origin = new URL(page.url).origin
  } catch {
    return false
  }
  return e.origin === origin && isPaymentResultMessage(e.data) && e.data.orderno === page.orderId && e.data.result === 'paid'
}
