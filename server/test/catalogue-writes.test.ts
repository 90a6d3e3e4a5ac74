/*
 * Exercises the repositories and the cart endpoint where one operation touches several rows or
 * runs concurrently, then checks the stored rows. One unseeded server with a shop and a two-level
 * category serves all groups but the last, which starts its own because it expects exact totals.
 * Rows pile up in the shared database, so tests compare counts before and after or filter by their
 * own goods and buyers. Two tests arm `t.faults.failWrite` to make a write to a chosen table fail
 * halfway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { seedCatalogue } from '../src/seed/catalogue.ts'
import { InjectedFault } from '../src/db/faults.ts'
import type { TableName } from '../src/db/schema.ts'

/*
 * Writes that span several rows or race each other: goods with their norms, comments with the
 * goods' count, cart lines against the stock, and two processes seeding one database.
 */
let t: TestServer
/**
 * Holds the merchant's user id: the shop row is tied to it by user_id, and goods name the same
 * number as their shop_id.
 */
let shop: number
let leaf: number
let top: number

beforeAll(async () => {
  t = await startServer({}, { seed: false })
  const m = await t.createUser({ mobile: '13922220001', groupId: '2' })
  shop = m.id
  await t.data.repos.shops.insert({ user_id: shop, name: '测试店', city: '郑州市' })
  top = await t.data.repos.categories.insert({ pid: 0, name: '速冻面点' })
  leaf = await t.data.repos.categories.insert({ pid: top, name: '水饺' })
})

afterAll(async () => {
  await t?.close()
})

/**
 * Number() gives a plain number whatever numeric form the driver returns, so counts can be
 * compared with toBe and toEqual.
 */
const count = async (table: TableName) => {
  const r = await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}

describe('goods with their norms', () => {
  it('copies the parent category and the shop city and sorts by the lowest norm price', async () => {
    const id = await t.data.repos.goods.insert({
      shop_id: shop,
      classify_id: leaf,
      name: '三鲜水饺',
      states: '1',
      norms: [
        { name: '1kg', money: '19.9', stock: 5 },
        { name: '500g', money: ' 10.5 ', stock: 9 },
        { name: '5kg', money: '88', stock: 1 },
      ],
    })
    const g = await t.data.repos.goods.find(id)
    // Neither classify_top nor city was passed to the insert; they come from the leaf's parent and
    // from the shop. The price is the minimum of 1990, 1050 and 8800 cents, so the second norm
    // decides it, not the first.
    expect(g).toMatchObject({ classify_top: top, city: '郑州市', price_cents: 1050 })
    const norms = await t.data.repos.goods.norms(id)
    // Positions follow the order of the array from 0, not the price, and ' 10.5 ' is stored
    // without its spaces.
    expect(norms.map((n) => [n.position, n.name, n.money, n.money_cents, n.stock])).toEqual([
      [0, '1kg', '19.9', 1990, 5],
      [1, '500g', '10.5', 1050, 9],
      [2, '5kg', '88', 8800, 1],
    ])
  })

  it('leaves no goods behind when a norm cannot be written', async () => {
    const [goods, norms] = [await count('goods'), await count('goods_norms')]
    // Nothing here disarms the fault, and later tests write goods_norms again, so they rely on
    // this one insert using it up.
    t.faults.failWrite('goods_norms')
    await expect(
      t.data.repos.goods.insert({ shop_id: shop, classify_id: leaf, name: '半途而废的水饺', norms: [{ name: '1kg', money: '9', stock: 1 }] }),
    ).rejects.toBeInstanceOf(InjectedFault)
    expect([await count('goods'), await count('goods_norms')]).toEqual([goods, norms])
    // The search terms must go with the goods. No other name in these tests contains 半途, so an
    // absolute 0 can be expected.
    expect(await t.value('SELECT COUNT(*) FROM goods_terms WHERE term = ?', '半途')).toBe(0)
  })

  it('refuses a norm price that is not an amount and writes nothing', async () => {
    const goods = await count('goods')
    await expect(t.data.repos.goods.insert({ name: '价格错误', norms: [{ name: '1kg', money: '12,5', stock: 1 }] })).rejects.toThrow('not an amount')
    expect(await count('goods')).toBe(goods)
  })

  it('gives the ids of a bulk insert in the order of its goods, each with its own norms', async () => {
    const names = Array.from({ length: 1203 }, (_, i) => `批量水饺${i}`)
    // Name, norm and stock all carry the index, so a mix-up shows: goods 999 must come back as
    // 批量水饺999 with the norm '999g' and a stock of 999.
    const ids = await t.data.repos.goods.insertMany(
      names.map((name, i) => ({ shop_id: shop, classify_id: leaf, name, norms: [{ name: `${i}g`, money: String(1 + (i % 50)), stock: i }] })),
    )
    expect(ids).toHaveLength(names.length)
    // Looks at both ends and at the two neighbours around 1000, where an offset between portions
    // of a long insert would give an id the wrong goods.
    for (const i of [0, 999, 1000, 1202]) {
      expect((await t.data.repos.goods.find(ids[i]))?.name).toBe(names[i])
      expect((await t.data.repos.goods.norms(ids[i])).map((n) => [n.name, n.stock])).toEqual([[`${i}g`, i]])
    }
  })
})

