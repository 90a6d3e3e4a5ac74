/*
 * Checks the merchant order list on two levels. The first block calls the exported rules and
 * MerchantOrderPages directly, passing tickets and replies by hand. The second opens the screen in
 * a harness with faked HTTP and reads the result from the recorded requests, the page's elements,
 * the toasts and the loadings. Its replies are built by row and pagedReply, which number orders by
 * position, so a row's text tells which page brought it. Time is faked there, so the delayed
 * reload after shipping or agreeing to a refund is stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import type { RecordedRequest } from '@/platform/fake/http'
import { actionsOf, clampChars, hasNextPage, MerchantOrderPages, pageOf, shipProblem, tabOf, type MerchantPage } from './orderMen'

/**
 * signedInUser gets no token in this file, so this has to equal the one it fills in by itself: the
 * request checks compare whole field objects, token included.
 */
const TOKEN = 'a'.repeat(64)

/** One shop order as `shop_order` lists it. */
const row = (n: number, status = '4', extra: Record<string, unknown> = {}) => ({
  id: 700 + n,
  orders_id: 100 + n,
  order_no: `OSK2024${String(n).padStart(4, '0')}`,
  status,
  money: '51.00',
  goods: [
    { images: `http://h/${n}a.png`, name: `牛腱${n}`, money: '25.5', num: 2, total: '51' },
    { images: `http://h/${n}b.png`, name: `羊排${n}`, money: '0', num: 1, total: '0' },
  ],
  ...extra,
})

/** The backend's pages of six for a tab of `count` orders: ids from the page number. */
const pagedReply = (count: number, status = '4') => (req: RecordedRequest) => {
  // Request fields arrive as text, hence Number. For 13 orders, page 3 starts after 12 and holds
  // min(6, 1) = 1 row, number 13; page 4 would start after 18 and hold none. The 6 has to agree
  // with SHOP_ORDER_PAGE_SIZE, and `count` stays the tab's total on whichever page is asked for,
  // because hasNextPage divides that total.
  const page = Number(req.fields.page)
  const from = (page - 1) * 6
  const n = Math.max(0, Math.min(6, count - from))
  return { code: '1', msg: '', data: { list: Array.from({ length: n }, (_, i) => row(from + i + 1, status)), count } }
}

