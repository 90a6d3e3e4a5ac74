/*
 * Checks the order detail at two levels. The pure rules are called directly with entries built by
 * `part`; the screen is mounted in a harness with scripted replies, and its drawn text, request
 * fields, device calls and page stack are compared. `openDetail` sets the reply first and then
 * opens the route, because the screen asks for the order while it opens. Each screen test gets a
 * new harness on a fake clock, so the 1200 ms delays can be measured to the millisecond, and must
 * end with `h.errors()` empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import { detailButtons, evaluationOf, goodsTotal, infoRows, orderTime, shopPhone } from './orderDetail'

/**
 * Has to equal the token inside the record of `signedInUser()`, because the request fields below
 * are compared with it as whole objects.
 */
const TOKEN = 'a'.repeat(64)
/**
 * The suffix a video address gets to form its poster. It is spelled out here instead of being
 * taken from `coverOf`, so a change of the suffix shows up as a failing test.
 */
const COVER = '?x-oss-process=video/snapshot,t_1,m_fast,w_480,h_640,ar_auto'

/** One shop's part of an order as the detail gives it. */
const part = (n: number, extra: Record<string, unknown> = {}) => ({
  id: 500 + n,
  order_no: 'OSK20240101',
  orderx_no: `OSK20240101-${n}`,
  shop_id: 30 + n,
  shop_name: `冻品店${n}`,
  address_name: '张三',
  address_tel: '13800000001',
  address_city: '山东省济南市历下区',
  address_detailed: '经十路1号',
  createTime: 1709600823,
  remarks: '',
  company: '',
  logistics_order_no: '',
  t_remarks: '',
  content: '',
  pimages: [],
  type: '1',
  privacy_tel: '',
  mobile: '13900000003',
  goods: [{ images: `http://h/${n}.png`, name: `牛腱${n}`, money: '25.5', num: 2, total: '51' }],
  ...extra,
})

