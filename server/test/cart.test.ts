/*
 * Drives the four cart requests through one test server whose data is never reset between cases.
 * The setup fills the market and gives the other buyer one line, then the cases build on that
 * shared state. A case that fills or changes a cart makes its own buyer first, so quantities and
 * lists start from a known point. Refusal cases are sent as the market's main buyer, who never
 * gets a line here, and then read the database to see that nothing moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { market, newBuyer, type Buyer, type Market } from './buying-support.ts'

/*
 * The cart as its tab shows it, one more and one less within the stock and the floor of one,
 * and deletion of the caller's own lines only.
 */
let t: TestServer
let m: Market
/** Another buyer's line of 2, which no request of anyone else may change. */
let otherLine: number

beforeAll(async () => {
  t = await startServer({}, { seed: false })
  m = await market(t)
  // Two is chosen so that a step either way would be allowed: 3 is within the stock of 10 and 1 is
  // still the floor. A request that wrongly reached this line would therefore change the number
  // instead of being stopped by a limit.
  otherLine = await add(m.other, m.dumplings, '1kg', 2)
})

afterAll(async () => {
  await t?.close()
})

/**
 * Resolves to the id of the cart line, not of the goods, which is what the operate and delete
 * requests take. The setup hook above can call it because hooks run only after the whole module
 * has been evaluated.
 */
const add = async (b: Buyer, goodsId: number, norms: string, num: number) => {
  const a = await t.api('shopingcart_add', { token: b.token, goods_id: goodsId, norms, num })
  expect(a.body.code).toBe('1')
  return a.body.data.id as number
}
/**
 * Reads the stored quantity directly, so a case does not rely on what the reply claims.
 */
const lineNum = (id: number) => t.value<number>('SELECT num FROM cart_lines WHERE id = ?', id)

describe('shopingcart_list', () => {
  it("lists the caller's lines by shop, newest first, priced by their specification", async () => {
    const b = await newBuyer(t)
    // The adds alternate between the shops so that grouping and order both show: Jinan gets d1, d2
    // and pork, expected back as pork, d2, d1. Two specifications of the same dumplings stay two
    // lines.
    const d1 = await add(b, m.dumplings, '1kg', 2)
    const fish = await add(b, m.fish, '1kg', 1)
    const d2 = await add(b, m.dumplings, '2kg', 1)
    const pork = await add(b, m.pork, '500g', 3)
    // Added last and for the same pork, so it would show up in the list or its quantity if carts
    // were mixed.
    await add(m.other, m.pork, '500g', 1)

    const a = await t.api('shopingcart_list', { token: b.token })
    expect(a.body.code).toBe('1')
    expect(a.body.data.list).toEqual([
      {
        shop_id: m.jinan,
        shop_name: '济南冻品店',
        goods: [
          { id: pork, goods_id: m.pork, goods_name: '猪五花', goods_image: '/uploads/pork.png', norms: '500g', num: 3, price: '12.5' },
          { id: d2, goods_id: m.dumplings, goods_name: '三鲜水饺', goods_image: '/uploads/dumplings.png', norms: '2kg', num: 1, price: '38' },
          { id: d1, goods_id: m.dumplings, goods_name: '三鲜水饺', goods_image: '/uploads/dumplings.png', norms: '1kg', num: 2, price: '19.9' },
        ],
      },
      { shop_id: m.qingdao, shop_name: '青岛海鲜店', goods: [{ id: fish, goods_id: m.fish, goods_name: '冻带鱼', goods_image: '/uploads/fish.png', norms: '1kg', num: 1, price: '25.8' }] },
    ])
  })

  it('shows the price of today and drops a line whose specification is gone', async () => {
    const b = await newBuyer(t)
    // Uses goods of its own because the price change and the deletion below would otherwise spoil
    // the market goods that other cases price.
    const g = await t.data.repos.goods.insert({ shop_id: m.jinan, name: '牛腩', states: '1', norms: [{ name: '1kg', money: '45', stock: 9 }, { name: '2kg', money: '88', stock: 9 }] })
    await add(b, g, '1kg', 1)
    await add(b, g, '2kg', 1)
    // Text and cents are changed together, 42.5 being 4250, so the two columns keep agreeing.
    await t.sql("UPDATE goods_norms SET money = '42.5', money_cents = 4250 WHERE goods_id = ? AND name = '1kg'", g)
    await t.sql("DELETE FROM goods_norms WHERE goods_id = ? AND name = '2kg'", g)
    const a = await t.api('shopingcart_list', { token: b.token })
    expect(a.body.data.list).toMatchObject([{ goods: [{ norms: '1kg', price: '42.5' }] }])
    expect(a.body.data.list[0].goods).toHaveLength(1)
  })

  it('lists nothing for an empty cart', async () => {
    const b = await newBuyer(t)
    expect((await t.api('shopingcart_list', { token: b.token })).body).toMatchObject({ code: '1', data: { list: [] } })
  })
})