describe('merchant order list rules', () => {
  it.each([
    // count, pages the bottom asks for after page 1
    [13, [2, 3]],
    [12, [2]],
    [7, [2]],
    [6, []],
    [0, []],
    [1, []],
  ])('%i orders page through %j', (count, asked) => {
    const pages: number[] = []
    // Walks the pages as repeated bottoms would. With 13 orders 13/6 is about 2.17, which exceeds
    // 1 and 2 but not 3, so pages 2 and 3 are asked for; with 12 the quotient is exactly 2 and
    // page 2 is the last.
    for (let page = 1; hasNextPage(count, page); page++) pages.push(page + 1)
    expect(pages).toEqual(asked)
  })

  // A number and padded text find their tab too. '2' is a status that rows can carry but no tab
  // has it as key, so it falls back to the first tab like a missing value.
  it.each([
    ['7', '7'],
    [4, '4'],
    [' 1 ', '1'],
    ['3', '3'],
    ['2', '1'],
    ['0', '1'],
    [undefined, '1'],
  ])('typeOrder %j opens the tab %j', (typeOrder, tab) => {
    expect(tabOf(typeOrder)).toBe(tab)
  })

  // The tracking number matters for status 8 alone: status 4 ships without looking at it, and
  // status 5 offers nothing although it has one.
  it.each([
    ['4', '', 'ship'],
    [4, undefined, 'ship'],
    ['1', '', 'refund'],
    ['5', 'SF1', 'none'],
    // Refused before shipment: still to ship; refused on its way: nothing left to do here.
    ['8', '', 'ship'],
    ['8', 'SF1', 'none'],
    [undefined, '', 'none'],
  ])('status %j with tracking number %j offers %s', (status, tracking, actions) => expect(actionsOf(status, tracking)).toBe(actions))

  // When both fields are blank the company is named, because it is checked first; a field of
  // spaces is as blank as an empty one.
  it.each([
    [{ company: '', number: '' }, '请填写物流公司名称'],
    [{ company: '', number: 'SF1' }, '请填写物流公司名称'],
    [{ company: '  ', number: 'SF1' }, '请填写物流公司名称'],
    [{ company: '顺丰', number: '' }, '请填写物流单号'],
    [{ company: '顺丰', number: ' ' }, '请填写物流单号'],
    [{ company: '顺丰', number: 'SF1' }, ''],
  ])('a shipment of %j: %j', (form, problem) => expect(shipProblem(form)).toBe(problem))

  it('keeps at most the given characters, a character outside the BMP counting once', () => {
    expect(clampChars('顺'.repeat(31), 30)).toBe('顺'.repeat(30))
    // Thirty of these emoji are 60 UTF-16 units, so a cut by string length would keep only 15 of
    // them. Counting by code point leaves the text whole.
    expect(clampChars('😀'.repeat(30), 30)).toBe('😀'.repeat(30))
    expect(clampChars('1'.repeat(51), 50)).toBe('1'.repeat(50))
  })

  // Entries that are not plain records are dropped while `count` keeps the backend's total: one
  // row is left of four, yet the count stays 13. A count that is no number becomes 0, which stops
  // the paging, and a bare array has no `list` to read.
  it.each([
    [{ list: [{ id: 1 }, null, 'x', [2]], count: '13' }, { list: [{ id: 1 }], count: 13 }],
    [{ list: [], count: 0 }, { list: [], count: 0 }],
    [{ count: 'many' }, { list: [], count: 0 }],
    [[{ id: 1 }], { list: [], count: 0 }],
    [null, { list: [], count: 0 }],
  ])('reads the page %j as %j', (data, page) => expect(pageOf(data)).toEqual(page))

  describe('pages of a tab', () => {
    // The count is given apart from the ids, so a page of one or two rows can stand for a tab of 8
    // or 20 orders; the paging decides by the count and not by the rows received.
    const page = (ids: number[], count: number): MerchantPage => ({ list: ids.map((id) => ({ id })), count })
    const ids = (p: MerchantOrderPages) => p.rows.map((r) => r.id)

    it('appends later pages and starts again at page 1 on a reload', () => {
      const p = new MerchantOrderPages()
      // Before the first start the count is 1, less than a page, so a bottom reached this early
      // asks for nothing.
      expect(p.next()).toBe('end')
      p.received(p.start('4'), page([1, 2], 8))
      const second = p.next()
      expect(second).toMatchObject({ tab: '4', page: 2, first: false })
      expect(p.next()).toBe('busy')
      // next() may also return 'end' or 'busy', which received() does not accept as a ticket. The
      // cast gets past the type; the match above has already shown that this is a ticket.
      p.received(second as never, page([3], 8))
      expect(ids(p)).toEqual([1, 2, 3])
      expect(p.next()).toBe('end')
      p.received(p.start('4'), page([9], 8))
      expect([p.page, ids(p)]).toEqual([1, [9]])
    })

    it('drops the reply of a tab it left, and empties the rows on a refusal', () => {
      const p = new MerchantOrderPages()
      const old = p.start('4')
      // The second start replaces the pending ticket. Tickets are compared by identity, so the
      // reply to `old` is turned away even though it arrives first, and the rows stay untouched
      // until the reply to `now`.
      const now = p.start('7')
      expect(p.received(old, page([1], 20))).toBe(false)
      expect(p.received(now, page([5], 20))).toBe(true)
      expect([p.tab, ids(p), p.count]).toEqual(['7', [5], 20])
      // A refusal of a later page clears the rows already collected as well, not just the page
      // that was refused.
      p.received(p.next() as never, null)
      expect(ids(p)).toEqual([])
    })

    it('asks for a lost page again at the next bottom, and pages no further from a lost start', () => {
      const p = new MerchantOrderPages()
      p.received(p.start('4'), page([1], 20))
      // Losing page 2 sets `page` back to 1, so the next call counts up to 2 again rather than
      // skipping to 3.
      p.lost(p.next() as never)
      expect(p.next()).toMatchObject({ page: 2 })
      const p2 = new MerchantOrderPages()
      p2.received(p2.start('4'), page([1], 20))
      // Tab 5 is selected by now, but the row shown still belongs to tab 4. The lost start sets
      // the count from 20 to 1, so no page of tab 5 can be appended below that row.
      p2.lost(p2.start('5'))
      expect([ids(p2), p2.next()]).toEqual([[1], 'end'])
    })
  })
})

