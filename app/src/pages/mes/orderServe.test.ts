/*
 * Checks the after-sale rules as plain functions, then the mounted screen through a harness with
 * fake HTTP and a fake clock. The harness is rebuilt for each screen test, and its list reply
 * depends on the status sent, so the order number on screen tells which tab's reply is being
 * shown. Most screen tests note how many list and count requests went out, act, and compare the
 * totals again. That is how they follow the chain from a tab tap to the list, and from the list to
 * the counts and badges.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../test/harness'
import type { RecordedRequest } from '../../platform/fake/http'
import type { ShopOrder } from '../../domain/orders'
import { badgeOf, canWithdrawRefund, countsOf } from './orderServe'

const TOKEN = 'c'.repeat(64)

/**
 * Derives both ids from one number: part(301, '1') has order_id 301 and orders_id 3010, so an
 * assertion can tell which of the two a request or a page query carried.
 */
const part = (order_id: number, status: string, over: Partial<ShopOrder> = {}): ShopOrder => ({
  order_on: `D${order_id}`,
  orders_id: order_id * 10,
  order_id,
  status,
  name: `店铺${order_id}`,
  shop_id: 9,
  goods_id: 55,
  goods: [{ images: 'https://files.test/g.png', name: `商品${order_id}`, money: '12.50', num: 2 }],
  ...over,
})

/** A pending refund of two shops (whose second part was refused), and a refused one. */
const PENDING = [part(301, '1'), part(302, '8')]
const REFUSED = [part(401, '8')]
/**
 * The 0 under '2' has to give no badge, and the 9 under '0' belongs to no tab of this screen, so
 * it must not turn up among the badges.
 */
const COUNTS = { '0': 9, '1': 1, '2': 0, '3': 0, '4': 0, '5': 0, '6': 0, '7': 0, '8': 2, '11': 3 }

