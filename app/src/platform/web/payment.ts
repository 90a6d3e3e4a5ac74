import type { PaymentPort } from '../ports'

/** Payment providers are reached through the payment sandbox of the server. */
export function createWebPayment(): PaymentPort {
  return {
    pay: () => Promise.reject(new Error('支付暂不可用')),
  }
}
