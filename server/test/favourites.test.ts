/*
 * Fills the favourites of two users through the API and checks what the list endpoints answer to
 * each of them. The favour helper adds entries and then rewrites their dates, and shopList and
 * goodsList fetch a list after checking that the call succeeded. The tests build on one another:
 * those that remove a row use the entries favoured by the test before them, so they cannot be
 * reordered or run alone. The second user is there to show that one user's changes stay out of
 * another's list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'

/*
 * The favourites lists: each kind with the id that opens and removes its rows (shops by `id`,
 * goods by `goods_id`), the caller's own entries alone, the latest first.
 */
let t: TestServer
let shops: { id: number; name: string }[]
let goods: number[]
let buyer: string
let other: string
/**
 * Kept beside the token because the direct database check needs the user id.
 */
let otherId: number

beforeAll(async () => {
  t = await startServer({}, { seed: false })
  const r = t.data.repos
  shops = []
  // The index goes into the mobile number and the picture, giving each shop values that can be
  // told apart; the buyers below use numbers outside this run.
  for (const [i, name] of ['济南冻品行', '青岛海鲜仓', '北京鲜冻'].entries()) {
    const m = await t.createUser({ mobile: `1390000020${i}`, groupId: '2' })
    await r.shops.insert({ user_id: m.id, name, avatar: `/uploads/shop${i}.svg`, city: '济南市' })
    // A shop is known by its merchant's user id, which is what the list and the details call use.
    shops.push({ id: m.id, name })
  }
  goods = []
  for (let i = 0; i < 3; i++) {
    // The index also sets the price, so goods 1 costs '11.5' and a mixed-up row would show.
    goods.push(await r.goods.insert({ shop_id: shops[0].id, name: `冻品${i}`, money: `${10 + i}.5`, image: `/uploads/g${i}.svg`, states: '1', norms: [{ name: '1kg', money: `${10 + i}.5`, stock: 9 }] }))
  }
  const b = await t.createUser({ mobile: '13900000210' })
  const o = await t.createUser({ mobile: '13900000211' })
  buyer = await t.tokenFor(b.id)
  other = await t.tokenFor(o.id)
  otherId = o.id
})

afterAll(async () => {
  await t?.close()
})

/** Favours in this order and dates the entries a second apart, so that "latest first" has one answer. */
async function favour(token: string, kind: 'goods' | 'shop', ids: number[]) {
  const userId = (await t.data.repos.users.byToken(token))!.id
  for (const [i, id] of ids.entries()) {
    const r = kind === 'goods' ? await t.api('collect_goods', { token, goods_id: id }) : await t.api('collect_shop', { token, shop_id: id })
    expect(r.body.code).toBe('1')
    // Table and column names cannot be bound as parameters, so they are picked from two fixed
    // pairs and written into the statement.
    const table = kind === 'goods' ? 'favourite_goods' : 'favourite_shops'
    const column = kind === 'goods' ? 'goods_id' : 'shop_id'
    // The first id gets 1,700,000,000 and the following ones a second more each, so the last id
    // passed heads the list. Without this, entries made within the same second would tie.
    await t.sql(`UPDATE ${table} SET created_at = ? WHERE user_id = ? AND ${column} = ?`, 1_700_000_000 + i, userId, id)
  }
}

const shopList = async (token: string) => {
  const r = await t.api('collect_shop_list', { token })
  expect(r.body.code).toBe('1')
  return r.body.data as { id: number; avatar: string; username: string }[]
}
const goodsList = async (token: string) => {
  const r = await t.api('collect_goods_list', { token })
  expect(r.body.code).toBe('1')
  return r.body.data as { goods_id: number; image: string; name: string; money: string }[]
}

describe('collect_shop_list', () => {
  it('lists the followed shops, the latest first, with their ids, names and pictures', async () => {
    await favour(buyer, 'shop', [shops[1].id, shops[0].id])
    await favour(other, 'shop', [shops[2].id])
    // Pictures are stored as paths and answered as full addresses under the server's base.
    expect(await shopList(buyer)).toEqual([
      { id: shops[0].id, avatar: `${t.base}/uploads/shop0.svg`, username: '济南冻品行' },
      { id: shops[1].id, avatar: `${t.base}/uploads/shop1.svg`, username: '青岛海鲜仓' },
    ])
    expect((await shopList(other)).map((s) => s.id)).toEqual([shops[2].id])
  })

  it('opens and removes a row by its id', async () => {
    // Relies on the two shops followed in the test above; the first is shops[0].
    const [first] = await shopList(buyer)
    expect((await t.api('shops', { id: first.id, token: buyer })).body.data).toMatchObject({ id: first.id, collect_shop: '1' })
    // Type '2' removes a followed shop and type '1' favoured goods, so the same id could mean
    // either without it.
    expect((await t.api('collect_cancel', { token: buyer, id: first.id, type: '2' })).body.code).toBe('1')
    expect((await shopList(buyer)).map((s) => s.id)).toEqual([shops[1].id])
    // Another user's list is not touched by it.
    expect((await shopList(other)).map((s) => s.id)).toEqual([shops[2].id])
  })
})

