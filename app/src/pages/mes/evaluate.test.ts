/*
 * Tests the evaluation centre twice: first its pure rules for filters, button texts and toasts,
 * then the mounted screen built on them. Before each screen test the fake backend is set to answer
 * order/order_list by the requested status, and the screen is entered from the My tab, so one list
 * request is already recorded when a test starts. Tests therefore count or slice the recorded
 * requests from that point. Fake timers let them step exactly to the delayed reload after a
 * removal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../test/harness'
import type { RecordedRequest } from '../../platform/fake/http'
import type { ShopOrder } from '../../domain/orders'
import { canEvaluate, filterOf, removeButtonOf, removedToast } from './evaluate'

const TOKEN = 'd'.repeat(64)

/**
 * One shop's part of an order. The two ids are kept apart so a mix-up shows: order_id 701 gives
 * orders_id 7010.
 */
const part = (order_id: number, status: string): ShopOrder => ({
  order_on: `D${order_id}`,
  orders_id: order_id * 10,
  order_id,
  status,
  name: `店铺${order_id}`,
  shop_id: 9,
  goods_id: 55,
  goods: [{ images: 'https://files.test/g.png', name: `商品${order_id}`, money: '12.50', num: 1 }],
})

/**
 * One order is an array of parts, so this is a single order with two parts, not two orders.
 */
const AWAITING = [part(601, '6'), part(602, '6')]
const EVALUATED = [part(701, '7')]

describe('evaluation centre rules', () => {
  it.each([
    ['1', { status: '7', type: '1' }],
    ['7', { status: '7', type: '1' }],
    ['6', { status: '6' }],
  ])('tab %s lists with %j', (tab, filter) => {
    expect(filterOf(tab)).toEqual(filter)
  })

  // Status "1" is the odd case: it carries the cancel button like "6" but cannot be evaluated.
  it.each([
    ['7', '删除订单', false],
    ['6', '取消订单', true],
    ['1', '取消订单', false],
  ])('an order in status %s carries "%s"; evaluable: %j', (status, button, evaluable) => {
    expect(removeButtonOf([part(1, status)])).toBe(button)
    expect(canEvaluate([part(1, status)])).toBe(evaluable)
  })

  // The toast goes by the tab, not by the order's status; tab "1" lists evaluated orders and so
  // reports a deletion.
  it.each([
    ['6', '取消成功'],
    ['7', '删除成功'],
    ['1', '删除成功'],
  ])('a removal on tab %s reports "%s"', (tab, toast) => {
    expect(removedToast(tab)).toBe(toast)
  })
})

describe('evaluation centre', () => {
  let h: Harness

  beforeEach(async () => {
    vi.useFakeTimers()
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN }) } })
    // The reply's data is a list of orders, each itself an array of parts, hence the extra
    // brackets.
    h.http.on('order/order_list', (req: RecordedRequest) => ({ code: '1', msg: '', data: req.fields.status === '6' ? [AWAITING] : [EVALUATED] }))
    await h.open('pages/tabbar/mes')
    await h.service.goNext('/pages/mes/evaluate')
    await h.settle()
  })
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  const lists = () => h.http.sent('order/order_list').map((r) => r.fields)
  const tab = (key: string) => h.click(`[data-tab="${key}"]`)

  it('opens on "我的评价" with the evaluated orders and lists on every tap, the current tab too', async () => {
    expect(lists()).toEqual([{ token: TOKEN, status: '7', type: '1' }])
    expect(h.find('我的评价')!.closest('[data-tab]')!.getAttribute('aria-selected')).toBe('true')
    expect(h.text()).toContain('已评价')
    expect(h.find('删除订单')).not.toBeNull()
    // The tab labels on the page contain 评价, so this null relies on find matching a whole text and
    // not a piece of one.
    expect(h.find('评价')).toBeNull()
    await tab('1')
    await tab('6')
    await tab('7')
    expect(lists().slice(1)).toEqual([
      { token: TOKEN, status: '7', type: '1' },
      { token: TOKEN, status: '6' },
      { token: TOKEN, status: '7', type: '1' },
    ])
  })

  // The second request comes from returning to the screen, with no tab tapped in between. The
  // detail page gets orders_id (7010), whereas a removal sends order_id (701).
  it('lists again each time it shows', async () => {
    await h.click('.order-card__head')
    expect(h.top().path).toBe('order/orderDetail')
    expect(h.top().query).toEqual({ orderId: '7010', orderType: '7' })
    await h.service.goBack(1)
    await h.settle()
    expect(lists()).toHaveLength(2)
  })

  it('shows an empty list for a refused reply', async () => {
    // The refused reply carries an order on purpose: the code must decide, so the rows in data may
    // not appear.
    h.http.on('order/order_list', { code: '0', msg: '请登录', data: [AWAITING] })
    await tab('6')
    expect(h.text()).toContain('暂无订单')
    expect(h.find('取消订单')).toBeNull()
  })

  it.each([
    ['6', '取消订单', '取消成功', '601'],
    ['7', '删除订单', '删除成功', '701'],
  ])('on tab %s "%s" sends status "11" and reports "%s", then lists the tab again 1200 ms later', async (key, button, toast, id) => {
    // Tab "7" is the opening list again under another key, so both removal texts are reached
    // through a tap. For the two-part order the id sent is that of its first part, 601.
    await tab(key)
    h.http.on('order/shop_order_status', { code: '1', msg: '操作成功', data: { status: '11' } })
    await h.tap(button)
    expect(h.http.last('order/shop_order_status')!.fields).toEqual({ token: TOKEN, status: '11', id })
    expect(h.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    // Counted after the removal, so the slice below holds just the delayed reload: none at 1199
    // ms, one at 1200 ms.
    const before = lists().length
    await h.advance(1199)
    expect(lists()).toHaveLength(before)
    await h.advance(1)
    expect(lists().slice(before)).toEqual([{ token: TOKEN, ...filterOf(key) }])
  })

  it('shows a refused removal’s reason and lists nothing more', async () => {
    h.http.on('order/shop_order_status', { code: '0', msg: '订单状态已变化', data: null })
    await h.tap('删除订单')
    expect(h.lastToast()).toMatchObject({ title: '订单状态已变化', icon: 'none' })
    const before = lists().length
    // Well past the 1200 ms after which an accepted removal would list again.
    await h.advance(2000)
    expect(lists()).toHaveLength(before)
  })

  it('hands an order awaiting evaluation to the form and opens it', async () => {
    await tab('6')
    expect(h.text()).toContain('待评价')
    await h.tap('评价')
    expect(h.top().path).toBe('pages/mes/publish')
    // The form receives the whole order with both parts through shared state, not through the
    // query.
    expect(h.state.orderDetail).toEqual(AWAITING)
    expect(h.text()).toContain('商家名称：店铺601')
  })
})
