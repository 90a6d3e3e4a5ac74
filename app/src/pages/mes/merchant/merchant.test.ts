/*
 * Checks how the merchant centre formats amounts and counts, then the screen that loads today's
 * figures and the shop record whenever it shows. The two replies are handled apart: refused
 * figures leave the page open, while a refused shop record closes it after a delay. Several tests
 * cover the centre with another page and return, because that makes it load again. They check that
 * late replies and pending timers from an earlier show do not disturb the current one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../../test/harness'
import { count, money2 } from './merchant'

const TOKEN = 'd'.repeat(64)
/**
 * The record has a numeric `id` and no `address`, which the hand-over to the shop profile has to
 * cope with.
 */
const SHOP = {
  code: '1',
  msg: 'ok',
  data: { id: 12, shop_name: '海鲜冻品', name: '王海', tel: '13800000009', province: '山东省', city: '青岛市', district: '市南区', bank_name: '中国银行', bank_card: '6217000000000000', store_image: 'https://files.test/s.png' },
}
/**
 * Mixes texts and numbers on purpose of the formatting: "12.5" needs padding, and the number 0
 * must still show as a count.
 */
const FIGURES = { code: '1', msg: 'ok', data: { money_total: '12.5', order_sum: 8, send: '3', order_refund: 0 } }

describe('money on the merchant centre', () => {
  // Rounding works on the decimal text of the value, half up: "0.005" gives 0.01, and 0.1 + 0.2,
  // whose text is 0.30000000000000004, gives 0.30.
  it.each([
    [100, '100.00'],
    ['100', '100.00'],
    ['12.5', '12.50'],
    [12.5, '12.50'],
    ['0', '0.00'],
    ['1234.567', '1234.57'],
    ['0.005', '0.01'],
    ['0.1', '0.10'],
    ['-3.2', '-3.20'],
    // Float artefacts of the amount's own text do not show: 0.1 + 0.2 as a number.
    [0.1 + 0.2, '0.30'],
  ])('%j shows as %j', (value, shown) => {
    expect(money2(value)).toBe(shown)
  })

  // A missing amount must stay distinct from zero, which shows as "0.00".
  it.each([[undefined], [null], ['']])('an amount that has not come (%j) shows nothing', (value) => {
    expect(money2(value)).toBe('')
  })

  it('shows counts as they came', () => {
    // Zero is a real count. A plain truthiness test in `count` would blank it.
    expect(count(0)).toBe('0')
    expect(count('12')).toBe('12')
    expect(count(undefined)).toBe('')
  })
})

