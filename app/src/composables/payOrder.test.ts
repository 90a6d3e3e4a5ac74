/*
 * Runs the payment sequence against a harness that stands in for the backend, the platform's
 * payment call and the screen. Each case scripts the replies first, then checks the outcome
 * together with what was sent, shown and followed up. Timers are faked, so a delayed follow-up
 * runs only when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import { payOrder } from './payOrder'

const TOKEN = 'a'.repeat(64)
/**
 * The sequence passes this on without reading it, so the tests only compare it whole.
 */
const INFO = { provider: 'alipay', url: 'http://pay.test/dev/pay/alipay?orderno=OSK1' }

describe('payment sequence', () => {
  let h: Harness
  beforeEach(async () => {
    vi.useFakeTimers()
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
    await h.open('pages/tabbar/home')
  })
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  it.each([
    ['1', 'alipay'],
    ['2', 'wxpay'],
  ] as const)('paytype %s pays through %s with the order information unchanged, tells the merchant and follows up', async (paytype, provider) => {
    h.http.on('pay/index', { code: '1', msg: '', data: { data: INFO } })
    h.http.on('index/getui', { code: '1', msg: '', data: { delivered: true } })
    const then = vi.fn()
    // Opening the home page may already have raised indicators, so the case counts only those
    // added by the payment.
    const indicators = h.ui.history.loadings.length
    const outcome = await payOrder({ orderno: 'OSK1', paytype, shopId: '2', then, afterMs: 900 })
    await h.settle()
    expect(outcome).toBe('paid')
    expect(h.http.last('pay/index')!.fields).toEqual({ token: TOKEN, orderno: 'OSK1', paytype })
    expect(h.platform.payment.calls).toEqual([{ provider, orderInfo: INFO }])
    expect(h.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    expect(h.http.last('index/getui')!.fields).toEqual({ token: TOKEN, userid: '2', title: '温馨提示', content: '您有一个新订单' })
    // The notice goes without the indicator.
    expect(h.ui.history.loadings.length - indicators).toBe(1)
    // 899 ms and then 1 ms bracket the 900 ms delay: a follow-up that came early would fail the
    // first check, a late one the second.
    await h.advance(899)
    expect(then).not.toHaveBeenCalled()
    await h.advance(1)
    expect(then).toHaveBeenCalledOnce()
  })

  it('follows up without waiting for the merchant notice, which may never be answered', async () => {
    h.http.on('pay/index', { code: '1', msg: '', data: { data: INFO } })
    // This reply is held back, so the `payOrder` await below would never finish if the sequence
    // waited for the notice. Without `afterMs` the follow-up has already run when the outcome
    // arrives, and no clock advance is needed.
    h.http.hold('index/getui')
    const then = vi.fn()
    await payOrder({ orderno: 'OSK1', paytype: '1', shopId: '2', then })
    expect(then).toHaveBeenCalledOnce()
  })

  // Each row gives a label, the setup, the outcome and the expected number of platform payment
  // calls. The first two stop at the backend's reply, so they expect 0; the last reaches the
  // platform and expects 1.
  it.each([
    ['pay is refused', () => h.http.on('pay/index', { code: '0', msg: '订单已支付', data: null }), 'failed', 0],
    ['pay answers an error page', () => h.http.on('pay/index', '<html>502</html>', { status: 502 }), 'failed', 0],
    [
      'the payment call fails or is cancelled',
      () => {
        h.http.on('pay/index', { code: '1', msg: '', data: { data: INFO } })
        h.platform.payment.failWith = new Error('cancelled')
      },
      'failed',
      1,
    ],
  ] as const)('shows "支付失败" when %s, sends no notice and does not follow up', async (_label, arrange, outcome, calls) => {
    arrange()
    const then = vi.fn()
    expect(await payOrder({ orderno: 'OSK1', paytype: '1', shopId: '2', then })).toBe(outcome)
    // Time is run forward so that a follow-up scheduled by mistake would show up.
    await h.advance(2000)
    expect(h.lastToast()).toMatchObject({ title: '支付失败', icon: 'none' })
    expect(h.platform.payment.calls).toHaveLength(calls)
    expect(h.http.sent('index/getui')).toHaveLength(0)
    expect(then).not.toHaveBeenCalled()
  })

  it('shows nothing when pay gets no reply', async () => {
    h.http.failOn('pay/index')
    const then = vi.fn()
    expect(await payOrder({ orderno: 'OSK1', paytype: '2', shopId: '2', then })).toBe('no-reply')
    expect(h.toasts()).toEqual([])
    expect(h.platform.payment.calls).toHaveLength(0)
  })
})
