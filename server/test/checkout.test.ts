/*
 * Places orders through the confirmorder endpoint, or straight through the orders repository, and
 * reads the outcome back from the database instead of relying on the answer alone. One server and
 * one market are started once and shared by the whole file, so stock, sales and order rows carry
 * over from test to test. That is why the cases compare with a snapshot taken just before they
 * act, and why many of them cancel the order they placed to put its stock back. The later groups
 * take an order on to payment or cancellation, and use one to decide who may send a notice to
 * whom.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { OrderConflict } from '../src/db/repos/orders.ts'
import { checkoutList, confirm, market, newBuyer, orderByNo, orderRows, stock, type Line, type Market } from './buying-support.ts'

/*
 * Placing orders: prices from the stored specifications, the sent total checked to the cent,
 * stock reserved with the order (and never oversold by orders at once), lines that keep their
 * own copy of the goods, and the two moves a payment needs.
 */
let t: TestServer
/**
 * Filled in beforeAll, so it may be read only inside hooks, tests or functions they call. Code
 * that runs while the tests are being collected still finds it undefined.
 */
let m: Market

// The order matters: market works on the server that has just started. With seeding off, the goods
// and buyers used here come from the market and from the tests themselves.
beforeAll(async () => {
  t = await startServer({}, { seed: false })
  m = await market(t)
})

// If the server failed to start, t is undefined; the optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(async () => {
  await t?.close()
})

/**
 * Answered when the sent total is a well-formed amount but not the one computed from the stored
 * prices. A malformed amount gets a different message, so the two cases stay apart.
 */
const PRICES_CHANGED = '商品价格已变动，请重新下单'

