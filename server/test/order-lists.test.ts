/*
 * Checks the buyer's order list, the `marker` counts and the order detail against one shared
 * fixture, and at the end the repository query behind a shop's parts. `beforeAll` creates the
 * orders one by one and records part and order ids by status, so expectations can be written as
 * status keys. The tests share this server and run in file order. Some add orders later on, so
 * exact counts for the main buyer come before the test that gives that buyer another order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { samples, startServer, type TestServer } from './support.ts'
import { evaluationOf, paidOrder, paidTwoShopOrder, partIn, payOrder, placeOrder, setStatus, shops2, uploadedPicture, type Placed, type Shop2 } from './aftersale-support.ts'
import { newBuyer } from './buying-support.ts'

/*
 * The buyer's lists and counts, and the order detail, over one buyer with an order in every
 * status (one of two shops whose parts went separate ways) and another buyer's order beside.
 */
let t: TestServer
let s: Shop2
/** Part ids by the status the fixture put them in; "4" and "5" are the two parts of one order. */
const part: Record<string, number> = {}
/** Order ids by the same keys. */
const order: Record<string, number> = {}
/**
 * The order of two shops, kept whole because the tests need its number and both part ids.
 */
let two: Placed
let picture: string

/**
 * Fixture helpers return part ids, while `order_details` takes the id of the whole order.
 */
const orderOf = async (partId: number) => Number(await t.value('SELECT order_id FROM order_parts WHERE id = ?', partId))

beforeAll(async () => {
  t = await startServer({}, { seed: false })
  s = await shops2(t)
  // Shop b gets no such number, so the detail test can expect an empty `privacy_tel` for it.
  await t.sql('UPDATE shops SET privacy_tel = ? WHERE user_id = ?', '0531-88886666', s.a.id)
  // Uploaded before the loop, because `partIn` needs it for the evaluation that the '7' part later
  // shows.
  picture = await uploadedPicture(t, s.buyer)
  // Oldest first, so the list (newest first) runs backwards through these.
  for (const status of ['3', 'two', '6', '7', '1', '8', '2', '11', '10', '9']) {
    if (status === 'two') {
      // The total covers both shops: 2 × 19.9 + 12.5 = 52.3 for shop a, plus 25.8 for shop b,
      // makes 78.1.
      two = await payOrder(
        t,
        await placeOrder(
          t,
          s.buyer,
          [
            { shop: s.a.id, lines: [[s.dumplings, '1kg', 2], [s.pork, '500g', 1]], remarks: '请尽快发货' },
            { shop: s.b.id, lines: [[s.fish, '1kg', 1]] },
          ],
          '78.1',
        ),
      )
      // Shipping shop a's part alone splits the order: its first part is in '5' while the second
      // stays in '4'.
      await setStatus(t, s.a.token, two.parts[0], '5', { company: '顺丰速运', logistics_order_no: 'SF1234567890' })
      part['5'] = two.parts[0]
      part['4'] = two.parts[1]
      order['5'] = order['4'] = two.orderId
      // 'two' is no status, so it must not reach `partIn` below.
      continue
    }
    part[status] = await partIn(t, s, status, { picture })
    order[status] = await orderOf(part[status])
  }
  // Placed by the other buyer, so a list that ignored the owner would show one order too many.
  await paidOrder(t, s, s.other)
})

afterAll(async () => {
  await t?.close()
})

/**
 * Fails at once when the list is refused, so callers can go straight to the data. The result is
 * one array per order, holding its parts. Mind the names: `order_id` is the part's id and
 * `orders_id` the order's.
 */
const list = async (filter: string, token = s.buyer.token, over: Record<string, string> = {}) => {
  const a = await t.api('order_list', { token, status: filter, ...over })
  expect(a.body, a.body.msg).toMatchObject({ code: '1' })
  return a.body.data as { order_id: number; orders_id: number; status: string }[][]
}
/** Each order of a list as its parts' [id, status]. */
const shape = (orders: { order_id: number; status: string }[][]) => orders.map((o) => o.map((p) => [p.order_id, p.status]))

