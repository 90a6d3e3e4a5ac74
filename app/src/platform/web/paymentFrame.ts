import { isPaymentResultMessage, type PaymentOrderInfo } from '@oskaven/contract'
import type { PaymentPort, PaymentProvider } from '../ports'

const TITLES: Record<PaymentProvider, string> = { alipay: '支付宝支付', wxpay: '微信支付' }

/** Why a payment did not go through; the screen shows the same "支付失败" for each. */
export class PaymentError extends Error {
  constructor(readonly reason: 'cancelled' | 'failed' | 'invalid') {
    super(reason === 'cancelled' ? '支付已取消' : reason === 'failed' ? '支付未完成' : '支付参数不正确')
    this.name = 'PaymentError'
  }
}

/** The provider's payment page of well-formed order information for `provider`, or null. */
export function paymentPage(provider: PaymentProvider, orderInfo: unknown, base: string): URL | null {
  if (orderInfo === null || typeof orderInfo !== 'object') return null
  const info = orderInfo as Partial<PaymentOrderInfo>
  if (info.provider !== provider || typeof info.url !== 'string') return null
  let url: URL
  try {
    url = new URL(info.url, base)
  } catch {
    return null
  }
  // Only a web page: never a script address or a local file in the app's window.
  return url.protocol === 'https:' || url.protocol === 'http:' ? url : null
}

/**
 * Payment in a browser: the provider's payment page (from the backend's order information) opens
 * full-screen over the app, and the payment ends with the page's result message. Only a message
 * from that frame and the page's origin counts; "取消" in the title bar cancels. A new payment
 * cancels one still open.
 */
export function createFramePayment(): PaymentPort {
  let cancelOpen: (() => void) | undefined

  return {
    pay(provider, orderInfo) {
      cancelOpen?.()
      const url = paymentPage(provider, orderInfo, window.location.href)
      if (!url) return Promise.reject(new PaymentError('invalid'))

      return new Promise<void>((resolve, reject) => {
        const overlay = document.createElement('div')
        overlay.className = 'osk-payment'
        overlay.setAttribute('style', 'position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;background:#fff;max-width:480px;margin:0 auto')

        const bar = document.createElement('div')
        bar.className = 'osk-payment__bar'
        bar.setAttribute(
          'style',
          'flex:none;position:relative;display:flex;align-items:center;justify-content:center;height:44px;padding-top:env(safe-area-inset-top);background:var(--osk-main,#19c175);color:#fff;font-size:17px',
        )
        const title = document.createElement('span')
        title.textContent = TITLES[provider]
        const cancel = document.createElement('button')
        cancel.type = 'button'
        cancel.className = 'osk-payment__cancel'
        cancel.textContent = '取消'
        cancel.setAttribute('style', 'position:absolute;left:2px;top:0;bottom:0;min-width:44px;padding:0 12px;font-size:15px;color:#fff;background:none;border:0')
        bar.append(cancel, title)

        const frame = document.createElement('iframe')
        frame.className = 'osk-payment__frame'
        frame.title = TITLES[provider]
        frame.src = url.href
        frame.setAttribute('style', 'flex:1;width:100%;border:0;display:block;background:#fff')
        overlay.append(bar, frame)

        const finish = () => {
          window.removeEventListener('message', onMessage)
          overlay.remove()
          if (cancelOpen === cancelThis) cancelOpen = undefined
        }
        const cancelThis = () => {
          finish()
          reject(new PaymentError('cancelled'))
        }
        const onMessage = (e: MessageEvent) => {
          if (!frame.contentWindow || e.source !== frame.contentWindow || e.origin !== url.origin || !isPaymentResultMessage(e.data)) return
          finish()
          if (e.data.result === 'paid') resolve()
          else reject(new PaymentError(e.data.result))
        }
        cancel.addEventListener('click', cancelThis)
        cancelOpen = cancelThis
        window.addEventListener('message', onMessage)
        document.body.appendChild(overlay)
      })
    },
  }
}