describe('after-sale rules', () => {
  // Counts may be numbers or text. ' 0 ' is trimmed to '0', which equals zero as a number and
  // leaves no badge; NaN is dropped before it could be printed.
  it.each<[unknown, string]>([
    [3, '3'],
    ['12', '12'],
    [0, ''],
    ['0', ''],
    [' 0 ', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
  ])('a count of %j shows the badge %j', (count, badge) => {
    expect(badgeOf({ '8': count }, '8')).toBe(badge)
  })

  it('reads the counts from a record only', () => {
    expect(countsOf(COUNTS)).toEqual(COUNTS)
    // An array is also an object to typeof, so [3, 1] needs its own exclusion; otherwise it would
    // become counts keyed '0' and '1'.
    for (const data of [null, [3, 1], '3', 3]) expect(countsOf(data)).toEqual({})
  })

  it('offers the withdrawal only while the first entry’s refund is pending', () => {
    expect(canWithdrawRefund(PENDING)).toBe(true)
    expect(canWithdrawRefund([part(1, '8'), part(2, '1')])).toBe(false)
    // The cast slips in a numeric status, which has to count as pending just like the text '1'.
    expect(canWithdrawRefund([part(1, 1 as unknown as string)])).toBe(true)
  })
})

describe('after-sale screen', () => {
  let h: Harness

  beforeEach(async () => {
    // The clock is faked before the harness exists, so timers started by the screen can be stepped
    // by the tests.
    vi.useFakeTimers()
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN }) } })
    // An order is itself an array of shop parts, hence the extra brackets. Status '8' gets the
    // refused order, and any other filter gets the pending one.
    h.http.on('order/order_list', (req: RecordedRequest) => ({ code: '1', msg: '', data: req.fields.status === '8' ? [REFUSED] : [PENDING] }))
    h.http.on('order/marker', { code: '1', msg: '', data: COUNTS })
  })
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  async function open() {
    await h.open('pages/tabbar/mes')
    // The screen is pushed on top of the tab page. Totals may include requests from that page,
    // which is why the tests compare differences.
    await h.service.goNext('/pages/mes/orderServe')
    await h.settle()
  }
  const listed = () => h.http.sent('order/order_list').map((r) => r.fields.status)
  const markers = () => h.http.sent('order/marker').length
  // Maps each tab label to its badge text, with '' for a tab that renders no badge element.
  const badges = () =>
    Object.fromEntries(
      Array.from(h.pageElement().querySelectorAll<HTMLElement>('[data-tab]')).map((t) => [t.querySelector('.order-tabs__label')!.textContent, t.querySelector('.order-tabs__badge')?.textContent ?? '']),
    )
  const tab = (key: string) => h.click(`[data-tab="${key}"]`)

  it('lists every after-sale order on load, then asks for the counts quietly', async () => {
    // Holding the reply freezes the screen in its loading state, so the request and the indicator
    // can be checked before any order arrives.
    const order = h.http.hold('order/order_list')
    await open()
    const before = h.http.sent('order/order_list').length
    expect(h.http.last('order/order_list')!.fields).toEqual({ token: TOKEN, status: '11' })
    expect(h.ui.state.loading).toMatchObject({ title: '加载中' })
    const markersBefore = markers()
    const counts = h.http.hold('order/marker')
    order.resolve({ code: '1', msg: '', data: [PENDING] })
    await h.settle()
    expect(markers()).toBe(markersBefore + 1)
    expect(h.http.last('order/marker')!.fields).toEqual({ token: TOKEN })
    // The counts are still held at this point, so a cleared indicator proves that they load
    // without one.
    expect(h.ui.state.loading).toBeNull()
    counts.resolve({ code: '1', msg: '', data: COUNTS })
    await h.settle()
    expect(h.http.sent('order/order_list')).toHaveLength(before)
    // A badge for every count present and not 0.
    expect(badges()).toEqual({ 全部: '3', 申请中: '1', 已拒绝: '2', 已完成: '' })
    const text = h.text()
    for (const shown of ['订单ID：D301', '待退款', '店铺名称: 店铺301', '店铺名称: 店铺302', '商品名称：商品302', '￥12.50', '×2']) expect(text).toContain(shown)
  })

  it('sends nothing for a tap on the current tab and lists another tab once, with the counts after it', async () => {
    await open()
    expect(listed().slice(-1)).toEqual(['11'])
    const lists = listed().length
    const counted = markers()
    await tab('11')
    expect(listed()).toHaveLength(lists)
    expect(markers()).toBe(counted)
    await tab('8')
    expect(listed().slice(lists)).toEqual(['8'])
    expect(markers()).toBe(counted + 1)
    expect(h.text()).toContain('订单ID：D401')
    expect(h.text()).toContain('退款拒绝')
    expect(h.find('取消退款')).toBeNull()
    await tab('8')
    expect(listed().slice(lists)).toEqual(['8'])
  })

  it('asks for the counts after a refused list too, but not after a list with no reply', async () => {
    await open()
    const counted = markers()
    // A refusal is still a reply, so the counts follow it. The failure set up further down gives
    // no reply at all, and there the chain stops.
    h.http.on('order/order_list', { code: '0', msg: '服务繁忙', data: null }, { once: true })
    await tab('1')
    expect(h.text()).toContain('暂无订单')
    expect(markers()).toBe(counted + 1)
    h.http.failOn('order/order_list')
    await tab('2')
    expect(markers()).toBe(counted + 1)
    expect(h.text()).toContain('暂无订单')
  })

  it('keeps the badges when the counts are refused', async () => {
    await open()
    // The refused reply carries a 0 for '11' on purpose: if its data were used, the badge 3 on the
    // first tab would vanish.
    h.http.on('order/marker', { code: '0', msg: '请登录', data: { '11': 0 } })
    await tab('8')
    expect(badges()).toEqual({ 全部: '3', 申请中: '1', 已拒绝: '2', 已完成: '' })
  })

  it('shows the tab last chosen when an earlier tab’s list answers late', async () => {
    await open()
    // The hold catches the request of tab '1', while tab '8' is answered at once. Resolving the
    // first one afterwards must not replace the newer list.
    const late = h.http.hold('order/order_list')
    await tab('1')
    await tab('8')
    late.resolve({ code: '1', msg: '', data: [PENDING] })
    await h.settle()
    expect(h.text()).toContain('订单ID：D401')
    expect(h.text()).not.toContain('订单ID：D301')
  })

  it('opens the order detail from an order and does not reload on returning', async () => {
    await open()
    const lists = listed().length
    await h.click('.order-card__shop')
    expect(h.top().path).toBe('order/orderDetail')
    // The detail page is opened with orders_id, 301 * 10 = 3010, whereas a withdrawal sends the
    // order_id 301 of the first part.
    expect(h.top().query).toEqual({ orderId: '3010', orderType: '1' })
    await h.service.goBack(1)
    await h.settle()
    expect(h.top().path).toBe('pages/mes/orderServe')
    expect(listed()).toHaveLength(lists)
  })

  it('withdraws a pending refund with status "4" and reloads the current tab 1200 ms later', async () => {
    await open()
    h.http.on('order/shop_order_status', { code: '1', msg: '操作成功', data: { status: '4' } })
    await h.tap('取消退款')
    expect(h.http.last('order/shop_order_status')!.fields).toEqual({ token: TOKEN, status: '4', id: '301' })
    expect(h.lastToast()).toMatchObject({ title: '取消成功', icon: 'none', duration: 2000 })
    const lists = listed().length
    const counted = markers()
    // Stopping at 1199 ms and then adding 1 pins the delay from both sides: no reload before 1200
    // ms, one reload at it.
    await h.advance(1199)
    expect(listed()).toHaveLength(lists)
    await h.advance(1)
    expect(listed().slice(lists)).toEqual(['11'])
    expect(markers()).toBe(counted + 1)
  })

  it.each([
    ['its reason', { code: '0', msg: '退款已处理', data: null }, 200, '退款已处理'],
    ['an error page', '<html>502</html>', 502, '取消失败'],
  ])('shows a refused withdrawal’s %s and reloads nothing', async (_name, body, status, toast) => {
    await open()
    h.http.on('order/shop_order_status', body, { status })
    const lists = listed().length
    await h.tap('取消退款')
    expect(h.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    // 2000 ms is well past the 1200 ms after which an accepted withdrawal reloads, so a wrongly
    // started timer would have fired.
    await h.advance(2000)
    expect(listed()).toHaveLength(lists)
  })
})
