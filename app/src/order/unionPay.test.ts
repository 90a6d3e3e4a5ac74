/*
 * Covers the payment address, the test that decides whether a posted message means "paid", and the
 * screen that acts on it. The rules are called with plain objects; the screen is opened above home
 * and checkout, and messages are dispatched on the window as its frame would post them. A message
 * that counts moves to the My tab, while others leave the page stack alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAYMENT_RESULT_MESSAGE } from '@oskaven/contract'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import { reportsPaid, unionPayUrl } from './unionPay'

const URL_OF = 'http://pay.test/api/pay/pay?orderno=OSK9'
/**
 * The defaults make a message that counts; each refused case changes one part of it.
 */
const paid = (orderno = 'OSK9', result = 'paid') => ({ type: PAYMENT_RESULT_MESSAGE, orderno, result })

describe('UnionPay page', () => {
  it('is the payment host with the order number', () => {
    expect(unionPayUrl('http://pay.test', 'OSK9')).toBe(URL_OF)
    // The closing slash of the base is dropped, so no double slash arises, and '&' becomes %26;
    // left as it is, it would end the order number at 'A'.
    expect(unionPayUrl('https://pay.example.com/', 'A&B')).toBe('https://pay.example.com/api/pay/pay?orderno=A%26B')
  })

  // The sender is compared by identity: another `{}` looks the same but is a different window.
  const frame = {}
  const page = { url: URL_OF, frame, orderId: 'OSK9' }
  it.each([
    ['from its frame and origin, about this order', true, { origin: 'http://pay.test', source: frame, data: paid() }],
    ['from another origin', false, { origin: 'http://evil.test', source: frame, data: paid() }],
    ['from another window', false, { origin: 'http://pay.test', source: {}, data: paid() }],
    ['about another order', false, { origin: 'http://pay.test', source: frame, data: paid('OSK1') }],
    ['reporting a failure', false, { origin: 'http://pay.test', source: frame, data: paid('OSK9', 'failed') }],
    ['of another kind', false, { origin: 'http://pay.test', source: frame, data: { type: 'other', orderno: 'OSK9', result: 'paid' } }],
  ])('a message %s counts: %s', (_label, counts, e) => {
    expect(reportsPaid(e, page)).toBe(counts)
  })

  it('counts nothing before the frame exists', () => {
    // Here source and frame are both null and would be equal, so the rule has to refuse a missing
    // frame before it compares them.
    expect(reportsPaid({ origin: 'http://pay.test', source: null, data: paid() }, { ...page, frame: null })).toBe(false)
  })
})

describe('UnionPay screen', () => {
  let h: Harness
  beforeEach(async () => {
    vi.useFakeTimers()
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
    await h.open('pages/tabbar/home')
    // Checkout is put below the payment page so that going back has somewhere to land; its `obj`
    // is an encoded empty list.
    await h.service.goNext('/order/createOrder?obj=%5B%5D')
    await h.service.goNext('/order/unionPay?orderId=OSK9')
    await h.settle()
  })
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  /** The test DOM loads no frames; the web view's frame gets a window of its own to post from. */
  const frameWindow = () => {
    const f = h.pageElement().querySelector('iframe')!
    if (!f.contentWindow) Object.defineProperty(f, 'contentWindow', { value: { name: 'pay-frame' } })
    return f.contentWindow
  }
  // The defaults are worked out anew at each call, so `frameWindow()` needs the payment page to be
  // on top at that moment.
  const post = (data: unknown, source: unknown = frameWindow(), origin = 'http://pay.test') =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))

  it('shows the payment page in a web view and sends nothing itself', () => {
    expect(h.pageElement().querySelector('iframe')!.getAttribute('src')).toBe(URL_OF)
    expect(h.pageElement().querySelector('.osk-webview__bar')).not.toBeNull()
    expect(h.http.requests.filter((r) => r.url.includes('pay/'))).toHaveLength(0)
  })

  it('shows the My tab once its page reports this order paid, and only then', async () => {
    // Three messages, each wrong in one respect: the window, the order number, the result. None
    // may move the screen before the right one arrives.
    post(paid(), window)
    post(paid('OSK1'))
    post(paid('OSK9', 'cancelled'))
    await h.settle()
    expect(h.top().path).toBe('order/unionPay')
    post(paid())
    await h.settle()
    expect(h.stack()).toEqual(['pages/tabbar/mes'])
  })

  it('goes back to checkout with the back navigation, and then listens no more', async () => {
    // Taken while the frame is still drawn, since checkout has none to look up. The late message
    // is thus right in every part, and just the ended listening keeps it from counting.
    const frame = frameWindow()
    await h.nav.back(1)
    await h.settle()
    expect(h.top().path).toBe('order/createOrder')
    post(paid(), frame)
    await h.settle()
    expect(h.top().path).toBe('order/createOrder')
  })

  it('shows the My tab on the title bar\'s "关闭"', async () => {
    h.top().emit('buttonTap', { index: 0, text: '关闭' })
    await h.settle()
    expect(h.stack()).toEqual(['pages/tabbar/mes'])
  })
})