describe('order_list', () => {
  // A filter is not simply a status: '11' gathers the statuses 1, 8 and 2, while a part whose own
  // status is '11' is deleted and appears in no list. Parts in '9' and '10' show up under '0'
  // alone.
  it.each([
    ['0', 'every order the buyer still lists, newest first', ['9', '10', '2', '8', '1', '7', '6', ['5', '4'], '3']],
    ['3', 'awaiting payment', ['3']],
    ['4', 'awaiting shipment: of the order of two shops, only its part that awaits shipment', ['4']],
    ['5', 'awaiting receipt: only the shipped part of that order', ['5']],
    ['6', 'awaiting evaluation', ['6']],
    ['7', 'completed', ['7']],
    ['11', 'every after-sale order: refund pending, refused, refunded', ['2', '8', '1']],
    ['1', 'refund pending', ['1']],
    ['8', 'refund refused', ['8']],
    ['2', 'refunded', ['2']],
  ] as const)('filter "%s" lists %s', async (filter, _label, expected) => {
    // A bare key stands for an order with one part. '3' becomes [[part['3'], '3']], while ['5',
    // '4'] becomes one order with two pairs, shop a's part first.
    const want = (expected as readonly (string | readonly string[])[]).map((e) => (typeof e === 'string' ? [e] : e).map((k) => [part[k], k]))
    expect(shape(await list(filter))).toEqual(want)
  })

  it('lists the evaluated orders for "7" with type "1"', async () => {
    expect(shape(await list('7', s.buyer.token, { type: '1' }))).toEqual([[[part['7'], '7']]])
  })

  it('never lists another buyer\'s orders, nor a deleted one', async () => {
    const all = (await list('0')).flat()
    expect(all.map((p) => p.order_id)).not.toContain(part['11'])
    const theirs = await list('0', s.other.token)
    expect(theirs).toHaveLength(1)
    expect(all.map((p) => p.orders_id)).not.toContain(theirs[0][0].orders_id)
  })

  it('gives each part as the list record, with its goods lines', async () => {
    const [o] = (await list('0')).filter((x) => x[0].orders_id === two.orderId)
    // The part's own `goods_id` is that of its first goods line, here the dumplings, although the
    // part also holds pork.
    expect(o).toEqual([
      {
        order_on: two.orderNo,
        orders_id: two.orderId,
        order_id: two.parts[0],
        status: '5',
        name: '济南冻品店',
        shop_id: s.a.id,
        goods_id: s.dumplings,
        money: '52.30',
        goods: [
          { goods_id: s.dumplings, images: `${t.base}/uploads/dumplings.png`, name: '三鲜水饺', norms_name: '1kg', money: '19.9', num: 2, total: '39.80' },
          { goods_id: s.pork, images: `${t.base}/uploads/pork.png`, name: '猪五花', norms_name: '500g', money: '12.5', num: 1, total: '12.50' },
        ],
      },
      {
        order_on: two.orderNo,
        orders_id: two.orderId,
        order_id: two.parts[1],
        status: '4',
        name: '青岛海鲜店',
        shop_id: s.b.id,
        goods_id: s.fish,
        money: '25.80',
        goods: [{ goods_id: s.fish, images: `${t.base}/uploads/fish.png`, name: '冻带鱼', norms_name: '1kg', money: '25.8', num: 1, total: '25.80' }],
      },
    ])
  })

  // '9' is a status that parts of the full list carry, but it is not accepted as a filter.
  it.each([
    ['9', '订单状态不正确'],
    ['x', '订单状态不正确'],
  ])('refuses the filter "%s"', async (filter, msg) => {
    expect((await t.api('order_list', { token: s.buyer.token, status: filter })).body).toMatchObject({ code: '0', msg })
  })

  it('takes a page, and needs a signed-in buyer', async () => {
    // All nine listed orders fit on page 1, so page 2 is empty and not an error.
    expect(await list('0', s.buyer.token, { page: '2' })).toEqual([])
    expect((await t.api('order_list', { token: s.buyer.token, status: '0', page: '0' })).body).toMatchObject({ code: '0', msg: '页码不正确' })
    expect((await t.api('order_list', { status: '0' })).body).toMatchObject({ code: '401' })
  })
})

