import type { PaymentPort } from '../ports'

/**
 * The browser's payment port. The payment frame is no part of the first download: its code comes
 * with the first payment (and is asked for again after a failed load).
 */
export function createWebPayment(): PaymentPort {
  let frame: Promise<PaymentPort> | undefined
  const load = () => {
    frame ??= import('./paymentFrame').then(
      (m) => m.createFramePayment(),
      (err: unknown) => {
        frame = undefined
        throw err
      },
    )
    return frame
  }
  return {
    pay: async (provider, orderInfo) => (await load()).pay(provider, orderInfo),
  }
}
