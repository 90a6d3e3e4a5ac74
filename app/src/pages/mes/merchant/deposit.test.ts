/*
 * Checks the withdrawal rules directly, then the screen that applies them to the stored balance
 * and what is typed. An application that passes is sent once and leads to the My tab after a
 * delay. A failed check or a refusal leaves the user on the form, so the tests look at the toast,
 * the requests sent and the page stack together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../../test/harness'
import { firstFailure } from '../../../composables/submitForm'
import { WITHDRAWAL_RULES, balanceOf, type WithdrawalForm } from './deposit'

describe('withdrawal checks', () => {
  const form = (o: Partial<WithdrawalForm>): WithdrawalForm => ({ balance: '100.00', amount: '50', bank: '中国银行', card: '6217000000000000', ...o })

  // Amounts are compared as numbers: as text, "9" would count as more than "100.00". The full
  // balance may be withdrawn, and 100.001 is refused, so the third decimal is not rounded away
  // before comparing.
  it.each<[string, string]>([
    ['9', ''],
    ['50', ''],
    ['100', ''],
    ['100.00', ''],
    ['100.01', '提现金额大于拥有金额'],
    ['100.001', '提现金额大于拥有金额'],
    ['1000', '提现金额大于拥有金额'],
  ])('with 100.00, %s: %j', (amount, toast) => expect(firstFailure(WITHDRAWAL_RULES, form({ amount }))).toBe(toast))

  // Each line repairs the field that failed before it, so the next rule in the order becomes the
  // first failure.
  it('checks amount, balance, bank and card in that order', () => {
    expect(firstFailure(WITHDRAWAL_RULES, form({ amount: '', bank: '', card: '' }))).toBe('请填写您要提现的金额')
    expect(firstFailure(WITHDRAWAL_RULES, form({ amount: '200', bank: '', card: '' }))).toBe('提现金额大于拥有金额')
    expect(firstFailure(WITHDRAWAL_RULES, form({ bank: '', card: '' }))).toBe('开户银行不能为空')
    expect(firstFailure(WITHDRAWAL_RULES, form({ card: '' }))).toBe('银行卡号不能为空')
  })

  // Rounding is half up to two decimals: 99.995 becomes 100.00 and 12.344 becomes 12.34. A user
  // record without a balance reads as zero.
  it.each<[unknown, string]>([
    ['100', '100.00'],
    [100, '100.00'],
    ['99.995', '100.00'],
    ['12.344', '12.34'],
    [undefined, '0.00'],
  ])('the stored balance %j reads %s', (money, shown) => expect(balanceOf(money)).toBe(shown))

  // The limit is the figure the user sees. 99.995 is shown as 100.00, so an application for 100
  // passes although it exceeds the stored amount.
  it('compares against the rounded balance', () => {
    const balance = balanceOf('99.995')
    expect(firstFailure(WITHDRAWAL_RULES, form({ balance, amount: '100' }))).toBe('')
  })
})

describe('withdrawal screen', () => {
  let h: Harness
  const TOKEN = 'w'.repeat(64)

  beforeEach(async () => {
    vi.useFakeTimers()
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN, money: '100' }) } })
    await h.open('pages/mes/merchant/deposit')
  })
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  async function fill(amount: string, bank = '中国银行', card = '6217000000000000') {
    await h.type('请输入提现金额', amount)
    await h.type('请输入开户银行', bank)
    await h.type('请输入银行卡号', card)
  }

  it('shows the stored balance with two decimals', () => {
    expect(h.pageElement().querySelector('[data-field="balance"]')?.textContent).toBe('￥100.00')
  })

  it.each<[string, string, string, string]>([
    ['', '中国银行', '6217', '请填写您要提现的金额'],
    ['100.01', '中国银行', '6217', '提现金额大于拥有金额'],
    ['50', '', '6217', '开户银行不能为空'],
    ['50', '中国银行', '', '银行卡号不能为空'],
  ])('amount %j, bank %j, card %j: %s with the default toast, nothing sent', async (amount, bank, card, toast) => {
    await fill(amount, bank, card)
    await h.tap('提交申请')
    expect(h.lastToast()).toEqual({ title: toast, icon: 'none', duration: 1500 })
    expect(h.http.sent('user/withdrawal')).toHaveLength(0)
  })

  it('sends the form as typed, and 1000 ms after the toast switches to the My tab', async () => {
    h.http.on('user/withdrawal', { code: '1', msg: '提交成功', data: null })
    h.http.on('user/index', { code: '1', msg: 'ok', data: { userinfo: signedInUser({ token: TOKEN }) } })
    await fill('100', '工商银行', '6222020000000000')
    await h.tap('提交申请')
    // The request calls the bank `name` and the card `number`, unlike the form. The amount goes
    // out as typed, without added decimals.
    expect(h.http.last('user/withdrawal')?.fields).toEqual({ token: TOKEN, name: '工商银行', number: '6222020000000000', money: '100' })
    expect(h.lastToast()).toEqual({ title: '申请提现成功', icon: 'none', duration: 2000 })
    await h.advance(999)
    expect(h.top().path).toBe('pages/mes/merchant/deposit')
    await h.advance(1)
    // The tab replaces the withdrawal page, so the stack holds nothing to go back to.
    expect(h.stack()).toEqual(['pages/tabbar/mes'])
  })

  it('keeps the entries after a refusal, with its message', async () => {
    h.http.on('user/withdrawal', { code: '0', msg: '余额不足', data: null })
    await fill('80')
    await h.tap('提交申请')
    expect(h.lastToast()).toMatchObject({ title: '余额不足', duration: 2000 })
    // Twice the delay of a successful application, so a refusal is shown to schedule no switch.
    await h.advance(2000)
    expect(h.top().path).toBe('pages/mes/merchant/deposit')
    const inputs = Array.from(h.pageElement().querySelectorAll('input')).map((i) => i.value)
    expect(inputs).toEqual(['80', '中国银行', '6217000000000000'])
  })
})