describe('confirmorder', () => {
  it('makes one order with a part per shop, priced from the stored specifications', async () => {
    // Taken before ordering, since the stock check further down is relative: it expects exactly
    // the ordered quantities to be gone.
    const before = { d1: await stock(t, m.dumplings, '1kg'), pork: await stock(t, m.pork, '500g'), fish: await stock(t, m.fish, '1kg') }
    // The app's prices are wrong on purpose: only the total the buyer saw is compared.
    // 3 × 19.9 + 2 × 12.5 + 1 × 25.8 = 110.5
    const a = await confirm(
      t,
      m.buyer,
      [
        { shop: m.jinan, lines: [[m.dumplings, '1kg', 3, '0.01'], [m.pork, '500g', 2, '0.01']], remarks: '  下午送 ' },
        { shop: m.qingdao, lines: [[m.fish, '1kg', 1, '0.01']] },
      ],
      '110.5',
    )
    expect(a.body).toMatchObject({ code: '1', msg: '下单成功' })
    const orderNo = a.body.data.order_no
    // The number has 20 digits; each shop part then appends its own two-digit suffix, 01 and 02 in
    // the order the shops were sent.
    expect(orderNo).toMatch(/^\d{20}$/)

    const { order, parts, lines } = await orderByNo(t, orderNo)
    expect(order).toMatchObject({ user_id: m.buyer.id, total_cents: 11050, payment: 'awaiting', address_name: '买家甲', address_tel: '13812345678', address_city: '济南市', address_detailed: '泉城路1号' })
    // The goods amount of a part covers that shop's lines only: 3 × 1990 + 2 × 1250 = 8470 and 1 ×
    // 2580 = 2580, together the order's 11050. The remark sent with spaces around it is stored
    // trimmed, and a missing one becomes an empty text.
    expect(parts.map((p) => [p.shop_id, p.shop_name, p.status, p.goods_cents, p.remarks, p.orderx_no])).toEqual([
      [m.jinan, '济南冻品店', '3', 8470, '下午送', `${orderNo}01`],
      [m.qingdao, '青岛海鲜店', '3', 2580, '', `${orderNo}02`],
    ])
    // price_cents comes from the stored specification, not from the 0.01 that was sent. The money
    // text is kept beside it, and the line total is price times number, as in 1990 × 3 = 5970.
    expect(lines.map((l) => [l.goods_id, l.name, l.image, l.norms_name, l.money, l.price_cents, l.num, l.total_cents])).toEqual([
      [m.dumplings, '三鲜水饺', '/uploads/dumplings.png', '1kg', '19.9', 1990, 3, 5970],
      [m.pork, '猪五花', '/uploads/pork.png', '500g', '12.5', 1250, 2, 2500],
      [m.fish, '冻带鱼', '/uploads/fish.png', '1kg', '25.8', 2580, 1, 2580],
    ])
    expect([await stock(t, m.dumplings, '1kg'), await stock(t, m.pork, '500g'), await stock(t, m.fish, '1kg')]).toEqual([before.d1 - 3, before.pork - 2, before.fish - 1])
    // Cancelling returns the reserved stock, so later tests do not slowly run the shared goods
    // dry.
    await t.data.repos.orders.cancelUnpaid(order.id)
  })

  // The four orders are sent together by one buyer, because numbers built from the time or the
  // user alone would collide exactly here.
  it('gives every order and every shop part a number of its own', async () => {
    const buyer = await newBuyer(t)
    const nos = await Promise.all(Array.from({ length: 4 }, () => confirm(t, buyer, [{ shop: m.jinan, lines: [[m.dumplings, '1kg', 1]] }], '19.9')))
    const orderNos = nos.map((a) => a.body.data.order_no)
    expect(new Set(orderNos).size).toBe(4)
    const partNos = await t.sql('SELECT orderx_no FROM order_parts')
    // Looks at all parts in the table, including those of orders placed and cancelled earlier, so
    // a number that repeats an old one is caught too.
    expect(new Set(partNos.map((p) => p.orderx_no)).size).toBe(partNos.length)
    // The answer carries only the order number while cancelUnpaid wants the row's id; forPayment
    // translates one into the other.
    for (const no of orderNos) await t.data.repos.orders.cancelUnpaid((await t.data.repos.orders.forPayment(no))!.id)
  })

  // The stored total is 3 × 19.9 = 59.7, or 5970 cents. 59.70 is the same amount, and 59.69 is one
  // cent off. 0.03 is 3 × the 0.01 sent as the app's price. A third decimal, an empty text or a
  // minus sign is refused as an amount before prices matter. The last column is the code '1' for
  // success, otherwise the expected message.
  it.each([
    ['the exact total', '59.7', '1'],
    ['the same total with two decimals', '59.70', '1'],
    ['a cent less', '59.69', PRICES_CHANGED],
    ['the total of the prices the app may have been shown', '0.03', PRICES_CHANGED],
    ['three decimals', '59.701', '订单金额不正确'],
    ['no total', '', '订单金额不正确'],
    ['a negative total', '-59.7', '订单金额不正确'],
  ])('compares %s with the stored prices', async (_label, total, expected) => {
    const rows = await orderRows(t)
    const before = await stock(t, m.dumplings, '1kg')
    const a = await confirm(t, m.buyer, [{ shop: m.jinan, lines: [[m.dumplings, '1kg', 3, '0.01']] }], total)
    // The accepted totals stop here after giving their stock back; what follows checks only the
    // refusals.
    if (expected === '1') {
      expect(a.body.code).toBe('1')
      await t.data.repos.orders.cancelUnpaid((await t.data.repos.orders.forPayment(a.body.data.order_no))!.id)
      return
    }
    expect(a.body).toMatchObject({ code: '0', msg: expected })
    // A refusal has to leave the order rows and the stock exactly as they were, not merely answer
    // with an error.
    expect(await orderRows(t)).toEqual(rows)
    expect(await stock(t, m.dumplings, '1kg')).toBe(before)
  })

  describe('refuses what cannot be sold as asked, and writes nothing', () => {
    // The fields are functions because this table is built while tests are collected, before
    // beforeAll has filled m. Where a price is known the total is the right one, such as 1.5 ×
    // 19.9 = 29.85, 2 × 19.9 = 39.8 or 19.9 + 12.5 = 32.4, so a refusal cannot be put down to a
    // wrong total.
    const cases: [string, () => Record<string, string>, string][] = [
      ['goods off sale', () => ({ data: list([{ shop: m.jinan, lines: [[m.off, '1kg', 1]] }]), total_money: '30' }), '商品「下架鸡翅」已下架'],
      ['an unknown specification', () => ({ data: list([{ shop: m.jinan, lines: [[m.dumplings, '5kg', 1]] }]), total_money: '1' }), '商品「三鲜水饺」没有规格「5kg」'],
      ['a quantity of 0', () => ({ data: list([{ shop: m.jinan, lines: [[m.dumplings, '1kg', 0]] }]), total_money: '0' }), '购买数量不正确'],
      ['a fractional quantity', () => ({ data: list([{ shop: m.jinan, lines: [[m.dumplings, '1kg', '1.5']] }]), total_money: '29.85' }), '购买数量不正确'],
      ['more than the stock', () => ({ data: list([{ shop: m.jinan, lines: [[m.dumplings, '2kg', 4]] }]), total_money: '152' }), '商品「三鲜水饺」库存不足'],
      ['unknown goods', () => ({ data: list([{ shop: m.jinan, lines: [[987654, '1kg', 1]] }]), total_money: '1' }), '商品不存在'],
      ['goods of another shop', () => ({ data: list([{ shop: m.jinan, lines: [[m.fish, '1kg', 1]] }]), total_money: '25.8' }), '商品「冻带鱼」不属于该店铺'],
      [
        'the same line twice in two shops',
        () => ({ data: list([{ shop: m.jinan, lines: [[m.dumplings, '1kg', 1]] }, { shop: m.qingdao, lines: [[m.dumplings, '1kg', 1]] }]), total_money: '39.8' }),
        '订单中商品重复',
      ],
      ['one shop twice', () => ({ data: list([{ shop: m.jinan, lines: [[m.dumplings, '1kg', 1]] }, { shop: m.jinan, lines: [[m.pork, '500g', 1]] }]), total_money: '32.4' }), '订单中店铺重复'],
      ['a shop without goods', () => ({ data: list([{ shop: m.jinan, lines: [] }]), total_money: '0' }), '请选择商品'],
      ['an empty list', () => ({ data: '[]', total_money: '0' }), '请选择商品'],
      ['no list', () => ({ data: '', total_money: '0' }), '请选择商品'],
      ['JSON that is not a list', () => ({ data: '{"shop_id":"1"}', total_money: '0' }), '订单数据格式不正确'],
      ['text that is not JSON', () => ({ data: '[{"shop_id":', total_money: '0' }), '订单数据格式不正确'],
      ['a list of texts', () => ({ data: '["a"]', total_money: '0' }), '订单数据格式不正确'],
      ['goods that are not a list', () => ({ data: JSON.stringify([{ shop_id: String(m.jinan), goods: 'x' }]), total_money: '0' }), '订单数据格式不正确'],
      ['a shop id that is not one', () => ({ data: JSON.stringify([{ shop_id: 'x', goods: [] }]), total_money: '0' }), '店铺编号不正确'],
      ['a remark too long', () => ({ data: list([{ shop: m.jinan, lines: [[m.dumplings, '1kg', 1]], remarks: '长'.repeat(201) }]), total_money: '19.9' }), '备注不能超过200个字'],
      ['a remark with direction overrides', () => ({ data: list([{ shop: m.jinan, lines: [[m.dumplings, '1kg', 1]], remarks: 'a\u202eb' }]), total_money: '19.9' }), '备注含有无法显示的字符'],
      ['an address of another buyer', () => ({ address_id: String(m.other.address), data: list([{ shop: m.jinan, lines: [[m.dumplings, '1kg', 1]] }]), total_money: '19.9' }), '收货地址不存在'],
      ['no address', () => ({ address_id: '', data: list([{ shop: m.jinan, lines: [[m.dumplings, '1kg', 1]] }]), total_money: '19.9' }), '请选择收货地址'],
    ]
    it.each(cases)('%s', async (_label, fields, msg) => {
      const rows = await orderRows(t)
      // Reads the stock of all specifications, not just those a case names, so a reservation made
      // on the wrong row would show as well.
      const stocks = await t.sql('SELECT goods_id, position, stock FROM goods_norms ORDER BY goods_id, position')
      // The case's fields are spread last so that they can replace the buyer's own address_id,
      // which the two address cases rely on.
      const a = await t.api('confirmorder', { token: m.buyer.token, address_id: String(m.buyer.address), ...fields() })
      expect(a.body).toMatchObject({ code: '0', msg })
      expect(await orderRows(t)).toEqual(rows)
      expect(await t.sql('SELECT goods_id, position, stock FROM goods_norms ORDER BY goods_id, position')).toEqual(stocks)
    })

    // Sent without a token; the refusal is read from the code in the body.
    it('needs a signed-in buyer', async () => {
      expect((await t.api('confirmorder', { data: list([{ shop: m.jinan, lines: [[m.dumplings, '1kg', 1]] }]), total_money: '19.9' })).body).toMatchObject({ code: '401' })
    })
  })

  it('takes the list itself from a JSON body', async () => {
    const buyer = await newBuyer(t)
    // list gives JSON text, as a form would carry it. Parsing it back makes data a real array in
    // the JSON request, so the endpoint has to accept both shapes. The cast gets this past the
    // helper's parameter type.
    const data = JSON.parse(list([{ shop: m.jinan, lines: [[m.pork, '500g', 1]] }]))
    const a = await t.api('confirmorder', { token: buyer.token, address_id: String(buyer.address), data, total_money: '12.5' } as never, { as: 'json' })
    expect(a.body).toMatchObject({ code: '1' })
    await t.data.repos.orders.cancelUnpaid((await t.data.repos.orders.forPayment(a.body.data.order_no))!.id)
  })

  it('never sells more than the stock when orders come at once', async () => {
    const r = t.data.repos
    // Stock of 5 against twelve orders that each want one of both goods: five can be filled and
    // seven must be refused.
    const x = await r.goods.insert({ shop_id: m.jinan, name: '限量羊排', states: '1', norms: [{ name: '1kg', money: '50', stock: 5 }] })
    const y = await r.goods.insert({ shop_id: m.jinan, name: '限量牛排', states: '1', norms: [{ name: '1kg', money: '60', stock: 5 }] })
    const buyers = await Promise.all(Array.from({ length: 4 }, () => newBuyer(t)))
    // Twelve orders over both goods, half of them naming them the other way round.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => {
        // Odd orders name x first and even ones y first. Orders that take the same rows in
        // opposite directions are the classic way to deadlock, so this also shows that such orders
        // still finish with a proper answer.
        const lines: [number, string, number][] = i % 2 ? [[x, '1kg', 1], [y, '1kg', 1]] : [[y, '1kg', 1], [x, '1kg', 1]]
        // i % 4 gives each of the four buyers three orders. The total is 50 + 60 = 110.
        return confirm(t, buyers[i % 4], [{ shop: m.jinan, lines }], '110')
      }),
    )
    const placed = answers.filter((a) => a.body.code === '1')
    expect(placed).toHaveLength(5)
    // Either goods may be the one found short, depending on how the orders interleave, so both
    // names are accepted. Any other failure, such as a server error, does not match.
    for (const a of answers.filter((a) => a.body.code !== '1')) expect(a.body.msg).toMatch(/^商品「限量[羊牛]排」库存不足$/)
    expect([await stock(t, x, '1kg'), await stock(t, y, '1kg')]).toEqual([0, 0])
    // Five sold units in the order lines match the five gone from stock, so the refused orders
    // left no lines behind.
    expect(await t.value('SELECT SUM(num) FROM order_lines WHERE goods_id = ?', x)).toBe(5)
  })

  // Calls place directly, without the endpoint and its checks, so that the reservation inside
  // place is the only thing standing between the orders and the stock.
  it('reserves with the order itself, whatever was checked before it', async () => {
    const r = t.data.repos
    // Each try takes 2 of 7: three orders use 6, and the last unit is not enough for a fourth.
    const x = await r.goods.insert({ shop_id: m.jinan, name: '限量鸭腿', states: '1', norms: [{ name: '1kg', money: '8', stock: 7 }] })
    const line = { goodsId: x, name: '限量鸭腿', image: '', normsName: '1kg', money: '8', priceCents: 800, num: 2 }
    const address = (await r.addresses.find(m.buyer.id, m.buyer.address))!
    // allSettled waits for all six and keeps the rejections; Promise.all would reject at the first
    // one and hide how many got through.
    const tries = await Promise.allSettled(Array.from({ length: 6 }, () => r.orders.place({ userId: m.buyer.id, address, parts: [{ shopId: m.jinan, shopName: '', remarks: '', lines: [line] }] })))
    expect(tries.filter((p) => p.status === 'fulfilled')).toHaveLength(3)
    // The losing tries must fail as a conflict, which callers can tell apart from a database
    // error.
    for (const p of tries) if (p.status === 'rejected') expect(p.reason).toBeInstanceOf(OrderConflict)
    expect(await stock(t, x, '1kg')).toBe(1)
    expect(await t.value('SELECT COUNT(*) FROM order_lines WHERE goods_id = ?', x)).toBe(3)

    // A price changed since it was checked stops the order and gives back what it had taken.
    const y = await r.goods.insert({ shop_id: m.jinan, name: '鸡胗', states: '1', norms: [{ name: '1kg', money: '9', stock: 4 }] })
    // Claims 800 cents while the stored specification costs 9, which is 900 cents.
    const stale = { goodsId: y, name: '鸡胗', image: '', normsName: '1kg', money: '8', priceCents: 800, num: 1 }
    const rows = await orderRows(t)
    // The first line could be filled, since one unit of x is left, so the order fails on its
    // second line only. The error names the reason and the line at fault, which lets a caller say
    // which goods changed.
    await expect(r.orders.place({ userId: m.buyer.id, address, parts: [{ shopId: m.jinan, shopName: '', remarks: '', lines: [{ ...line, num: 1 }, stale] }] })).rejects.toMatchObject({ reason: 'price', line: stale })
    // Both counts are untouched, so whatever the first line took was undone together with the
    // failed order.
    expect([await stock(t, x, '1kg'), await stock(t, y, '1kg')]).toEqual([1, 4])
    expect(await orderRows(t)).toEqual(rows)
  })

  it('keeps its own copy of the goods when they are edited or deleted later', async () => {
    const r = t.data.repos
    const g = await r.goods.insert({ shop_id: m.jinan, name: '鸭脖', image: '/uploads/neck.png', states: '1', norms: [{ name: '1kg', money: '15.5', stock: 9 }] })
    const buyer = await newBuyer(t)
    const a = await confirm(t, buyer, [{ shop: m.jinan, lines: [[g, '1kg', 2]] }], '31')
    const { lines } = await orderByNo(t, a.body.data.order_no)
    // The changes go straight to the tables: first name and picture, then specification and price,
    // and finally the goods row itself is removed. An order that looked any of this up when read
    // would now show other values or lose its lines.
    await t.sql("UPDATE goods SET name = '改名', image = '/uploads/other.png' WHERE id = ?", g)
    await t.sql("UPDATE goods_norms SET name = '2kg', money = '99', money_cents = 9900 WHERE goods_id = ?", g)
    await t.sql('DELETE FROM goods WHERE id = ?', g)
    expect((await orderByNo(t, a.body.data.order_no)).lines).toEqual(lines)
    // The comparison above would also pass if the lines had been wrong from the start, so the
    // original values are pinned here: 2 × 1550 = 3100.
    expect(lines[0]).toMatchObject({ name: '鸭脖', image: '/uploads/neck.png', norms_name: '1kg', money: '15.5', price_cents: 1550, total_cents: 3100 })
  })

  it('leaves no order and no reservation behind when a line cannot be written', async () => {
    const rows = await orderRows(t)
    const before = await stock(t, m.dumplings, '1kg')
    // Set after the snapshots and directly before the order, so the fault strikes while the order
    // is being written.
    t.faults.failWrite('order_lines', 'insert', 1)
    const a = await confirm(t, m.buyer, [{ shop: m.jinan, lines: [[m.dumplings, '1kg', 1]] }, { shop: m.qingdao, lines: [[m.fish, '1kg', 1]] }], '45.7')
    // Cleared before the checks: an expectation that fails would otherwise leave the fault in
    // place for the tests that follow.
    t.faults.reset()
    // A failed write is a server error with status 500, unlike the refusals above, which are
    // ordinary answers with code '0'.
    expect(a.status).toBe(500)
    expect(await orderRows(t)).toEqual(rows)
    expect(await stock(t, m.dumplings, '1kg')).toBe(before)
  })
})

