/*
 * Drives a test server through its API to check what a merchant sees of the shop's orders.
 * `admittedShops` builds the market, and `partIn` and `paidTwoShopOrder` then put order parts into
 * known statuses, whose ids the `shop_order` tabs and `order_details` must return. The first suite
 * shares one server and one set of parts built in `beforeAll`, so its tests read those parts
 * without moving them. The second suite starts a server of its own, because it ships parts and
 * checks whole tabs by exact content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { admittedMerchant, newAccount } from './merchant-support.ts'
import { newBuyer } from './buying-support.ts'
import { paidOrder, paidTwoShopOrder, partIn, setStatus, statusOf, type Shop2 } from './aftersale-support.ts'

/** Two admitted merchants' shops with goods (the order helpers' market), and two buyers. */
async function admittedShops(t: TestServer): Promise<Shop2> {
  // The account id doubles as the shop id: `a.id` comes from `newAccount`, and the goods below are
  // inserted with it as `shop_id`.
  const a = await admittedMerchant(t, { shop_name: '济南冻品店' })
  const b = await admittedMerchant(t, { shop_name: '青岛海鲜店' })
  const g = t.data.repos.goods
  // Inserted through the repository, so the goods skip the publishing form and its review. The
  // image is a bare path here; the order list answers it as a full URL.
  const dumplings = await g.insert({ shop_id: a.id, name: '三鲜水饺', image: '/uploads/dumplings.png', states: '1', norms: [{ name: '1kg', money: '19.9', stock: 1000 }] })
  const pork = await g.insert({ shop_id: a.id, name: '猪五花', image: '/uploads/pork.png', states: '1', norms: [{ name: '500g', money: '12.5', stock: 1000 }] })
  const fish = await g.insert({ shop_id: b.id, name: '冻带鱼', image: '/uploads/fish.png', states: '1', norms: [{ name: '1kg', money: '25.8', stock: 1000 }] })
  return { a, b, dumplings, pork, fish, buyer: await newBuyer(t, '买家甲'), other: await newBuyer(t, '买家乙') }
}

const page = (t: TestServer, token: string, status: string, p?: string) => t.api('shop_order', { token, status, page: p })