describe('marker', () => {
  it('counts the orders of every filter, as the lists give them', async () => {
    const a = await t.api('marker', { token: s.buyer.token })
    expect(a.body).toMatchObject({ code: '1' })
    // The fixture makes ten orders for this buyer, and the deleted one drops out, leaving 9. The
    // order of two shops counts once under '0' and once each under '4' and '5'. '11' is the sum of
    // '1', '8' and '2'.
    expect(a.body.data).toEqual({ '0': 9, '1': 1, '2': 1, '3': 1, '4': 1, '5': 1, '6': 1, '7': 1, '8': 1, '11': 3 })
    // Comparing with the list length works because each list here fits on its first page.
    for (const [key, n] of Object.entries(a.body.data as Record<string, number>)) expect(await list(key), key).toHaveLength(n)
  })

  it('follows the moves, and counts an order of two parts in two statuses under each', async () => {
    // A new buyer starts from zero and leaves the counts of the shared buyer alone.
    const b = await newBuyer(t, '买家丙')
    const counts = async () => (await t.api('marker', { token: b.token })).body.data
    expect(await counts()).toEqual({ '0': 0, '1': 0, '2': 0, '3': 0, '4': 0, '5': 0, '6': 0, '7': 0, '8': 0, '11': 0 })
    const o = await paidTwoShopOrder(t, s, b)
    // Both parts await shipment, yet '4' is 1: orders are counted, not parts.
    expect(await counts()).toMatchObject({ '0': 1, '4': 1, '3': 0 })
    await setStatus(t, s.a.token, o.parts[0], '5', { company: '顺丰', logistics_order_no: 'SF' })
    expect(await counts()).toMatchObject({ '0': 1, '4': 1, '5': 1 })
    await setStatus(t, b.token, o.parts[0], '6')
    await setStatus(t, b.token, o.parts[0], '11')
    // Deleting one part does not remove the order from '0', since shop b's part is still there
    // awaiting shipment.
    expect(await counts()).toMatchObject({ '0': 1, '4': 1, '5': 0, '6': 0 })
  })
})