describe('merchant centre screen', () => {
  let h: Harness

  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    // `h` is assigned inside the tests, not in beforeEach, so it may still be unset if creating
    // the harness fails.
    h?.unmount()
    vi.useRealTimers()
  })

  // Opens the centre above the My tab, which leaves a page for the step back to land on. `shop`
  // and `figures` are typed as unknown so that a test can pass a refusal, and `user` overrides
  // members of the stored user. Replies are registered before the page opens because it asks for
  // them at once.
  async function open({ shop = SHOP as unknown, figures = FIGURES as unknown, user = {} } = {}) {
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN, money: '100', avatar: 'https://files.test/me.png', group_id: '2', ...user }) } })
    h.http.on('user/admission_detailed', shop)
    h.http.on('user/profit', figures)
    await h.open('pages/tabbar/mes')
    await h.service.goNext('/pages/mes/merchant/merchant')
    await h.settle()
  }

  // The cell's text joins value and label, so "12.50今日销售额" is the amount followed by its caption.
  const figure = (key: string) => h.pageElement().querySelector(`[data-figure=${key}]`)!

  it('asks for today\'s figures, then for the shop record, with the loading indicator, and shows them', async () => {
    await open()
    // Filtering by path leaves out requests of other pages, so the comparison fixes just the order
    // of these two.
    const sent = h.http.requests.map((r) => r.url.replace('http://api.test/api/', '')).filter((u) => u === 'user/profit' || u === 'user/admission_detailed')
    expect(sent).toEqual(['user/profit', 'user/admission_detailed'])
    expect(h.http.last('user/profit')!.fields).toEqual({ token: TOKEN, type: '1' })
    expect(h.http.last('user/admission_detailed')!.fields).toEqual({ token: TOKEN, type: '1' })
    expect(h.ui.history.loadings.length).toBeGreaterThanOrEqual(2)

    expect(h.text()).toContain('商家名称：海鲜冻品')
    expect(h.text()).toContain('ID：12')
    expect(h.pageElement().querySelector('img')!.getAttribute('src')).toBe('https://files.test/me.png')
    expect(h.pageElement().querySelector('[data-field=balance]')!.textContent).toBe('100.00元')
    expect(figure('money_total').textContent).toBe('12.50今日销售额')
    expect(figure('order_sum').textContent).toBe('8订单总数')
    expect(figure('send').textContent).toBe('3待发货')
    expect(figure('order_refund').textContent).toBe('0待服务')
  })

  it('keeps the figures it had when they are refused, and still shows the shop record', async () => {
    await open()
    h.http.on('user/profit', { code: '0', msg: '统计暂不可用', data: null })
    h.http.on('user/admission_detailed', { ...SHOP, data: { ...SHOP.data, shop_name: '海鲜冻品二店' } })
    await h.service.goNext('/pages/mes/merchant/putaway')
    await h.settle()
    // Returning shows the centre again and triggers the second load, in which only the figures are
    // refused. The old 12.50 stays while the shop name changes.
    await h.service.goBack(1)
    await h.settle()
    expect(h.lastToast()).toMatchObject({ title: '统计暂不可用', icon: 'none', duration: 2000 })
    expect(figure('money_total').textContent).toBe('12.50今日销售额')
    expect(h.text()).toContain('商家名称：海鲜冻品二店')
    expect(h.top().path).toBe('pages/mes/merchant/merchant')
  })

  it('shows no figures on a first refusal', async () => {
    await open({ figures: { code: '0', msg: '统计暂不可用', data: null } })
    // With no earlier figures to keep, the value is '' and only the label remains.
    expect(figure('money_total').textContent).toBe('今日销售额')
    expect(figure('order_sum').textContent).toBe('订单总数')
    expect(h.text()).toContain('商家名称：海鲜冻品')
  })

  it('goes back one page 500 ms after a refused shop record', async () => {
    await open({ shop: { code: '0', msg: '店铺不存在', data: null } })
    expect(h.toasts()).toContain('店铺不存在')
    // Together with the next step this pins the delay at 500 ms. The number is written out, so
    // changing REFUSED_BACK_MS makes the test fail.
    await h.advance(499)
    expect(h.top().path).toBe('pages/mes/merchant/merchant')
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/tabbar/mes'])
  })

  it('does not close a page opened on top of it while the step back is pending', async () => {
    await open({ shop: { code: '0', msg: '店铺不存在', data: null } })
    await h.service.goNext('/pages/mes/merchant/deposit')
    await h.settle()
    // Runs past the 500 ms at which the step back falls due. Without a check that the centre is
    // still on top, it would close the withdrawal page instead.
    await h.advance(1000)
    expect(h.stack()).toEqual(['pages/tabbar/mes', 'pages/mes/merchant/merchant', 'pages/mes/merchant/deposit'])
  })

  it('reloads the figures, the shop record and the stored balance each time it shows', async () => {
    await open()
    expect(h.http.sent('user/profit')).toHaveLength(1)
    await h.service.goNext('/pages/mes/merchant/balanceRecord')
    await h.settle()
    // The stored user changes while the centre is covered, so 88.80 can only appear if the balance
    // is read again on return.
    h.storage.set('userQeltrin', signedInUser({ token: TOKEN, money: '88.8', group_id: '2' }))
    h.http.on('user/profit', { ...FIGURES, data: { ...FIGURES.data, money_total: 30 } })
    await h.service.goBack(1)
    await h.settle()
    expect(h.http.sent('user/profit')).toHaveLength(2)
    expect(h.http.sent('user/admission_detailed')).toHaveLength(2)
    expect(h.pageElement().querySelector('[data-field=balance]')!.textContent).toBe('88.80元')
    expect(figure('money_total').textContent).toBe('30.00今日销售额')
  })

  it('drops the replies of an earlier show', async () => {
    await open()
    // Leaves the figures request of the next show unanswered. A later show then receives 9, and
    // only afterwards does the held reply arrive with 1. It belongs to an earlier show, so 9 must
    // remain.
    const late = h.http.hold('user/profit')
    await h.service.goNext('/pages/mes/merchant/deposit')
    await h.settle()
    await h.service.goBack(1)
    await h.settle()
    h.http.on('user/profit', { ...FIGURES, data: { ...FIGURES.data, order_sum: 9 } })
    await h.service.goNext('/pages/mes/merchant/deposit')
    await h.settle()
    await h.service.goBack(1)
    await h.settle()
    expect(figure('order_sum').textContent).toBe('9订单总数')
    late.resolve({ ...FIGURES, data: { ...FIGURES.data, order_sum: 1 } })
    await h.settle()
    expect(figure('order_sum').textContent).toBe('9订单总数')
  })

  it.each([
    ['[data-row=balance]', 'pages/mes/merchant/balanceRecord', {}],
    ['提现', 'pages/mes/merchant/deposit', {}],
    ['[data-figure=order_sum]', 'pages/mes/merchant/orderMen', { typeOrder: '7' }],
    ['[data-figure=send]', 'pages/mes/merchant/orderMen', { typeOrder: '4' }],
    ['[data-figure=order_refund]', 'pages/mes/merchant/orderMen', { typeOrder: '1' }],
    ['营业概况', 'pages/mes/merchant/businessDetail', {}],
    ['订单管理', 'pages/mes/merchant/orderMen', { typeOrder: '3' }],
    ['上架商品', 'pages/mes/merchant/putaway', {}],
  ])('%s opens %s with %j', async (control, path, query) => {
    await open()
    // A control written as a selector is clicked as an element; the others are found by their
    // visible text.
    if (control.startsWith('[')) await h.click(control)
    else await h.tap(control)
    expect(h.top().path).toBe(path)
    expect(h.top().query).toEqual(query)
  })

  // This figure has no `opens` target, unlike the other three.
  it('opens nothing from today\'s sales', async () => {
    await open()
    await h.click('[data-figure=money_total]')
    expect(h.top().path).toBe('pages/mes/merchant/merchant')
  })

  it('hands the shop record over to the shop profile screen', async () => {
    await open()
    await h.tap('商家资料')
    expect(h.top().path).toBe('pages/mes/merchant/merchantDetail')
    // The hand-over turns the numeric id 12 into "12" and fills the absent `address` with '', so
    // the profile screen receives texts throughout.
    expect(h.state.merchantDetasil).toEqual({
      id: '12', shop_name: '海鲜冻品', name: '王海', tel: '13800000009', province: '山东省', city: '青岛市', district: '市南区', address: '',
      bank_name: '中国银行', bank_card: '6217000000000000', store_image: 'https://files.test/s.png',
    })
    expect(h.pageElement().querySelector<HTMLInputElement>('[placeholder="请输入店铺名称"]')!.value).toBe('海鲜冻品')
  })

  it('shows nothing and stays when a request gets no reply', async () => {
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN, money: 100, group_id: '2' }) } })
    // A request without a reply is not a refusal: it raises no toast and does not start the 500 ms
    // step back, which the 1000 ms wait below would reveal. The loading indicator must still be
    // cleared.
    h.http.failOn('user/profit').failOn('user/admission_detailed')
    await h.open('pages/tabbar/mes')
    await h.service.goNext('/pages/mes/merchant/merchant')
    await h.settle()
    await h.advance(1000)
    expect(h.toasts()).toEqual([])
    expect(h.top().path).toBe('pages/mes/merchant/merchant')
    expect(h.ui.state.loading).toBeNull()
    expect(h.pageElement().querySelector('[data-field=balance]')!.textContent).toBe('100.00元')
  })
})
