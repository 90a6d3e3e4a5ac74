/*
 * Checks the recharge rules as plain functions, then walks from the assets screen to the recharge
 * screen and submits amounts. Each test starts signed in with a stored balance of 12.30 and a fake
 * clock. Accepted and refused replies are told apart by what follows them: the first leads back to
 * the assets screen after a delay, the second leaves the form as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../test/harness'
import { balanceText, validateAmount } from './property'

let h: Harness
const TOKEN = 'e'.repeat(64)

beforeEach(async () => {
  vi.useFakeTimers()
  h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN, money: '12.30' }) } })
})
afterEach(() => {
  h.unmount()
  vi.useRealTimers()
})

/**
 * Goes through the assets screen so that there is a page beneath to return to after an accepted
 * recharge.
 */
async function openRecharge() {
  await h.open('pages/mes/selectProperty')
  await h.tap('在线充值')
}

describe('recharge rules', () => {
  // Only '' is refused. A single blank and '0' pass, because the amount is neither trimmed nor
  // read as a number here.
  it.each([
    ['', '请输入充值金额'],
    [' ', ''],
    ['0', ''],
    ['0.5', ''],
    ['100', ''],
  ])('amount %j gives %j', (amount, toast) => {
    expect(validateAmount(amount)).toBe(toast)
  })

  // The balance is not formatted: the number 8 shows as ￥8 without decimals, and a missing balance
  // leaves the bare sign.
  it.each([
    ['12.30', '￥12.30'],
    [8, '￥8'],
    [undefined, '￥'],
  ])('balance %j shows as %j', (money, shown) => {
    expect(balanceText(money)).toBe(shown)
  })
})

describe('assets and recharge', () => {
  it('the assets screen opens the withdrawal application and the recharge screen', async () => {
    await h.open('pages/mes/selectProperty')
    expect(Array.from(h.pageElement().querySelectorAll('.assets__text'), (e) => e.textContent)).toEqual(['申请提现', '在线充值'])
    // The assets screen draws its two entries without asking the backend for anything.
    expect(h.http.requests).toHaveLength(0)
    await h.tap('申请提现')
    expect(h.stack()).toEqual(['pages/mes/selectProperty', 'pages/mes/merchant/deposit'])
    await h.service.goBack(1)
    await h.settle()
    await h.tap('在线充值')
    expect(h.stack()).toEqual(['pages/mes/selectProperty', 'pages/mes/property'])
  })

  it('shows the stored balance and refuses an empty amount without sending', async () => {
    await openRecharge()
    expect(h.pageElement().querySelector('.recharge__balance')!.textContent).toBe('￥12.30')
    await h.tap('立即充值')
    expect(h.lastToast()).toMatchObject({ title: '请输入充值金额', icon: 'none', duration: 2000 })
    expect(h.http.sent('order/recharge')).toHaveLength(0)
  })

  it('sends the amount as typed with the indicator, shows the message and goes back 900 ms later, leaving the balance', async () => {
    await openRecharge()
    h.http.on('order/recharge', { code: '1', msg: '充值订单已提交', data: { recharge_no: 'R1', money: '0.50', status: 'pending' } })
    // The history is cut at this length below, so only indicators raised by the submission are
    // compared.
    const loadings = h.ui.history.loadings.length
    await h.type('请输入充值金额', '0.5')
    await h.tap('立即充值')
    expect(h.http.last('order/recharge')!.fields).toEqual({ token: TOKEN, money: '0.5', pay_type: '2' })
    expect(h.ui.history.loadings.slice(loadings)).toEqual([{ title: '加载中', mask: false }])
    expect(h.lastToast()).toMatchObject({ title: '充值订单已提交', icon: 'none' })
    // The reply is about a pending recharge, so the balance shown stays at the stored 12.30 and is
    // not raised by 0.50.
    expect(h.pageElement().querySelector('.recharge__balance')!.textContent).toBe('￥12.30')
    // One millisecond short of RECHARGE_BACK_MS the form is still on top; the next one takes it
    // away.
    await h.advance(899)
    expect(h.top().path).toBe('pages/mes/property')
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/mes/selectProperty'])
  })

  it.each([
    ['its reason', { code: '0', msg: '充值金额不正确', data: null }, 200, '充值金额不正确'],
    ['an error page', '<html>500</html>', 500, '充值失败'],
  ])('a refusal with %s is shown and the amount stays', async (_label, body, status, toast) => {
    await openRecharge()
    h.http.on('order/recharge', body, { status })
    // '0' passes the check on the screen, so the refusal tested here really comes from the reply.
    await h.type('请输入充值金额', '0')
    await h.tap('立即充值')
    expect(h.lastToast().title).toBe(toast)
    // Waits beyond the 900 ms of an accepted recharge to show that a refusal starts no return.
    await h.advance(2000)
    expect(h.top().path).toBe('pages/mes/property')
    expect(h.pageElement().querySelector<HTMLInputElement>('[placeholder="请输入充值金额"]')!.value).toBe('0')
  })
})