describe('merchant order list screen', () => {
  let h: Harness

  beforeEach(async () => {
    // The clock is faked before the screen opens, so the timers it sets wait for h.advance instead
    // of real time.
    vi.useFakeTimers()
    h = await createHarness({ storage: { userQeltrin: signedInUser({ group_id: '2' }) } })
  })
  afterEach(() => {
    expect(h.errors()).toEqual([])
    h.unmount()
    vi.useRealTimers()
  })

  // These helpers query the page again on each call, so an assertion after a reload sees the
  // elements of that moment and not ones kept from before.
  const rows = () => Array.from(h.pageElement().querySelectorAll<HTMLElement>('.mo-row'))
  const lists = () => h.http.sent('order/shop_order').map((r) => r.fields)
  const selectedTab = () => h.pageElement().querySelector('[role="tab"][aria-selected="true"]')!.textContent!.trim()
  const bottom = async () => {
    h.nav.reachBottom(h.nav.top!)
    await h.settle()
  }
  const inRow = async (i: number, selector: string) => {
    rows()[i].querySelector<HTMLElement>(selector)!.click()
    await h.settle()
  }
  const layer = () => h.pageElement().querySelector<HTMLElement>('.mo-layer')
  const field = (name: string) => h.pageElement().querySelector<HTMLInputElement>(`input[name="${name}"]`)!

  it('opens on the tab of typeOrder and lists page 1 of it; the selected tab asks for nothing', async () => {
    h.http.on('order/shop_order', pagedReply(2, '7'))
    await h.open('pages/mes/merchant/orderMen?typeOrder=7')
    expect(Array.from(h.pageElement().querySelectorAll('[role="tab"]'), (t) => t.textContent!.trim())).toEqual(['待退款', '待付款', '待发货', '待收货', '待评价', '已完成'])
    expect(selectedTab()).toBe('已完成')
    expect(lists()).toEqual([{ token: TOKEN, status: '7', page: '1' }])
    expect(h.ui.history.loadings.at(-1)).toMatchObject({ title: '加载中' })
    // The selected tab must not reload: the request count stays at 1 here, while the tap on
    // another tab below adds a request with its own status and page 1.
    await h.tap('已完成')
    expect(lists()).toHaveLength(1)
    h.http.on('order/shop_order', pagedReply(1, '3'))
    await h.tap('待付款')
    expect(lists().at(-1)).toEqual({ token: TOKEN, status: '3', page: '1' })
    expect(selectedTab()).toBe('待付款')
    expect(rows()).toHaveLength(1)
  })

  it.each([
    [13, ['1', '2', '3'], 13],
    [12, ['1', '2'], 12],
    [6, ['1'], 6],
  ])('pages through %i orders: pages %j, then "已到底部"', async (count, asked, shown) => {
    h.http.on('order/shop_order', pagedReply(count))
    await h.open('pages/mes/merchant/orderMen?typeOrder=4')
    // Opening has already fetched page 1, so one bottom fewer than the expected pages is needed.
    // For 13 orders that makes two bottoms, each showing its loading and having it closed by the
    // time the reply is handled.
    for (let i = 1; i < asked.length; i++) {
      await bottom()
      expect(h.ui.history.loadings.at(-1)).toEqual({ title: '加载更多中', mask: false })
      expect(h.ui.state.loading).toBeNull()
    }
    expect(h.toasts()).not.toContain('已到底部')
    // One bottom more than there are pages: it shows the toast but sends nothing, so the pages
    // asked for still match the table exactly.
    await bottom()
    expect(lists().map((f) => f.page)).toEqual(asked)
    expect(lists().every((f) => f.status === '4')).toBe(true)
    expect(h.lastToast()).toMatchObject({ title: '已到底部', icon: 'none', duration: 2000 })
    expect(rows()).toHaveLength(shown)
    expect(rows()[shown - 1].textContent).toContain(`OSK2024${String(shown).padStart(4, '0')}`)
  })

  it('asks for one later page while it comes, and the same page again after it got no reply', async () => {
    h.http.on('order/shop_order', pagedReply(20))
    await h.open('pages/mes/merchant/orderMen?typeOrder=4')
    // The first bottom gets no reply at all, which differs from a refusal: the six rows stay, and
    // page 2 is still the next one to fetch.
    h.http.failOn('order/shop_order')
    await bottom()
    expect(h.ui.state.loading).toBeNull()
    expect(rows()).toHaveLength(6)
    const held = h.http.hold('order/shop_order')
    await bottom()
    // The second of these bottoms comes while page 2 is held and asks for nothing. The log
    // therefore reads 1, 2, 2: the opening, the lost request and the one held.
    await bottom()
    // A held request is answered with a finished reply, so pagedReply is called by hand. It reads
    // nothing but fields.page, which is why this partial request is enough behind the cast.
    held.resolve(pagedReply(20)({ fields: { page: '2' } } as unknown as RecordedRequest))
    await h.settle()
    expect(lists().map((f) => f.page)).toEqual(['1', '2', '2'])
    expect(rows()).toHaveLength(12)
  })

  it('shows a row with its number, status, goods, amount and goods count, and opens its detail', async () => {
    h.http.on('order/shop_order', { code: '1', msg: '', data: { list: [row(1, '5')], count: 1 } })
    await h.open('pages/mes/merchant/orderMen?typeOrder=5')
    const r = rows()[0]
    expect(r.querySelector('.mo-row__head')!.textContent!.replace(/\s+/g, '')).toBe('OSK20240001状态:待收货')
    expect(Array.from(r.querySelectorAll('.mo-goods'), (g) => [g.querySelector('img')!.getAttribute('src'), g.textContent!.trim()])).toEqual([
      ['http://h/1a.png', '牛腱1'],
      ['http://h/1b.png', '羊排1'],
    ])
    // The number counts goods lines, not pieces: the row has two lines with num 2 and 1, so adding
    // up the pieces would give 3.
    expect(r.querySelector('.mo-row__sum')!.textContent!.replace(/\s+/g, '')).toBe('￥51.00共2件商品')
    expect(r.querySelectorAll('button')).toHaveLength(0)
    await inRow(0, '.mo-goods')
    expect(h.top().path).toBe('pages/mes/merchant/orderDetail')
    // The detail is opened by orders_id, 101 for the first row, and not by the shop order's own id
    // 701, which shipping and refunds send. The status travels along because the detail takes its
    // label from it.
    expect(h.top().query).toEqual({ orderId: '101', status: '5' })
    await h.nav.back()
    await h.settle()
    await inRow(0, '.mo-row__head')
    expect(h.top().query).toEqual({ orderId: '101', status: '5' })
    await h.nav.back()
    await h.settle()
    // Coming back from the detail does not reload.
    expect(lists()).toHaveLength(1)
  })

  // The tab stays at 7 throughout while the row's status changes, so label and buttons must follow
  // the row itself. The optional fourth value is the tracking number, which separates the two
  // cases of status 8.
  it.each([
    ['1', '待退款', ['联系客服', '同意']],
    ['2', '已退款', []],
    ['4', '待发货', ['确认发货']],
    ['7', '已完成', []],
    // Refused before it was shipped, and on its way.
    ['8', '退款拒绝', ['确认发货']],
    ['8', '退款拒绝', [], 'SF1234567890'],
    ['9', '取消订单', []],
    ['11', '已完成', []],
    ['10', '删除订单', []],
  ])('labels status %s "%s" with the buttons %j', async (status, label, buttons, tracking = '') => {
    h.http.on('order/shop_order', { code: '1', msg: '', data: { list: [row(1, status, { logistics_order_no: tracking })], count: 1 } })
    await h.open('pages/mes/merchant/orderMen?typeOrder=7')
    expect(rows()[0].querySelector('.mo-row__status')!.textContent).toBe(`状态:${label}`)
    expect(Array.from(rows()[0].querySelectorAll('button'), (b) => b.textContent!.trim())).toEqual(buttons)
  })

  it('shows "暂无数据" for an empty tab and for a refused page', async () => {
    h.http.on('order/shop_order', { code: '1', msg: '', data: { list: [row(1)], count: 1 } })
    await h.open('pages/mes/merchant/orderMen?typeOrder=4')
    expect(h.text()).not.toContain('暂无数据')
    // The tab before had a row, so this also shows that a refused first page removes the old rows
    // instead of leaving them under the new tab.
    h.http.on('order/shop_order', { code: '0', msg: '无权访问', data: null })
    await h.tap('待收货')
    expect(rows()).toHaveLength(0)
    expect(h.text()).toContain('暂无数据')
    h.http.on('order/shop_order', { code: '1', msg: '', data: { list: [], count: 0 } })
    await h.tap('待评价')
    expect(h.text()).toContain('暂无数据')
  })

  describe('shipping', () => {
    const ships = () => h.http.sent('order/shop_order_status').map((r) => r.fields)
    const dialogShip = () => h.click('.mo-box__ship')
    async function openDialog() {
      await inRow(0, '.mo-ship')
      expect(layer()).not.toBeNull()
    }

    // Eight orders take two pages, so each shipping test starts with two list requests on record.
    // A length of 2 further down therefore means that no reload has happened yet.
    beforeEach(async () => {
      h.http.on('order/shop_order', pagedReply(8))
      await h.open('pages/mes/merchant/orderMen?typeOrder=4')
      await bottom()
      expect(rows()).toHaveLength(8)
    })

    it('checks the company before the number and sends nothing until both are there', async () => {
      await openDialog()
      expect(h.pageElement().querySelector('.mo-box')!.textContent).toContain('请输入快递信息')
      expect([field('company').maxLength, field('company').placeholder]).toEqual([30, '请输入物流公司名称'])
      expect([field('logistics_order_no').maxLength, field('logistics_order_no').placeholder]).toEqual([50, '请输入物流单号/查货电话'])
      await dialogShip()
      expect(h.lastToast()).toMatchObject({ title: '请填写物流公司名称', icon: 'none', duration: 2000 })
      // A number alone still brings up the company's message. The fields are then swapped, company
      // filled and number emptied, to reach the second message.
      await h.type('请输入物流单号/查货电话', 'SF1001')
      await dialogShip()
      expect(h.lastToast()!.title).toBe('请填写物流公司名称')
      await h.type('请输入物流单号/查货电话', '')
      await h.type('请输入物流公司名称', '顺丰速运')
      await dialogShip()
      expect(h.lastToast()!.title).toBe('请填写物流单号')
      expect(ships()).toHaveLength(0)
    })

    it('keeps at most 30 and 50 characters', async () => {
      await openDialog()
      await h.type('请输入物流公司名称', '顺'.repeat(35))
      await h.type('请输入物流单号/查货电话', '9'.repeat(60))
      expect([field('company').value, field('logistics_order_no').value]).toEqual(['顺'.repeat(30), '9'.repeat(50)])
    })

    it('ships the row, empties the inputs and lists page 1 again 1200 ms later', async () => {
      h.http.on('order/shop_order_status', { code: '1', msg: '操作成功', data: { status: '5' } })
      await openDialog()
      await h.type('请输入物流公司名称', '顺丰速运')
      await h.type('请输入物流单号/查货电话', 'SF1001')
      await dialogShip()
      // `id` is the shop order's own id, 700 + 1, and `status` is the state asked for, 5, not the
      // row's present 4.
      expect(ships()).toEqual([{ token: TOKEN, status: '5', id: '701', company: '顺丰速运', logistics_order_no: 'SF1001' }])
      expect(h.lastToast()).toMatchObject({ title: '发货成功', icon: 'none', duration: 2000 })
      expect(layer()).toBeNull()
      // One millisecond before the delay ends the log still holds the two earlier requests; the
      // next millisecond brings the third. The rows then drop from 8 to 6, because page 1 replaces
      // the list instead of being appended.
      await h.advance(1199)
      expect(lists()).toHaveLength(2)
      await h.advance(1)
      expect(lists().at(-1)).toEqual({ token: TOKEN, status: '4', page: '1' })
      expect(rows()).toHaveLength(6)
      await openDialog()
      expect([field('company').value, field('logistics_order_no').value]).toEqual(['', ''])
      // The reload starts the paging again from page 1.
      await bottom()
      expect(lists().at(-1)!.page).toBe('2')
    })

    it('keeps the dialog and its inputs on a refusal, and the inputs after closing without shipping', async () => {
      h.http.on('order/shop_order_status', { code: '0', msg: '订单状态已变化', data: null })
      await openDialog()
      await h.type('请输入物流公司名称', '顺丰速运')
      await h.type('请输入物流单号/查货电话', 'SF1001')
      await dialogShip()
      expect(h.lastToast()!.title).toBe('订单状态已变化')
      expect(layer()).not.toBeNull()
      expect([field('company').value, field('logistics_order_no').value]).toEqual(['顺丰速运', 'SF1001'])
      await h.tap('取消')
      expect(layer()).toBeNull()
      await openDialog()
      expect([field('company').value, field('logistics_order_no').value]).toEqual(['顺丰速运', 'SF1001'])
      // A tap on the box leaves it open; a tap on the dim layer closes it.
      await h.click('.mo-box__title')
      expect(layer()).not.toBeNull()
      await h.click('.mo-layer')
      expect(layer()).toBeNull()
      // Waiting out the reload delay shows that neither the refused shipment nor closing the
      // dialog has scheduled a new list.
      await h.advance(1200)
      expect(lists()).toHaveLength(2)
    })

    it('scrolls nothing while the dialog shows', async () => {
      await openDialog()
      // Both events have to be cancelable: preventDefault on one that is not leaves
      // defaultPrevented false, and the check would fail whatever the dialog did.
      const move = new Event('touchmove', { bubbles: true, cancelable: true })
      layer()!.dispatchEvent(move)
      const wheel = new Event('wheel', { bubbles: true, cancelable: true })
      layer()!.dispatchEvent(wheel)
      expect([move.defaultPrevented, wheel.defaultPrevented]).toEqual([true, true])
    })
  })

  describe('refunds', () => {
    beforeEach(async () => {
      h.http.on('order/shop_order', { code: '1', msg: '', data: { list: [row(1, '1'), row(2, '1')], count: 2 } })
      await h.open('pages/mes/merchant/orderMen?typeOrder=1')
    })

    it('agrees at once, without a question and quietly, and lists page 1 again 1200 ms later', async () => {
      h.http.on('order/refund', { code: '1', msg: '', data: { status: '2' } })
      const loadings = h.ui.history.loadings.length
      // The second row is used so that the id sent, 702, proves that the tapped row is refunded
      // and not simply the first.
      await inRow(1, '.mo-agree')
      expect(h.modal()).toBeUndefined()
      expect(h.http.last('order/refund')!.fields).toEqual({ token: TOKEN, order_id: '702' })
      // Quiet means that no loading is shown: the history is as long as it was before the tap.
      expect(h.ui.history.loadings).toHaveLength(loadings)
      expect(h.lastToast()).toMatchObject({ title: '成功', icon: 'none', duration: 2000 })
      await h.advance(1199)
      expect(lists()).toHaveLength(1)
      await h.advance(1)
      expect(lists().at(-1)).toEqual({ token: TOKEN, status: '1', page: '1' })
    })

    it('shows a refusal and changes nothing', async () => {
      h.http.on('order/refund', { code: '0', msg: '退款失败', data: null })
      await inRow(0, '.mo-agree')
      expect(h.lastToast()!.title).toBe('退款失败')
      // 2000 ms is well past the 1200 ms after which a successful refund reloads, so a reload
      // scheduled by mistake would show up here.
      await h.advance(2000)
      expect(lists()).toHaveLength(1)
      expect(rows()).toHaveLength(2)
    })

    it('dials the platform\'s customer service number', async () => {
      h.http.on('common/system', { code: '1', msg: '', data: { edition: '1.0.0', apk: '', tel: '400-800-1234', user_gvrp: '', privacy: '' } })
      await inRow(0, '.mo-service')
      expect(h.http.last('common/system')!.fields).toEqual({})
      expect(h.platform.device.calls).toEqual(['400-800-1234'])
      // The number is asked for again at each tap. When that request is refused nothing is
      // dialled, not even the number received a moment ago, so the calls stay at one.
      h.http.on('common/system', { code: '0', msg: '', data: null })
      await inRow(0, '.mo-service')
      expect(h.platform.device.calls).toHaveLength(1)
    })
  })
})
