/*
 * Runs browser payments against a page overlay in the test DOM, from checking the order
 * information to settling the promise. The tests play the provider's part by dispatching message
 * events on the window, with the origin and source a genuine page would have unless a case
 * overrides them. Since the frame's code is imported on demand, a test waits for the overlay
 * before it posts or clicks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PAYMENT_RESULT_MESSAGE } from '@oskaven/contract'
import { createWebPayment } from './payment'
import { paymentPage, PaymentError } from './paymentFrame'

const PAGE = 'http://api.test/dev/pay/alipay?orderno=OSK1'

/** The test DOM loads no frames; the payment frame gets a window of its own to post from. */
function frameWindow(): object {
  const f = document.querySelector<HTMLIFrameElement>('.osk-payment iframe')
  if (!f) throw new Error('no payment frame')
  // Defined once and then reused, so that every message posted for the same frame carries the same
  // source object.
  if (!f.contentWindow) Object.defineProperty(f, 'contentWindow', { value: { name: 'pay-frame' } })
  return f.contentWindow!
}

function post(data: unknown, opts: { origin?: string; source?: object } = {}) {
  window.dispatchEvent(new MessageEvent('message', { data, origin: opts.origin ?? 'http://api.test', source: (opts.source ?? frameWindow()) as Window }))
}
const result = (r: string) => ({ type: PAYMENT_RESULT_MESSAGE, orderno: 'OSK1', result: r })

/** The frame's code comes with the first payment: waits until the page is over the app. */
const opened = (count = 1) =>
  vi.waitFor(() => {
    // waitFor repeats the callback until it stops throwing, so the exact count is awaited, not
    // merely some overlay.
    if (document.querySelectorAll('.osk-payment').length !== count) throw new Error('the payment page is not open')
  })

/** Whether the promise has settled after the queued callbacks ran. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false
  p.then(
    () => (done = true),
    () => (done = true),
  )
  // Five turns of the microtask queue let the promise's callbacks run without waiting for real
  // time. A result of false means only that it had not settled by then.
  for (let i = 0; i < 5; i++) await Promise.resolve()
  return done
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('payment page of the order information', () => {
  it.each([
    ['a page of the provider', 'alipay', { provider: 'alipay', url: PAGE }, PAGE],
    ['a relative page, on the app origin', 'wxpay', { provider: 'wxpay', url: '/dev/pay/wxpay?orderno=1' }, 'http://app.test/dev/pay/wxpay?orderno=1'],
    ['another provider than asked for', 'wxpay', { provider: 'alipay', url: PAGE }, null],
    ['a script address', 'alipay', { provider: 'alipay', url: 'javascript:alert(1)' }, null],
    ['no url', 'alipay', { provider: 'alipay' }, null],
    ['no record', 'alipay', 'provider=alipay', null],
  ] as const)('%s', (_label, provider, info, page) => {
    // The third argument is the base for relative addresses, which is how "/dev/pay/wxpay" ends up
    // on app.test. Refused information gives null.
    expect(paymentPage(provider, info, 'http://app.test/')?.href ?? null).toBe(page)
  })
})

describe('browser payment', () => {
  it('opens the provider page full-screen and succeeds only on "paid" from that frame and its origin', async () => {
    const pay = createWebPayment().pay('alipay', { provider: 'alipay', url: PAGE })
    await opened()
    const frame = document.querySelector<HTMLIFrameElement>('.osk-payment iframe')!
    expect(frame.src).toBe(PAGE)
    expect(document.querySelector('.osk-payment__bar')!.textContent).toContain('支付宝支付')

    // Three messages that must not count as payment: a foreign origin, a source other than the
    // frame, and an unknown type. The promise has to stay pending after all of them, which makes
    // the accepted message below meaningful.
    post(result('paid'), { origin: 'http://evil.test' })
    post(result('paid'), { source: window })
    post({ type: 'other', result: 'paid' })
    expect(await settled(pay)).toBe(false)

    post(result('paid'))
    await expect(pay).resolves.toBeUndefined()
    // The overlay has to be gone once the payment settles, or it would go on covering the app.
    expect(document.querySelector('.osk-payment')).toBeNull()
  })

  it.each(['failed', 'cancelled'] as const)('fails when the page reports "%s"', async (r) => {
    const pay = createWebPayment().pay('wxpay', { provider: 'wxpay', url: 'http://api.test/dev/pay/wxpay?orderno=OSK1' })
    await opened()
    expect(document.querySelector('.osk-payment__bar')!.textContent).toContain('微信支付')
    post(result(r))
    await expect(pay).rejects.toMatchObject({ reason: r })
    expect(document.querySelector('.osk-payment')).toBeNull()
  })

  it('fails as cancelled on "取消", and a new payment cancels one still open', async () => {
    const port = createWebPayment()
    const first = port.pay('alipay', { provider: 'alipay', url: PAGE })
    await opened()
    document.querySelector<HTMLElement>('.osk-payment__cancel')!.click()
    await expect(first).rejects.toMatchObject({ reason: 'cancelled' })
    expect(document.querySelector('.osk-payment')).toBeNull()

    const second = port.pay('alipay', { provider: 'alipay', url: PAGE })
    await opened()
    // The same port is used on purpose, with the second payment still open. Its promise must be
    // rejected rather than left hanging, and its overlay replaced, so exactly one remains and the
    // "paid" message settles the third.
    const third = port.pay('alipay', { provider: 'alipay', url: PAGE })
    await expect(second).rejects.toMatchObject({ reason: 'cancelled' })
    expect(document.querySelectorAll('.osk-payment')).toHaveLength(1)
    post(result('paid'))
    await expect(third).resolves.toBeUndefined()
  })

  it('refuses malformed order information without opening anything', async () => {
    // A rejection with PaymentError shows that the information was refused by the payment code
    // itself, not by a failed import.
    await expect(createWebPayment().pay('alipay', undefined)).rejects.toBeInstanceOf(PaymentError)
    expect(document.querySelector('.osk-payment')).toBeNull()
  })
})