describe('shopingcart_operate', () => {
  it('adds one up to the stock and takes one down to one', async () => {
    const b = await newBuyer(t)
    // Starting at 1 with a stock of 3, two steps up succeed and the third is refused; two steps
    // down then return to 1 and the next is refused.
    const id = await add(b, m.dumplings, '2kg', 1) // stock 3
    const op = (type: string) => t.api('shopingcart_operate', { token: b.token, id, type })
    expect((await op('1')).body).toMatchObject({ code: '1', data: { num: 2 } })
    expect((await op('1')).body).toMatchObject({ code: '1', data: { num: 3 } })
    expect((await op('1')).body).toMatchObject({ code: '0', msg: '超出库存' })
    expect(await lineNum(id)).toBe(3)
    expect((await op('2')).body).toMatchObject({ code: '1', data: { num: 2 } })
    expect((await op('2')).body).toMatchObject({ code: '1', data: { num: 1 } })
    expect((await op('2')).body).toMatchObject({ code: '0', msg: '数量已最少' })
    expect(await lineNum(id)).toBe(1)
  })

  it('never passes the stock when taps race each other', async () => {
    const b = await newBuyer(t)
    const id = await add(b, m.pork, '500g', 1) // stock 5
    // All ten requests are started before any is awaited. From 1 to the stock of 5 there is room
    // for four, so six must be refused; checking the stored number as well catches a success that
    // was answered but lost.
    const answers = await Promise.all(Array.from({ length: 10 }, () => t.api('shopingcart_operate', { token: b.token, id, type: '1' })))
    expect(answers.filter((a) => a.body.code === '1')).toHaveLength(4)
    expect(await lineNum(id)).toBe(5)
  })

  // The fields are functions because this table is built while the tests are collected, before the
  // setup has given otherLine its id.
  it.each([
    ["another buyer's line", () => ({ id: otherLine, type: '1' }), '购物车商品不存在'],
    ["another buyer's line, one less", () => ({ id: otherLine, type: '2' }), '购物车商品不存在'],
    ['an unknown line', () => ({ id: 987654, type: '1' }), '购物车商品不存在'],
    ['a malformed id', () => ({ id: 'x', type: '1' }), '购物车编号不正确'],
    ['an unknown kind of change', () => ({ id: otherLine, type: '3' }), '操作类型不正确'],
  ])('refuses %s and changes nothing', async (_label, fields, msg) => {
    expect((await t.api('shopingcart_operate', { token: m.buyer.token, ...fields() })).body).toMatchObject({ code: '0', msg })
    expect(await lineNum(otherLine)).toBe(2)
  })
})

describe('shopingcart_delete', () => {
  it("deletes the caller's lines and leaves every other id alone", async () => {
    const b = await newBuyer(t)
    const mine = [await add(b, m.dumplings, '1kg', 1), await add(b, m.pork, '500g', 1), await add(b, m.fish, '1kg', 1)]
    // Mixes two own lines with a foreign one: the request still succeeds, counts only the two, and
    // leaves the own line that was not named.
    const a = await t.api('shopingcart_delete', { token: b.token, id: `${mine[0]},${otherLine},${mine[2]}` })
    expect(a.body).toMatchObject({ code: '1', msg: '删除成功', data: { deleted: 2 } })
    expect(await t.sql('SELECT id FROM cart_lines WHERE user_id = ? ORDER BY id', b.id)).toEqual([{ id: mine[1] }])
    expect(await lineNum(otherLine)).toBe(2)
  })

  it('takes the ids with a leading comma, as the selection keeps them', async () => {
    const b = await newBuyer(t)
    const id = await add(b, m.pork, '500g', 1)
    expect((await t.api('shopingcart_delete', { token: b.token, id: `,${id}` })).body).toMatchObject({ code: '1', data: { deleted: 1 } })
  })

  // One malformed id refuses the whole list, even beside a well-formed one, while blank pieces are
  // skipped and a list of nothing but blanks counts as no selection.
  it.each([
    ['only ids of others', () => String(otherLine), '购物车商品不存在'],
    ['nothing', () => '', '未选择商品'],
    ['only commas', () => ',,', '未选择商品'],
    ['an id that is not one', () => `${otherLine},x`, '购物车编号不正确'],
    ['a negative id', () => '-1', '购物车编号不正确'],
  ])('refuses %s and deletes nothing', async (_label, ids, msg) => {
    // Counts the lines of all buyers, so a deletion in anyone's cart would show.
    const before = await t.value('SELECT COUNT(*) FROM cart_lines')
    expect((await t.api('shopingcart_delete', { token: m.buyer.token, id: ids() })).body).toMatchObject({ code: '0', msg })
    expect(await t.value('SELECT COUNT(*) FROM cart_lines')).toBe(before)
  })
})

it.each(['shopingcart_list', 'shopingcart_operate', 'shopingcart_delete'] as const)('%s needs a signed-in buyer', async (name) => {
  // The fields are well formed and name an existing line, which leaves the absent token as the
  // reason for the refusal. A step down or a deletion that slipped through would make the check
  // for 2 fail.
  expect((await t.api(name, { id: String(otherLine), type: '2' })).body).toMatchObject({ code: '401' })
  expect(await lineNum(otherLine)).toBe(2)
})