describe('what a payment needs', () => {
  let a: number
  let b: number
  // Runs after the outer beforeAll, so t and m are ready. The stock of 1000 is far more than these
  // tests use, so none of them fails for lack of goods.
  beforeAll(async () => {
    a = await t.data.repos.goods.insert({ shop_id: m.jinan, name: '鸡腿', states: '1', norms: [{ name: '1kg', money: '10', stock: 1000 }, { name: '2kg', money: '20', stock: 1000 }] })
    b = await t.data.repos.goods.insert({ shop_id: m.qingdao, name: '鱿鱼', states: '1', norms: [{ name: '1kg', money: '5', stock: 1000 }] })
  })
  // 2 × 10 + 1 × 20 + 1 × 5 = 45
  const place = async () => {
    // A new buyer for each order keeps the cases independent. The order is returned unpaid with
    // its stock reserved, and the caller decides whether it is paid or cancelled.
    const buyer = await newBuyer(t)
    const r = await confirm(t, buyer, [{ shop: m.jinan, lines: [[a, '1kg', 2], [a, '2kg', 1]] }, { shop: m.qingdao, lines: [[b, '1kg', 1]] }], '45')
    expect(r.body.code).toBe('1')
    return { buyer, orderNo: r.body.data.order_no as string }
  }
  // Sorted by id, so the count for a, which was inserted first, comes before the count for b; the
  // callers index into the result on that basis.
  const sales = async () => (await t.sql('SELECT id, sale FROM goods WHERE id IN (?, ?) ORDER BY id', a, b)).map((g) => g.sale)

  it('describes the order by its number', async () => {
    const { buyer, orderNo } = await place()
    const o = await t.data.repos.orders.forPayment(orderNo)
    // toEqual fixes the complete set of fields, so one added or removed shows up here. The shop
    // ids follow the order of the parts.
    expect(o).toEqual({ id: expect.any(Number), order_no: orderNo, user_id: buyer.id, status: '3', total_cents: 4500, shop_ids: [m.jinan, m.qingdao] })
    // The number must match as a whole: with a letter in front it finds nothing.
    expect(await t.data.repos.orders.forPayment('R' + orderNo)).toBeUndefined()
    await t.data.repos.orders.cancelUnpaid(o!.id)
  })

  it('is paid once: every part awaits shipment and the goods count their sales once', async () => {
    const { orderNo } = await place()
    const o = (await t.data.repos.orders.forPayment(orderNo))!
    const before = await sales()
    // The result tells whether this call made the move. Only the first returns true, so a caller
    // that hears of the same payment twice can act on it once.
    expect(await t.data.transaction((r) => r.orders.markPaid(o.id, 1_700_000_000))).toBe(true)
    expect(await t.data.repos.orders.markPaid(o.id, 1_700_000_001)).toBe(false)
    // Sales count units and add up the specifications of the same goods: a gains 2 of 1kg and 1 of
    // 2kg, so 3, and b gains 1.
    expect(await sales()).toEqual([before[0] + 3, before[1] + 1])
    const { order, parts } = await orderByNo(t, orderNo)
    // The time is still that of the first call; the repeated one did not overwrite it.
    expect(order).toMatchObject({ payment: 'paid', paid_at: 1_700_000_000 })
    expect(parts.map((p) => p.status)).toEqual(['4', '4'])
    expect((await t.data.repos.orders.forPayment(orderNo))!.status).toBe('4')
    // A paid order is no longer cancelled for being unpaid.
    const left = await stock(t, b, '1kg')
    // False means nothing was cancelled. The stock must not rise either, since the units now
    // belong to a paid order.
    expect(await t.data.repos.orders.cancelUnpaid(o.id)).toBe(false)
    expect(await stock(t, b, '1kg')).toBe(left)
  })

  it('is not paid once cancelled, and gives nothing twice', async () => {
    const { orderNo } = await place()
    const o = (await t.data.repos.orders.forPayment(orderNo))!
    const before = await sales()
    // Read after the order was placed, so its 2 units are already missing from this number.
    const left = await stock(t, a, '1kg')
    expect(await t.data.repos.orders.cancelUnpaid(o.id)).toBe(true)
    expect(await t.data.repos.orders.cancelUnpaid(o.id)).toBe(false)
    expect(await t.data.repos.orders.markPaid(o.id, 1_700_000_000)).toBe(false)
    expect(await sales()).toEqual(before)
    // Exactly 2 come back although cancelUnpaid was called twice; a second return would make it
    // left + 4.
    expect(await stock(t, a, '1kg')).toBe(left + 2)
    expect((await t.data.repos.orders.forPayment(orderNo))!.status).toBe('9')
  })

  it('lets a payment and a cancellation racing each other not both happen', async () => {
    // One round could happen to run in a harmless order; several give different interleavings a
    // chance.
    for (let i = 0; i < 4; i++) {
      const { orderNo } = await place()
      const o = (await t.data.repos.orders.forPayment(orderNo))!
      const left = await stock(t, b, '1kg')
      // Each move runs in a transaction of its own, so the two really compete for the order.
      const [paid, cancelled] = await Promise.all([t.data.transaction((r) => r.orders.markPaid(o.id, 1)), t.data.transaction((r) => r.orders.cancelUnpaid(o.id, 1))])
      // For two booleans, unequal means exactly one is true: it rules out both moves succeeding as
      // well as neither.
      expect(paid !== cancelled).toBe(true)
      const { parts } = await orderByNo(t, orderNo)
      expect(parts.map((p) => p.status)).toEqual(paid ? ['4', '4'] : ['9', '9'])
      // The stock has to agree with the winner: still reserved when paid, one unit back when
      // cancelled.
      expect(await stock(t, b, '1kg')).toBe(paid ? left : left + 1)
    }
  })
})

