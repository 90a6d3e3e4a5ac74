/*
 * Checks the rules behind the merchant's order detail, then the mounted page. A detail reply is a
 * list of shop orders built by `part`, which repeats the order's own fields on each entry. Goods
 * are summed over the whole list, while address, logistics, refund reason, evaluation and chat
 * partner come from the first entry. The page tests share a harness created before each test, and
 * `open` registers the reply before it loads the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import { buyerChat, evaluationOf, summaryRows } from './orderDetail'

/**
 * The harness user is signed in without naming a token, so this has to equal the one
 * `signedInUser` supplies by default.
 */
const TOKEN = 'a'.repeat(64)
/**
 * Appended to a video's URL to form its poster. It is written out here, so a change to the suffix
 * in the rules shows up as a failing test.
 */
const COVER = '?x-oss-process=video/snapshot,t_1,m_fast,w_480,h_640,ar_auto'

/** One shop order of the detail reply; the order's own fields repeat on each. */
const part = (n: number, extra: Record<string, unknown> = {}) => ({
  id: 700 + n,
  orders_id: 100,
  status: '5',
  order_no: 'OSK20240101',
  orderx_no: `OSK20240101-${n}`,
  shop_id: 30 + n,
  shop_name: `冻品店${n}`,
  address_name: `收货人${n}`,
  address_tel: `1380000000${n}`,
  address_city: '山东省济南市历下区',
  address_detailed: `经十路${n}号`,
  createTime: new Date(2024, 0, 2, 3, 4, 5).getTime() / 1000,
  remarks: '',
  money: '0.30',
  company: '',
  logistics_order_no: '',
  t_remarks: '',
  content: '',
  pimages: [],
  type: '',
  username: `买家${n}`,
  eid: 40 + n,
  goods: [{ images: `http://h/${n}.png`, name: `牛腱${n}`, money: '25.5', num: 2, total: '51' }],
  ...extra,
})

describe('merchant order detail rules', () => {
  // Builds an order of one shop order with the given fields changed and returns only the row
  // labels, in display order.
  const labels = (first: Record<string, unknown>) => summaryRows([part(1, first)], '5').map((r) => r.label)
  it.each([
    ['nothing shipped', {}, ['商品总金额', '状态', '下单时间', '配送']],
    ['a company without a number', { company: '顺丰' }, ['商品总金额', '状态', '下单时间', '配送']],
    ['a number without a company', { logistics_order_no: 'SF1' }, ['商品总金额', '状态', '下单时间', '配送']],
    ['both', { company: '顺丰', logistics_order_no: 'SF1' }, ['商品总金额', '状态', '物流名称', '下单时间', '物流单号/查货电话', '配送']],
    ['no time', { createTime: '' }, ['商品总金额', '状态', '配送']],
    ['a refund reason', { t_remarks: '包装破损' }, ['商品总金额', '状态', '下单时间', '配送', '退款原因']],
  ])('summary rows with %s', (_label, first, rows) => {
    // Company and tracking number appear only as a pair; with one of them missing both rows are
    // dropped. An empty time removes its row, and a refund reason is added at the end.
    expect(labels(first)).toEqual(rows)
  })

  it('adds the goods of every shop order exactly, labels the status from the list and copies only the number', () => {
    // Totals arrive as text or as a number and are spread over two shop orders: '0.1' and 0.2 must
    // add up to 0.30, shown with two decimals.
    const order = [part(1, { company: '顺丰', logistics_order_no: 'SF1', goods: [{ total: '0.1' }] }), part(2, { goods: [{ total: 0.2 }] })]
    const rows = summaryRows(order, '11')
    expect(rows.find((r) => r.label === '商品总金额')!.value).toBe('￥0.30')
    // Every entry carries the status "5", yet the label follows the status passed as the second
    // argument.
    expect(rows.find((r) => r.label === '状态')!.value).toBe('已完成')
    expect(summaryRows(order, '10').find((r) => r.label === '状态')!.value).toBe('删除订单')
    // `createTime` is in seconds and was built from local date parts, so the expected text holds
    // in whatever time zone the tests run.
    expect(rows.find((r) => r.label === '下单时间')!.value).toBe('2024-01-02 03:04:05')
    expect(rows.filter((r) => r.copy).map((r) => r.value)).toEqual(['SF1'])
  })

  it.each([
    ['a video', { content: '好吃', type: '2', pimages: ['http://m/v.mp4', 'http://m/w.mp4'] }, { content: '好吃', video: { src: 'http://m/v.mp4', poster: 'http://m/v.mp4' + COVER }, pictures: [] }],
    ['pictures', { content: '好吃', type: '1', pimages: ['http://m/a.png', 'http://m/b.png'] }, { content: '好吃', pictures: ['http://m/a.png', 'http://m/b.png'] }],
    ['pictures as one text', { content: '好吃', type: '1', pimages: 'http://m/a.png,http://m/b.png' }, { content: '好吃', pictures: ['http://m/a.png', 'http://m/b.png'] }],
    ['a video evaluation without media', { content: '好吃', type: '2', pimages: [] }, { content: '好吃', pictures: [] }],
    ['no text', { content: '', type: '1', pimages: ['http://m/a.png'] }, null],
  ])('the evaluation with %s', (_label, first, shown) => {
    // Type "2" uses only the first medium and derives the poster from its URL; without media there
    // is neither a video nor a picture. Pictures may come as a list or as one comma-separated
    // text. An empty text means no evaluation at all, even when there are pictures.
    expect(evaluationOf([part(1, first)])).toEqual(shown)
  })

  it('chats with the buyer of the first shop order, and with nobody when it names none', () => {
    // The `idd` ends in the first entry's `eid`, 40 + 1 = 41. The name is encoded because it holds
    // a blank and Chinese characters and travels in a query string.
    expect(buyerChat([part(1, { username: '王 五' }), part(2)])).toBe(`/pages/chatAll/chatPage?name=${encodeURIComponent('王 五')}&idd=qeltrindongpin_41&type=none`)
    expect(buyerChat([part(1, { eid: '' })])).toBeNull()
    expect(buyerChat([])).toBeNull()
  })
})