describe('comments', () => {
  it('counts a comment on its goods, and keeps neither when the count cannot be written', async () => {
    const buyer = await t.createUser({ mobile: '13922220002' })
    const id = await t.data.repos.goods.insert({ shop_id: shop, classify_id: leaf, name: '评论水饺', states: '1', norms: [{ name: '1kg', money: '9', stock: 1 }] })
    await t.data.repos.comments.insert({ goods_id: id, user_id: buyer.id, content: '好吃', images: '', type: '1' })
    expect((await t.data.repos.goods.find(id))?.comment_count).toBe(1)
    // The insert names only the goods; the comment's shop_id is taken from them.
    expect(await t.value('SELECT shop_id FROM comments WHERE goods_id = ?', id)).toBe(shop)

    // Limited to updates of goods, the fault hits the raising of comment_count. The comment row
    // belonging to it must then be undone, leaving both the rows and the count at 1.
    t.faults.failWrite('goods', 'update')
    await expect(t.data.repos.comments.insert({ goods_id: id, user_id: buyer.id, content: '丢失', images: '', type: '1' })).rejects.toBeInstanceOf(InjectedFault)
    expect(await t.value('SELECT COUNT(*) FROM comments WHERE goods_id = ?', id)).toBe(1)
    expect((await t.data.repos.goods.find(id))?.comment_count).toBe(1)
  })
})