describe('the merchant order list', () => {
  let t: TestServer
  let s: Shop2
  /** Shop a's parts by the status each was driven to. */
  const byStatus = new Map<string, number>()
  let firstTwo: { parts: number[] }
  let twoShop: { orderId: number; parts: number[] }

  beforeAll(async () => {
    t = await startServer()
    s = await admittedShops(t)
    // Parts are made one after another, so a later status in this array has a higher id. '11'
    // comes before '2' here, yet tab 7 still expects it ahead of '7'.
    for (const status of ['1', '3', '4', '5', '6', '7', '11', '2', '8', '9', '10']) byStatus.set(status, await partIn(t, s, status))
    firstTwo = await paidTwoShopOrder(t, s, s.other)
    const o = await paidTwoShopOrder(t, s, s.other)
    twoShop = { orderId: o.orderId, parts: o.parts }
  }, 120_000)
  afterAll(async () => {
    // If `startServer` failed, `t` is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await t?.close()
  })

  it.each([
    ['1', ['1']],
    ['3', ['3']],
    ['4', ['4']],
    ['5', ['5']],
    ['6', ['6']],
    // A part its buyer deleted from the buyer's lists is completed for the merchant.
    ['7', ['7', '11']],
    ['2', ['2']],
    ['8', ['8']],
    ['9', ['9']],
    ['10', ['10']],
  ])('tab %s holds the shop parts in %j, newest first, and no other shop\'s', async (tab, statuses) => {
    const r = await page(t, s.a.token, tab)
    expect(r.body.code, r.body.msg).toBe('1')
    // The two-shop orders add shop a's parts awaiting shipment.
    const extra = tab === '4' ? [firstTwo.parts[0], twoShop.parts[0]] : []
    // Higher id means newer. The comparator is numeric because the default sort compares as text
    // and would put 9 after 10. Tab 4 expects three ids: the part driven to '4' plus shop a's part
    // of each two-shop order.
    const want = [...statuses.map((st) => byStatus.get(st)!), ...extra].sort((x, y) => y - x)
    expect(r.body.data.list.map((row: { id: number }) => row.id)).toEqual(want)
    expect(r.body.data.count).toBe(want.length)
    for (const row of r.body.data.list) expect(statuses).toContain(row.status)
  })

  it('gives each row what the list shows and what opens the detail', async () => {
    const r = await page(t, s.a.token, '4')
    // Picked by id, since tab 4 also holds the other parts awaiting shipment.
    const row = r.body.data.list.find((x: { id: number }) => x.id === twoShop.parts[0])
    const [o] = await t.sql('SELECT order_no, created_at FROM orders WHERE id = ?', twoShop.orderId)
    expect(row).toEqual({
      id: twoShop.parts[0],
      orders_id: twoShop.orderId,
      order_no: o.order_no,
      orderx_no: `${o.order_no}01`,
      status: '4',
      // Only shop a's share of the order: two dumplings.
      money: '39.80',
      createTime: Number(o.created_at),
      goods: [{ goods_id: s.dumplings, images: expect.stringMatching(/^http:\/\/.+\/uploads\/dumplings\.png$/), name: '三鲜水饺', norms_name: '1kg', money: '19.9', num: 2, total: '39.80' }],
    })
  })

  it('pages six at a time with the count over all pages', async () => {
    // Fresh shops keep the count at exactly 13, whatever the shared fixture holds.
    const shop = await admittedShops(t)
    const ids: number[] = []
    for (let i = 0; i < 13; i++) ids.push((await paidOrder(t, shop)).parts[0])
    const pages = await Promise.all(['1', '2', '3', '4'].map((p) => page(t, shop.a.token, '4', p)))
    expect(pages.map((p) => p.body.data.count)).toEqual([13, 13, 13, 13])
    // With 13 ids, oldest first, page 1 is indexes 12 to 7, page 2 is 6 to 1, page 3 is index 0
    // alone, and page 4 is empty while still reporting 13.
    expect(pages.map((p) => p.body.data.list.map((r: { id: number }) => r.id))).toEqual([ids.slice(7).reverse(), ids.slice(1, 7).reverse(), [ids[0]], []])
    // Without a page number: the first.
    expect((await page(t, shop.a.token, '4')).body.data.list).toEqual(pages[0].body.data.list)
  })

  it('shows an empty tab as an empty page', async () => {
    const fresh = await admittedMerchant(t)
    expect((await page(t, fresh.token, '1')).body).toMatchObject({ code: '1', data: { list: [], count: 0 } })
  })

  // '11' is a status a row can carry, shown under tab 7, but not a tab that can be asked for.
  it.each([
    ['a status no tab has', { status: '11' }, '订单状态不正确'],
    ['no status', { status: '' }, '订单状态不正确'],
    ['a page that is no number', { status: '4', page: 'x' }, '页码不正确'],
    ['page 0', { status: '4', page: '0' }, '页码不正确'],
  ])('refuses %s', async (_what, fields, msg) => {
    expect((await t.api('shop_order', { token: s.a.token, ...fields })).body).toMatchObject({ code: '0', msg })
  })

  it('answers merchants only', async () => {
    expect((await page(t, s.buyer.token, '4')).body).toMatchObject({ code: '0', msg: '您还不是商家，请先申请商家入驻' })
    expect((await page(t, '', '4')).body).toMatchObject({ code: '401', msg: '请先登录' })
  })

  it('opens the detail of an order to the merchant of a part, with that shop\'s part and the buyer', async () => {
    // Both merchants send the same order id; the token decides which part comes back.
    const forA = await t.api('order_details', { token: s.a.token, orders_id: String(twoShop.orderId) })
    expect(forA.body.code, forA.body.msg).toBe('1')
    expect(forA.body.data).toHaveLength(1)
    expect(forA.body.data[0]).toMatchObject({ id: twoShop.parts[0], shop_id: s.a.id, username: '买家乙', eid: s.other.id, money: '39.80' })
    const forB = await t.api('order_details', { token: s.b.token, orders_id: String(twoShop.orderId) })
    expect(forB.body.data.map((p: { id: number }) => p.id)).toEqual([twoShop.parts[1]])
    expect(forB.body.data[0]).toMatchObject({ username: '买家乙', eid: s.other.id })
  })

  it('opens the detail to nobody else', async () => {
    const stranger = await admittedMerchant(t)
    const buyer = await newAccount(t)
    // Another shop's merchant, an account without orders, and a buyer whose orders are different
    // ones all get the answer of an order that does not exist.
    for (const token of [stranger.token, buyer.token, s.buyer.token]) {
      expect((await t.api('order_details', { token, orders_id: String(twoShop.orderId) })).body).toMatchObject({ code: '0', msg: '订单不存在' })
    }
  })
})

describe('a part refused a refund before it was shipped', () => {
  let t: TestServer
  let s: Shop2
  beforeAll(async () => {
    t = await startServer()
    s = await admittedShops(t)
  }, 60_000)
  afterAll(async () => {
    await t?.close()
  })

  it('waits under 待发货 as refused until the merchant ships it; one refused on its way does not', async () => {
    // `refundFrom` is the status the part had when the refund was asked for. It decides whether a
    // refused part still has to be shipped.
    const unshipped = await partIn(t, s, '8', { refundFrom: '4' })
    const onItsWay = await partIn(t, s, '8', { refundFrom: '5' })
    const waiting = await partIn(t, s, '4')
    const tab = async (status: string) => (await page(t, s.a.token, status)).body.data as { list: { id: number; status: string }[]; count: number }

    const toShip = await tab('4')
    // Made last, `waiting` comes first. The refused part keeps its status '8' in the row, so it
    // shows under both tab 4 and tab 8.
    expect(toShip.list.map((r) => [r.id, r.status])).toEqual([[waiting, '4'], [unshipped, '8']])
    expect(toShip.count).toBe(2)
    expect((await tab('8')).list.map((r) => r.id)).toEqual([onItsWay, unshipped])

    const ship = (id: number) => setStatus(t, s.a.token, id, '5', { company: '顺丰速运', logistics_order_no: 'SF0000000001' })
    expect((await ship(unshipped)).body.code).toBe('1')
    expect(await statusOf(t, unshipped)).toBe('5')
    // Both parts have status '8', but this one had already been shipped, so a second move to '5'
    // is refused.
    expect((await ship(onItsWay)).body.code).toBe('0')
    expect((await tab('4')).list.map((r) => r.id)).toEqual([waiting])
  })
})