describe('merchant order detail screen', () => {
  let h: Harness

  beforeEach(async () => {
    vi.useFakeTimers()
    h = await createHarness({ storage: { userQeltrin: signedInUser({ group_id: '2' }) } })
  })
  afterEach(() => {
    // Runs after each screen test, so a test also fails when the page raised an error that its own
    // assertions did not notice.
    expect(h.errors()).toEqual([])
    h.unmount()
    vi.useRealTimers()
  })

  // The page takes its status from the query, separately from the status in the reply. The promise
  // is returned so that callers can wait for the page to open.
  const open = (order: unknown[], status = '5') => {
    h.http.on('order/order_details', { code: '1', msg: '', data: order })
    return h.open(`pages/mes/merchant/orderDetail?orderId=100&status=${status}`)
  }
  // Finds a row by its exact label and gives its value element, or null when the row is absent, so
  // callers can read it or click it.
  const rowValue = (label: string) => {
    const row = Array.from(h.pageElement().querySelectorAll('.mod-row')).find((r) => r.querySelector('.mod-row__label')!.textContent === label)
    return row?.querySelector<HTMLElement>('.mod-row__value') ?? null
  }

  it('shows one address and order number, a block per shop order, and the first one\'s logistics and reason', async () => {
    await open(
      [
        part(1, { company: '顺丰', logistics_order_no: 'SF1', t_remarks: '包装破损', remarks: '放门口', goods: [{ images: 'http://h/1.png', name: '牛腱', money: '0.1', num: 1, total: '0.1' }] }),
        part(2, { company: '韵达', logistics_order_no: 'YD2', t_remarks: '另一个', goods: [{ images: 'http://h/2.png', name: '羊排', money: '0.2', num: 1, total: '0.2' }] }),
      ],
      '5',
    )
    expect(h.http.last('order/order_details')!.fields).toEqual({ token: TOKEN, orders_id: '100' })
    const text = h.text()
    // Both entries carry an address, but only the first one's is shown.
    expect(h.pageElement().querySelectorAll('.mod-address')).toHaveLength(1)
    expect(text).toContain('收货人1')
    expect(text).not.toContain('收货人2')
    expect(Array.from(h.pageElement().querySelectorAll('.mod-number'), (e) => e.textContent)).toEqual(['订单编号：OSK20240101'])
    expect(Array.from(h.pageElement().querySelectorAll('.mod-shop__name'), (e) => e.textContent)).toEqual(['商铺名称：冻品店1', '商铺名称：冻品店2'])
    expect(Array.from(h.pageElement().querySelectorAll('.mod-shop__no'), (e) => e.textContent)).toEqual(['商铺订单编号：OSK20240101-1', '商铺订单编号：OSK20240101-2'])
    // Only the first entry has a remark; an empty one produces no line.
    expect(Array.from(h.pageElement().querySelectorAll('.mod-shop__remark'), (e) => e.textContent)).toEqual(['备注：放门口'])
    // Whitespace is stripped because the markup's line breaks and indents would otherwise be part
    // of the text.
    expect(h.pageElement().querySelector('.mod-goods')!.textContent!.replace(/\s+/g, '')).toBe('商品名称：牛腱￥0.1×1')
    expect(rowValue('商品总金额')!.textContent).toBe('￥0.30')
    expect(rowValue('状态')!.textContent).toBe('待收货')
    expect(rowValue('物流名称')!.textContent).toBe('顺丰')
    expect(rowValue('物流单号/查货电话')!.textContent).toBe('SF1')
    expect(rowValue('退款原因')!.textContent).toBe('包装破损')
    expect(rowValue('配送')!.textContent).toBe('与商家沟通')
    // The second entry has its own company and number, and neither may appear among the summary
    // rows.
    expect(text).not.toContain('韵达')
    expect(h.pageElement().querySelector('.mod-evaluation')).toBeNull()
  })

  it('dials the address phone, copies the tracking number and chats with the buyer', async () => {
    await open([part(1, { company: '顺丰', logistics_order_no: 'SF1' })])
    await h.click('.mod-address')
    expect(h.platform.device.calls).toEqual(['13800000001'])
    // A direct DOM click, since the row is found by its label and not by a selector; `settle` then
    // lets the copy finish before the clipboard is read.
    rowValue('物流单号/查货电话')!.click()
    await h.settle()
    expect(h.platform.device.clipboard).toEqual(['SF1'])
    await h.tap('联系用户')
    expect(h.top().path).toBe('pages/chatAll/chatPage')
    // The query is compared after decoding, so the name is plain text again.
    expect(h.top().query).toEqual({ name: '买家1', idd: 'qeltrindongpin_41', type: 'none' })
  })

  it('shows the evaluation\'s pictures, previewed on a tap', async () => {
    await open([part(1, { content: '很新鲜', type: '1', pimages: ['http://m/a.png', 'http://m/b.png'] })], '7')
    expect(h.pageElement().querySelector('.mod-evaluation')!.textContent).toContain('评论内容很新鲜')
    const pics = h.pageElement().querySelectorAll<HTMLImageElement>('.mod-pics img')
    expect(Array.from(pics, (p) => p.getAttribute('src'))).toEqual(['http://m/a.png', 'http://m/b.png'])
    expect(rowValue('状态')!.textContent).toBe('已完成')
  })

  it('plays the evaluation\'s video with its cover and a mute button', async () => {
    await open([part(1, { content: '很新鲜', type: '2', pimages: ['http://m/v.mp4'] })], '7')
    const video = h.pageElement().querySelector<HTMLVideoElement>('.mod-video video')!
    expect([video.getAttribute('src'), video.getAttribute('poster')]).toEqual(['http://m/v.mp4', 'http://m/v.mp4' + COVER])
    expect(video.muted).toBe(false)
    await h.tap('静音')
    expect(video.muted).toBe(true)
    // The media list is used either as a video or as pictures, so a video evaluation has no
    // picture block.
    expect(h.pageElement().querySelector('.mod-pics')).toBeNull()
  })

  it.each([
    ['a refusal', { code: '0', msg: '订单不存在', data: null }],
    ['a reply without a list', { code: '1', msg: '', data: {} }],
  ])('stays empty after %s', async (_label, reply) => {
    h.http.on('order/order_details', reply)
    await h.open('pages/mes/merchant/orderDetail?orderId=100&status=5')
    // A successful reply whose data is no list is treated like a refusal. The check in `afterEach`
    // also requires that neither case raises an error.
    expect(h.pageElement().querySelector('.mod-address, .mod-shop')).toBeNull()
  })
})