describe('order detail rules', () => {
  // Each inner array becomes the `goods` of one shop, so the sum has to run over shops and over
  // lines. Totals come as text or as numbers: '51' + '19.9' + '39.80' gives '110.70'. Plain
  // floating point would make 0.1 + 0.2 come out as 0.30000000000000004; a missing total counts as
  // 0.
  it.each([
    ['0.1 and 0.2', [[{ total: '0.1' }], [{ total: 0.2 }]], '0.30'],
    ['several lines of several shops', [[{ total: '51' }, { total: '19.9' }], [{ total: '39.80' }]], '110.70'],
    ['a line without a total', [[{ total: '5' }, {}]], '5.00'],
    ['no goods at all', [[]], '0.00'],
  ])('adds %s exactly', (_label, shops, total) => {
    expect(goodsTotal(shops.map((goods) => ({ goods })))).toBe(total)
  })

  it('shows the time in local time with two-digit fields, and nothing for a time that is not one', () => {
    // Built from local fields (month 2 is March) and divided by 1000 to get seconds, so the
    // expected text holds in whatever time zone the tests run.
    const at = new Date(2021, 2, 5, 9, 7, 3).getTime() / 1000
    expect(orderTime(at)).toBe('2021-03-05 09:07:03')
    expect(orderTime(String(at))).toBe('2021-03-05 09:07:03')
    expect(orderTime(undefined)).toBe('')
    expect(orderTime('')).toBe('')
    expect(orderTime('soon')).toBe('')
  })

  // Reduces the rows to their labels, which makes presence and order the only things compared; the
  // values are checked separately below.
  const labels = (first: Record<string, unknown>, orderType = '5') => infoRows([part(1, first)], orderType).map((r) => r.label)
  // The two carrier rows appear together or not at all: a company without a number, or a number
  // without a company, gives the same rows as nothing shipped. They go before 配送, whereas the
  // refund reason goes after it.
  it.each([
    ['nothing shipped, no reason', {}, ['下单时间', '商品总金额', '订单状态', '配送']],
    ['a carrier without a number', { company: '顺丰' }, ['下单时间', '商品总金额', '订单状态', '配送']],
    ['a number without a carrier', { logistics_order_no: 'SF1' }, ['下单时间', '商品总金额', '订单状态', '配送']],
    ['both', { company: '顺丰', logistics_order_no: 'SF1' }, ['下单时间', '商品总金额', '订单状态', '物流公司名称', '物流单号/查货电话', '配送']],
    ['a refund reason', { t_remarks: '包装破损' }, ['下单时间', '商品总金额', '订单状态', '配送', '退款原因']],
  ])('information rows with %s', (_label, first, rows) => {
    expect(labels(first)).toEqual(rows)
  })

  it('labels the status from orderType, not from the reply, and only the tracking number is copied', () => {
    // The reply says '5' and the screen was opened with '7' on purpose: with equal values the test
    // could not tell which of the two decides the label.
    const rows = infoRows([part(1, { status: '5', company: '顺丰', logistics_order_no: 'SF1' })], '7')
    expect(rows.find((r) => r.label === '订单状态')!.value).toBe('已完成')
    expect(rows.filter((r) => r.copy).map((r) => r.value)).toEqual(['SF1'])
    expect(rows.find((r) => r.label === '配送')!.value).toBe('与商家沟通')
  })

  // A card needs orderType '7' and a text; pictures alone give null. Type '2' shows just the first
  // address as the video, so x.mp4 is dropped, but with no media it falls back to an empty picture
  // list. Media given as one text is split at the comma.
  it.each([
    ['completed, text and a video', '7', { content: '好吃', type: '2', pimages: ['http://m/v.mp4', 'http://m/x.mp4'] }, { content: '好吃', video: { src: 'http://m/v.mp4', poster: 'http://m/v.mp4' + COVER }, pictures: [] }],
    ['completed, text and pictures', '7', { content: '好吃', type: '1', pimages: ['http://m/a.png', 'http://m/b.png'] }, { content: '好吃', pictures: ['http://m/a.png', 'http://m/b.png'] }],
    ['completed, text only', '7', { content: '好吃', type: '2', pimages: [] }, { content: '好吃', pictures: [] }],
    ['completed, media as one text', '7', { content: '好吃', type: '1', pimages: 'http://m/a.png,http://m/b.png' }, { content: '好吃', pictures: ['http://m/a.png', 'http://m/b.png'] }],
    ['completed without text', '7', { content: '', type: '1', pimages: ['http://m/a.png'] }, null],
    ['evaluated but opened as awaiting evaluation', '6', { content: '好吃', pimages: [] }, null],
  ])('evaluation card of an order %s', (_label, orderType, first, card) => {
    expect(evaluationOf([part(1, first)], orderType)).toEqual(card)
  })

  // The array order is the order in which the buttons are drawn. An empty `shop_id` takes away
  // 'contact' alone, so '3' goes from contact, cancel, pay to cancel, pay. Orders with '5' get no
  // receive or refund button here, unlike in the order list.
  it.each([
    ['1', true, ['contact']],
    ['2', true, ['contact', 'cancel']],
    ['3', true, ['contact', 'cancel', 'pay']],
    ['5', true, ['contact']],
    ['7', true, ['contact', 'delete']],
    ['3', false, ['cancel', 'pay']],
    ['7', false, ['delete']],
  ])('orderType %s, shop %s: %j', (orderType, withShop, buttons) => {
    expect(detailButtons([part(1, withShop ? {} : { shop_id: '' })], orderType)).toEqual(buttons)
  })

  // An empty privacy number counts as none, just like a missing one, and the mobile takes over.
  // With neither, the result is '' and not the text "undefined".
  it.each([
    [{ privacy_tel: '4001234567', mobile: '13900000003' }, '4001234567'],
    [{ privacy_tel: '', mobile: '13900000003' }, '13900000003'],
    [{ mobile: '13900000003' }, '13900000003'],
    [{}, ''],
  ])('calls the shop at %j: %s', (shop, phone) => {
    expect(shopPhone(shop)).toBe(phone)
  })
})