describe('cart lines against the stock', () => {
  let goodsId: number
  let buyers = 0
  const add = (token: string, norms: string, num: number) => t.api('shopingcart_add', { token, goods_id: goodsId, norms, num })
  // Yields undefined when the buyer has no such line, which is what the case of a refused first
  // add expects.
  const stored = (userId: number, norms: string) => t.value('SELECT num FROM cart_lines WHERE user_id = ? AND goods_id = ? AND norms = ?', userId, goodsId, norms)

  beforeAll(async () => {
    goodsId = await t.data.repos.goods.insert({
      shop_id: shop,
      classify_id: leaf,
      name: '限量水饺',
      states: '1',
      norms: [
        { name: '1kg', money: '20', stock: 5 },
        { name: '2kg', money: '38', stock: 3 },
      ],
    })
  })

  it('lets exactly the stock through when twenty adds of one race each other', async () => {
    const buyer = await t.createUser({ mobile: '13922220010' })
    const token = await t.tokenFor(buyer.id)
    // All twenty requests are under way before any is awaited, and they aim at the same buyer,
    // goods and norm. With a stock of 5, a check made apart from the write could let more than
    // five through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => add(token, '1kg', 1)))
    const msgs = answers.map((a) => a.body.msg)
    expect(msgs.filter((m) => m === '加入成功')).toHaveLength(5)
    expect(msgs.filter((m) => m === '超出库存')).toHaveLength(15)
    // The five accepted adds answer with one line id: one made the line and the other four merged
    // into it.
    expect(new Set(answers.filter((a) => a.body.code === '1').map((a) => a.body.data.id)).size).toBe(1)
    expect(await stored(buyer.id, '1kg')).toBe(5)
    expect(await t.value('SELECT COUNT(*) FROM cart_lines WHERE user_id = ?', buyer.id)).toBe(1)
  })

  // In the last case 1 is in the cart, adding 3 would make 4 and is refused, and the line stays at
  // 1; adding 2 then gives exactly the stock of 3.
  it.each([
    ['a first add above the stock makes no line', [[4, '超出库存']], undefined],
    ['a first add of the whole stock', [[3, '加入成功']], 3],
    ['merging up to the stock, then one more', [[2, '加入成功'], [1, '加入成功'], [1, '超出库存']], 3],
    ['a refused merge keeps the line as it was', [[1, '加入成功'], [3, '超出库存'], [2, '加入成功']], 3],
  ] as const)('%s', async (_label, steps, final) => {
    // The counter gives each case a fresh buyer, 13922230001 onwards, so no case starts with
    // another's cart line.
    const buyer = await t.createUser({ mobile: `139222300${String(++buyers).padStart(2, '0')}` })
    const token = await t.tokenFor(buyer.id)
    // Awaited one by one, because each answer depends on the quantity the steps before it left.
    for (const [num, msg] of steps) expect((await add(token, '2kg', num)).body.msg).toBe(msg)
    expect(await stored(buyer.id, '2kg')).toBe(final)
  })

  // Together the two buyers hold 6 of a stock of 3: a cart line reserves nothing, it is only
  // measured against the stock.
  it('judges each buyer\'s line on its own', async () => {
    const [a, b] = [await t.createUser({ mobile: '13922220020' }), await t.createUser({ mobile: '13922220021' })]
    expect((await add(await t.tokenFor(a.id), '2kg', 3)).body.code).toBe('1')
    expect((await add(await t.tokenFor(b.id), '2kg', 3)).body.code).toBe('1')
  })

  it('refuses goods off sale and unknown goods', async () => {
    // Without `states` the goods are off sale, as the answer 商品已下架 below shows.
    const off = await t.data.repos.goods.insert({ shop_id: shop, name: '下架水饺', norms: [{ name: '1kg', money: '1', stock: 9 }] })
    const buyer = await t.createUser({ mobile: '13922220030' })
    const token = await t.tokenFor(buyer.id)
    expect((await t.api('shopingcart_add', { token, goods_id: off, norms: '1kg', num: 1 })).body).toMatchObject({ code: '0', msg: '商品已下架' })
    expect((await t.api('shopingcart_add', { token, goods_id: 987654, norms: '1kg', num: 1 })).body).toMatchObject({ code: '0', msg: '商品不存在' })
    expect((await t.api('shopingcart_add', { token, goods_id: 'x', norms: '1kg', num: 1 })).body).toMatchObject({ code: '0', msg: '商品编号不正确' })
    expect(await t.value('SELECT COUNT(*) FROM cart_lines WHERE user_id = ?', buyer.id)).toBe(0)
  })
})

describe('seeding the demo catalogue', () => {
  it('fills the catalogue once when two processes seed one database at the same time', async () => {
    const s = await startServer({}, { seed: false })
    try {
      // Neither call waits for the other to finish, so both may set out while the catalogue is
      // still empty.
      await Promise.all([seedCatalogue(s.data, s.settings), seedCatalogue(s.data, s.settings)])
      const counts = await s.sql(
        'SELECT (SELECT COUNT(*) FROM categories) AS c, (SELECT COUNT(*) FROM goods) AS g, (SELECT COUNT(*) FROM shops) AS s, (SELECT COUNT(*) FROM banners) AS b',
      )
      await seedCatalogue(s.data, s.settings)
      const again = await s.sql('SELECT (SELECT COUNT(*) FROM categories) AS c, (SELECT COUNT(*) FROM goods) AS g, (SELECT COUNT(*) FROM shops) AS s, (SELECT COUNT(*) FROM banners) AS b')
      expect(counts).toEqual(again)
      // Equal counts before and after the third run would also hold for a catalogue filled twice;
      // the fixed numbers rule that out for categories, shops and banners.
      expect(counts[0]).toMatchObject({ c: 30, s: 7, b: 3 })
    } finally {
      await s.close()
    }
  }, 30_000)
})