describe('order_details', () => {
  const detail = (orderId: number, token: string) => t.api('order_details', { token, orders_id: String(orderId) })

  it('gives the buyer every part of the order with every field', async () => {
    const a = await detail(two.orderId, s.buyer.token)
    expect(a.body).toMatchObject({ code: '1' })
    const [o] = await t.sql('SELECT created_at FROM orders WHERE id = ?', two.orderId)
    const [merchantA] = await t.sql('SELECT mobile FROM users WHERE id = ?', s.a.id)
    const [merchantB] = await t.sql('SELECT mobile FROM users WHERE id = ?', s.b.id)
    // Fields that belong to the order or the buyer, equal in both parts. The evaluation and refund
    // fields are empty because neither part has been evaluated or had a refund requested.
    const common = {
      orders_id: two.orderId,
      order_no: two.orderNo,
      address_name: '买家甲',
      address_tel: '13812345678',
      address_city: '山东省 济南市 历下区',
      address_detailed: '泉城路1号',
      createTime: Number(o.created_at),
      content: '',
      pimages: [],
      type: '',
      t_remarks: '',
      username: '买家甲',
      eid: s.buyer.id,
    }
    // The part number is the order number plus the part's position, 01 or 02. Remarks and shipping
    // data belong to a part, so shop b's stay empty.
    expect(a.body.data).toEqual([
      {
        ...common,
        id: two.parts[0],
        status: '5',
        orderx_no: `${two.orderNo}01`,
        shop_id: s.a.id,
        shop_name: '济南冻品店',
        remarks: '请尽快发货',
        money: '52.30',
        company: '顺丰速运',
        logistics_order_no: 'SF1234567890',
        privacy_tel: '0531-88886666',
        mobile: merchantA.mobile,
        goods: [
          { goods_id: s.dumplings, images: `${t.base}/uploads/dumplings.png`, name: '三鲜水饺', norms_name: '1kg', money: '19.9', num: 2, total: '39.80' },
          { goods_id: s.pork, images: `${t.base}/uploads/pork.png`, name: '猪五花', norms_name: '500g', money: '12.5', num: 1, total: '12.50' },
        ],
      },
      {
        ...common,
        id: two.parts[1],
        status: '4',
        orderx_no: `${two.orderNo}02`,
        shop_id: s.b.id,
        shop_name: '青岛海鲜店',
        remarks: '',
        money: '25.80',
        company: '',
        logistics_order_no: '',
        privacy_tel: '',
        mobile: merchantB.mobile,
        goods: [{ goods_id: s.fish, images: `${t.base}/uploads/fish.png`, name: '冻带鱼', norms_name: '1kg', money: '25.8', num: 1, total: '25.80' }],
      },
    ])
  })

  it('gives each merchant only the own shop\'s part', async () => {
    const a = await detail(two.orderId, s.a.token)
    expect(a.body.data.map((p: { id: number }) => p.id)).toEqual([two.parts[0]])
    const b = await detail(two.orderId, s.b.token)
    expect(b.body.data.map((p: { id: number }) => p.id)).toEqual([two.parts[1]])
  })

  it('shows the evaluation and the refund reason', async () => {
    const e = (await detail(order['7'], s.buyer.token)).body.data[0]
    // `comments.order_id` holds the part's id, not the order's, and is looked up as text.
    const [c] = await t.sql('SELECT content FROM comments WHERE order_id = ?', String(part['7']))
    expect(e).toMatchObject({ status: '7', content: c.content, pimages: [picture], type: '1' })
    const r = (await detail(order['1'], s.buyer.token)).body.data[0]
    // The refund was asked for after shipping, so the carrier is still shown next to the reason.
    expect(r).toMatchObject({ status: '1', t_remarks: '包装破损', company: '顺丰速运' })
  })

  it('hides a deleted order from its buyer, but not from its merchant, who sees status 11', async () => {
    expect((await detail(order['11'], s.buyer.token)).body).toMatchObject({ code: '0', msg: '订单不存在' })
    // The array must match in length too, so this also proves that the merchant gets exactly one
    // part.
    expect((await detail(order['11'], s.a.token)).body.data).toMatchObject([{ id: part['11'], status: '11' }])
  })

  it('answers anyone else as for an unknown order', async () => {
    for (const [id, token] of [
      [two.orderId, s.other.token],
      [two.orderId + 10_000, s.buyer.token],
    ] as const) {
      expect((await detail(id, token)).body).toMatchObject({ code: '0', msg: '订单不存在' })
    }
    // An id that is no number gets its own message, unlike a well-formed id that matches nothing.
    expect((await t.api('order_details', { token: s.buyer.token, orders_id: 'abc' })).body).toMatchObject({ code: '0', msg: '订单编号不正确' })
  })

  it('shows the evaluation of a video as type "2" with its one URL', async () => {
    const up = await t.upload(samples.mp4, { filename: 'v.mp4', type: 'video/mp4', fields: { token: s.buyer.token, user: 'test' } })
    // This gives the shared buyer one more order, which ends in '7'. Moved above the list or
    // `marker` tests, it would break their exact expectations.
    const id = await partIn(t, s, '6')
    const post = await t.api('comment_shop', { token: s.buyer.token, ...(await evaluationOf(t, id, up.body.data.url, { type: '2' })) })
    expect(post.body, post.body.msg).toMatchObject({ code: '1' })
    const d = (await detail(await orderOf(id), s.buyer.token)).body.data[0]
    expect(d).toMatchObject({ status: '7', type: '2', pimages: [up.body.data.url] })
  })
})

describe('a shop\'s parts, for the merchant\'s list', () => {
  it('pages the shop\'s own parts of the statuses asked for, newest first, with the count', async () => {
    const orders = t.data.repos.orders
    // Calls the repository directly, with page 1 and two parts per page. The count is 3 although
    // two parts come back, because it covers all pages. The order follows the ids, not the order
    // of the statuses passed in.
    const mine = await orders.shopParts(s.a.id, ['1', '8', '2'], 1, 2)
    expect(mine.count).toBe(3)
    expect(mine.parts.map((p) => [p.id, p.status])).toEqual([
      [part['2'], '2'],
      [part['8'], '8'],
    ])
    expect((await orders.shopParts(s.a.id, ['1', '8', '2'], 2, 2)).parts.map((p) => p.id)).toEqual([part['1']])
    expect((await orders.shopParts(s.b.id, ['1', '8', '2'], 1, 6)).count).toBe(0)
    const theirs = await orders.shopParts(s.b.id, ['4'], 1, 6)
    expect(theirs.parts.every((p) => p.shop_id === s.b.id)).toBe(true)
    // Narrowed to the fixture's part, because the `marker` test leaves another part of shop b
    // awaiting shipment.
    expect(theirs.parts.filter((p) => p.id === part['4']).map((p) => [p.order_no, p.lines.map((l) => l.name)])).toEqual([[two.orderNo, ['冻带鱼']]])
  })
})