describe('order detail screen', () => {
  let h: Harness
  beforeEach(async () => {
    // The fake clock has to be in place before the harness exists, so that timers set from then on
    // are the ones the tests advance.
    vi.useFakeTimers()
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
  })
  afterEach(() => {
    expect(h.errors()).toEqual([])
    h.unmount()
    vi.useRealTimers()
  })

  // The route's orderId is 101 while the entries carry 501 and 502, which lets the tests tell the
  // id of the route from the id of the first entry. A second call of `on` for the same path
  // replaces the reply.
  async function openDetail(order: unknown[], orderType: string) {
    h.http.on('order/order_details', { code: '1', msg: '', data: order })
    await h.open(`order/orderDetail?orderId=101&orderType=${orderType}`)
  }
  /** The information rows, label and value apart. */
  const rows = () => Array.from(h.pageElement().querySelectorAll('.od-row'), (r) => `${r.querySelector('.od-row__label')!.textContent!.trim()} ${r.querySelector('.od-row__text')!.textContent!.trim()}`)
  // Runs of white space become one blank, so line breaks in the template don't matter. A selector
  // list yields its matches in document order, not selector by selector, which is why names and
  // prices alternate in the results below.
  const texts = (selector: string) => Array.from(h.pageElement().querySelectorAll(selector), (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim())

  it('asks for the order and draws the address, the numbers, the shops and the information', async () => {
    const at = new Date(2024, 0, 2, 3, 4, 5).getTime() / 1000
    await openDetail(
      [
        part(1, { createTime: at, remarks: '下午送', goods: [{ images: 'http://h/a.png', name: '鸡翅', money: '0.1', num: 1, total: '0.1' }] }),
        part(2, { goods: [{ images: 'http://h/b.png', name: '鸭掌', money: '0.2', num: 1, total: '0.2' }] }),
      ],
      '4',
    )
    // The order id travels as text, exactly as it stood in the route.
    expect(h.http.last('order/order_details')!.fields).toEqual({ token: TOKEN, orders_id: '101' })
    // The address comes once, although both entries carry it; city and street are joined by one
    // blank.
    expect(texts('.od-address__who span, .od-address__where')).toEqual(['张三', '13800000001', '山东省济南市历下区 经十路1号'])
    expect(texts('.od-number')).toEqual(['订单编号：OSK20240101'])
    expect(texts('.od-shop__name, .od-shop__no')).toEqual(['商铺名称：冻品店1', '商铺订单编号：OSK20240101-1', '商铺名称：冻品店2', '商铺订单编号：OSK20240101-2'])
    expect(texts('.od-goods__name, .od-goods__price span')).toEqual(['商品名称：鸡翅', '￥0.1', '×1', '商品名称：鸭掌', '￥0.2', '×1'])
    expect(Array.from(h.pageElement().querySelectorAll('.od-goods img'), (i) => i.getAttribute('src'))).toEqual(['http://h/a.png', 'http://h/b.png'])
    // The remark of the first shop only; the second has none.
    expect(texts('.od-shop__remark')).toEqual(['备注：下午送'])
    // The total spans both shops: 0.1 + 0.2 is drawn as 0.30. The carrier rows are missing because
    // neither company nor number is filled.
    expect(rows()).toEqual(['下单时间 2024-01-02 03:04:05', '商品总金额 ￥0.30', '订单状态 待发货', '配送 与商家沟通'])
    expect(h.pageElement().querySelector('.od-evaluation')).toBeNull()
    expect(texts('.od-bar button')).toEqual(['联系商家'])
  })

  it('draws no shop line without a shop, and stays blank after a refusal', async () => {
    await openDetail([part(1, { shop_id: '' })], '3')
    expect(h.pageElement().querySelector('.od-shop__head')).toBeNull()
    expect(texts('.od-bar button')).toEqual(['取消订单', '立即支付'])

    // The first order was drawn from a good reply, so this one must come from the refused request:
    // with `data` null there is no address, no row and no button bar. Checking for orderId 9
    // proves that the second request was really sent.
    h.http.on('order/order_details', { code: '0', msg: '订单不存在', data: null })
    await h.open('order/orderDetail?orderId=9&orderType=3')
    expect(h.http.last('order/order_details')!.fields.orders_id).toBe('9')
    expect(h.pageElement().querySelector('.od-address, .od-row, .od-bar')).toBeNull()
  })

  it('copies the tracking number from its edit mark', async () => {
    await openDetail([part(1, { company: '顺丰速运', logistics_order_no: 'SF1234567' })], '5')
    expect(rows()).toEqual(expect.arrayContaining(['物流公司名称 顺丰速运', '物流单号/查货电话 SF1234567']))
    await h.click('.od-copy')
    expect(h.platform.device.clipboard).toEqual(['SF1234567'])
  })

  it('shows the evaluation video with its frame grab and a mute button', async () => {
    // The video depends on three things at once: the screen opened with '7', a filled `content`,
    // and `type` '2'. With type '1' the same address would be drawn as a picture.
    await openDetail([part(1, { content: '很新鲜', type: '2', pimages: ['http://m/v.mp4'] })], '7')
    expect(texts('.od-evaluation__title, .od-evaluation__text')).toEqual(['评论内容', '很新鲜'])
    const video = h.pageElement().querySelector('video')!
    expect(video.getAttribute('src')).toBe('http://m/v.mp4')
    expect(video.getAttribute('poster')).toBe('http://m/v.mp4' + COVER)
    // Sound is on at first. The test reads the `muted` property of the element, which is what
    // governs playback, and taps twice to see it switch both ways.
    expect(video.muted).toBe(false)
    await h.click('.od-video__mute')
    expect(video.muted).toBe(true)
    await h.click('.od-video__mute')
    expect(video.muted).toBe(false)
  })

  it('shows evaluation pictures as thumbnails that open the preview', async () => {
    await openDetail([part(1, { content: '很新鲜', type: '1', pimages: ['http://m/a.png', 'http://m/b.png'] })], '7')
    expect(Array.from(h.pageElement().querySelectorAll('.od-pics img'), (i) => i.getAttribute('src'))).toEqual(['http://m/a.png', 'http://m/b.png'])
    expect(h.pageElement().querySelector('video')).toBeNull()
    // Set after the page is drawn and before the tap; a spy still calls the real method, so the
    // preview itself runs as usual.
    const spy = vi.spyOn(h.platform.media, 'previewImage')
    await h.click('.od-pics img:nth-child(2)')
    // The preview gets the whole list together with the tapped address, not the tapped picture
    // alone.
    expect(spy).toHaveBeenCalledWith({ urls: ['http://m/a.png', 'http://m/b.png'], current: 'http://m/b.png' })
  })

  it.each([
    ['cancels an unpaid order', '3', '取消订单', '10', '取消成功'],
    ['cancels a status 2 order', '2', '取消订单', '10', '取消成功'],
    ['deletes a completed order', '7', '删除订单', '11', '删除成功'],
  ])('%s with the first entry\'s id, then shows the My tab 1200 ms later', async (_label, orderType, button, status, toast) => {
    h.http.on('order/shop_order_status', { code: '1', msg: '', data: null })
    await openDetail([part(1), part(2)], orderType)
    await h.tap(button)
    // Two entries are loaded, yet one request goes out for the first of them: 500 + 1 = '501',
    // neither the route's 101 nor the order number.
    expect(h.http.last('order/shop_order_status')!.fields).toEqual({ token: TOKEN, status, id: '501' })
    expect(h.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    // One millisecond short of the delay the detail must still be on top; the next one moves on.
    // Together the two steps pin 1200 ms exactly.
    await h.advance(1199)
    expect(h.top().path).toBe('order/orderDetail')
    await h.advance(1)
    // The tab is the sole page left, so there is no way back to an order whose status has just
    // changed.
    expect(h.stack()).toEqual(['pages/tabbar/mes'])
  })

  it('shows a refusal and stays', async () => {
    h.http.on('order/shop_order_status', { code: '0', msg: '订单已支付', data: null })
    await openDetail([part(1)], '3')
    await h.tap('取消订单')
    expect(h.lastToast()).toMatchObject({ title: '订单已支付', icon: 'none' })
    // Far beyond the 1200 ms of a success, so a move that was scheduled by mistake would have
    // happened by now.
    await h.advance(3000)
    expect(h.top().path).toBe('order/orderDetail')
  })

  it('pays with the chosen provider and the order number, then shows the My tab 1200 ms later', async () => {
    h.http.on('pay/index', { code: '1', msg: '', data: { data: { sign: 'y' } } })
    h.http.on('index/getui', { code: '1', msg: '', data: null })
    await openDetail([part(1), part(2)], '3')
    await h.tap('立即支付')
    // The two buttons of the dialog are the two providers, so its cancel side is a choice of
    // payment as well. `answer(true)` presses 微信, which becomes paytype '2' and the provider
    // wxpay.
    expect(h.modal()).toMatchObject({ content: '请选择支付方式？', cancelText: '支付宝', confirmText: '微信' })
    await h.answer(true)
    // The payment is for the whole order, hence `order_no`, not the `orderx_no` that differs from
    // shop to shop.
    expect(h.http.last('pay/index')!.fields).toEqual({ token: TOKEN, orderno: 'OSK20240101', paytype: '2' })
    // What reaches the payment provider is the inner `data` of the reply's `data`, passed on
    // without change.
    expect(h.platform.payment.calls).toEqual([{ provider: 'wxpay', orderInfo: { sign: 'y' } }])
    // One notice goes to the first shop, 30 + 1 = 31, even though the order has a second shop, 32.
    expect(h.http.sent('index/getui').map((r) => r.fields.userid)).toEqual(['31'])
    await h.advance(1199)
    expect(h.top().path).toBe('order/orderDetail')
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/tabbar/mes'])
  })

  describe('联系商家', () => {
    // Opens the sheet on an order of two shops. The order of the items matters, because the tests
    // answer with an index: 0 for the chat, 1 for the shop's phone, 2 for the platform.
    async function contact(first: Record<string, unknown> = {}) {
      await openDetail([part(1, first), part(2)], '5')
      await h.tap('联系商家')
      expect(h.ui.state.actionSheet?.options.itemList).toEqual(['商家客服', '商家电话', '联系平台'])
    }

    it('opens the chat with the first shop', async () => {
      await contact()
      h.ui.answerActionSheet(0)
      await h.settle()
      expect(h.top().path).toBe('pages/chatAll/chatPage')
      // The chat address is the prefix followed by the shop's id, and type 'none' means that no
      // goods are offered for sharing there.
      expect(h.top().query).toEqual({ name: '冻品店1', idd: 'qeltrindongpin_31', type: 'none' })
    })

    it.each([
      [{ privacy_tel: '4001234567' }, '4001234567'],
      [{ privacy_tel: '' }, '13900000003'],
    ])('calls the shop %j', async (first, phone) => {
      await contact(first)
      h.ui.answerActionSheet(1)
      await h.settle()
      expect(h.platform.device.calls).toEqual([phone])
    })

    it('asks the backend for the platform number and calls it', async () => {
      // The platform's number is not part of the order; it is the `tel` field of this reply,
      // requested once when the item is chosen.
      h.http.on('common/system', { code: '1', msg: '', data: { edition: '5.0.0', apk: '', tel: '400-800-1234', user_gvrp: '', privacy: '' } })
      await contact()
      h.ui.answerActionSheet(2)
      await h.settle()
      expect(h.http.sent('common/system')).toHaveLength(1)
      expect(h.platform.device.calls).toEqual(['400-800-1234'])
    })

    it('does nothing when the sheet is cancelled', async () => {
      await contact()
      h.ui.answerActionSheet(-1)
      await h.settle()
      expect(h.platform.device.calls).toEqual([])
      expect(h.top().path).toBe('order/orderDetail')
    })
  })
})