describe('collect_goods_list', () => {
  it('lists the favoured goods, the latest first, with goods_id, picture, name and price', async () => {
    // Favoured as 2, 0, 1 and expected back as 1, 0, 2, an order that sorting by id in either
    // direction would not give.
    await favour(buyer, 'goods', [goods[2], goods[0], goods[1]])
    await favour(other, 'goods', [goods[0]])
    expect(await goodsList(buyer)).toEqual([
      { goods_id: goods[1], image: `${t.base}/uploads/g1.svg`, name: '冻品1', money: '11.5' },
      { goods_id: goods[0], image: `${t.base}/uploads/g0.svg`, name: '冻品0', money: '10.5' },
      { goods_id: goods[2], image: `${t.base}/uploads/g2.svg`, name: '冻品2', money: '12.5' },
    ])
    expect((await goodsList(other)).map((g) => g.goods_id)).toEqual([goods[0]])
  })

  it('opens and removes a row by its goods_id; the other user keeps theirs', async () => {
    const [first] = await goodsList(buyer)
    // The goods details give this flag as the number 1, while the shop details give theirs as the
    // text '1'.
    expect((await t.api('goods_details', { id: first.goods_id, token: buyer })).body.data).toMatchObject({ id: first.goods_id, collect_goods: 1 })
    expect((await t.api('collect_cancel', { token: buyer, id: first.goods_id, type: '1' })).body.code).toBe('1')
    expect((await goodsList(buyer)).map((g) => g.goods_id)).toEqual([goods[0], goods[2]])
    // Removing the other user's entry through one's own list changes nothing of theirs.
    expect((await t.api('collect_cancel', { token: buyer, id: goods[0], type: '1' })).body.code).toBe('1')
    expect((await goodsList(other)).map((g) => g.goods_id)).toEqual([goods[0]])
    // Counts the rows in the table itself, so an entry lost there is noticed whatever the list
    // shows.
    expect(await t.value('SELECT COUNT(*) FROM favourite_goods WHERE user_id = ?', otherId)).toBe(1)
  })

  it('keeps goods taken off sale, so they can be removed, and drops goods that are gone', async () => {
    const off = await t.data.repos.goods.insert({ shop_id: shops[0].id, name: '将下架', states: '1', norms: [{ name: '1kg', money: '1', stock: 1 }] })
    const gone = await t.data.repos.goods.insert({ shop_id: shops[0].id, name: '将删除', states: '1', norms: [{ name: '1kg', money: '1', stock: 1 }] })
    await favour(other, 'goods', [off, gone])
    // Takes the goods off sale but leaves the row, so the list can still show it.
    await t.sql("UPDATE goods SET states = '0' WHERE id = ?", off)
    // The norms and terms name the goods by id, so they go before the goods row. The test does not
    // delete the favourite itself.
    await t.sql('DELETE FROM goods_norms WHERE goods_id = ?', gone)
    await t.sql('DELETE FROM goods_terms WHERE goods_id = ?', gone)
    await t.sql('DELETE FROM goods WHERE id = ?', gone)
    const ids = (await goodsList(other)).map((g) => g.goods_id)
    expect(ids).toContain(off)
    expect(ids).not.toContain(gone)
  })

  it('is empty for a user who favours nothing', async () => {
    const u = await t.createUser({ mobile: '13900000212' })
    const token = await t.tokenFor(u.id)
    expect(await goodsList(token)).toEqual([])
    expect(await shopList(token)).toEqual([])
  })
})

describe('favourites lists need a signed-in user', () => {
  it.each(['collect_shop_list', 'collect_goods_list'] as const)('%s', async (name) => {
    // An empty token and a 64-character one that belongs to nobody must get the same answer.
    for (const token of ['', 'x'.repeat(64)]) {
      expect((await t.api(name, { token })).body).toMatchObject({ code: '401', msg: '请先登录' })
    }
  })
})