/**
 * Gives the data field as JSON text, the form in which most cases send it. As a function
 * declaration it is hoisted, so the tests above can use it.
 */
function list(shops: { shop: number; lines: Line[]; remarks?: string }[]): string {
  return JSON.stringify(checkoutList(shops))
}

describe('notices between the parties of an order', () => {
  it('lets buyer and merchant of an order notify each other, and nobody else', async () => {
    const stranger = await newBuyer(t, '路人')
    // Asks only for a token, so a buyer object and a bare merchant token both fit.
    const notify = (from: { token: string }, to: number) => t.api('getui', { token: from.token, userid: String(to), title: '温馨提示', content: '您有一个新订单' })
    const merchantToken = await t.tokenFor(m.qingdao)
    // Checked before there is an order, to show that the order is what opens the way and not the
    // accounts themselves.
    expect((await notify(stranger, m.qingdao)).body.code).toBe('0')

    const placed = await confirm(t, stranger, [{ shop: m.qingdao, lines: [[m.fish, '1kg', 1]] }], '25.8')
    expect(placed.body.code).toBe('1')
    // The order has not been paid at this point; placing it is enough.
    expect((await notify(stranger, m.qingdao)).body.code).toBe('1')
    expect((await notify({ token: merchantToken }, stranger.id)).body.code).toBe('1')
    // An order with one shop is no licence to notify another.
    expect((await notify(stranger, m.jinan)).body.code).toBe('0')
  })
})
