/*
 * Drives the catalogue endpoints over HTTP, from lists and details to following and the cart,
 * against one fixture built in beforeAll; the demo catalogue is checked on servers of its own. `t`
 * is the shared server, and `f` holds the ids and tokens through which tests address the fixture.
 * Tests share that database and some leave views, visits or cart lines behind, so they compare
 * with an earlier reading, undo their change or rely on being the first to touch a value. Expected
 * orders follow from the weights, sales and prices set in the fixture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { startServer, type TestServer } from './support.ts'
import type { NewGoods, NewNorm } from '../src/db/repos/goods.ts'
import { seed } from '../src/seed/index.ts'
import { demoClip } from '../src/seed/catalogue-video.ts'
import { uploadsDir } from '../src/http/files.ts'

/*
 * A small fixture: two shops (Jinan, Qingdao), one top-level category with two leaves, and
 * goods whose sales, prices and comment counts are chosen so that every sort has one answer.
 */
interface Fixture {
  /**
   * The two shops are addressed by their merchants' user ids, which goods also carry as shop_id.
   */
  jinan: number
  qingdao: number
  buyer: number
  token: string
  otherToken: string
  /**
   * Belongs to the owner of the Jinan shop, for the cases where owners are treated differently
   * from buyers: goods off sale, views and visits.
   */
  merchantToken: string
  top: number
  pork: number
  beef: number
  /**
   * Maps the short keys of the fixture, 'a' to 'e' and 'q0' to 'q9', to the ids the database gave.
   */
  ids: Record<string, number>
}

let t: TestServer
let f: Fixture

const norms = (...list: [string, string, number][]): NewNorm[] => list.map(([name, money, stock]) => ({ name, money, stock }))

beforeAll(async () => {
  t = await startServer({}, { seed: false })
  const r = t.data.repos
  const m1 = await t.createUser({ mobile: '13911110001', groupId: '2', username: 'm1' })
  const m2 = await t.createUser({ mobile: '13911110002', groupId: '2', username: 'm2' })
  const buyer = await t.createUser({ mobile: '13911110003', username: '买家甲', avatar: '/uploads/buyer.svg' })
  const other = await t.createUser({ mobile: '13911110004', username: '买家乙' })
  await r.shops.insert({ user_id: m1.id, name: '济南一号店', city: '济南市', type_name: '贸易类', privacy_tel: '0531-1', avatar: '/uploads/s1.svg', score_goods: 3.6 })
  await r.shops.insert({ user_id: m2.id, name: '青岛二号店', city: '青岛市', type_name: '' })
  const top = await r.categories.insert({ pid: 0, name: '冷冻肉类', image: '/uploads/top.svg', hotimage: '', goods_id: 0, position: 0 })
  // The only category with a hotimage; its sibling 牛肉 keeps an empty one, so the classify test
  // sees both a completed URL and an empty string.
  const pork = await r.categories.insert({ pid: top, name: '猪肉', image: '/uploads/pork.svg', hotimage: '/uploads/pork-wide.svg', goods_id: 0, position: 0 })
  const beef = await r.categories.insert({ pid: top, name: '牛肉', image: '/uploads/beef.svg', hotimage: '', goods_id: 0, position: 1 })
  await r.categories.insert({ pid: 0, name: '海鲜水产', image: '/uploads/sea.svg', hotimage: '', goods_id: 0, position: 1 })

  const ids: Record<string, number> = {}
  // `...o` comes after the default, so an entry can override `states`, as 'e' does to be off sale.
  const add = async (key: string, o: NewGoods) => (ids[key] = await r.goods.insert({ states: '1', ...o }))
  // Jinan, pork: the home list of Jinan holds a, b, c (d is not for the home page, e is off sale).
  await add('a', { shop_id: m1.id, classify_id: pork, name: '鲜冻猪五花肉', money: '12.5', norms: norms(['1kg', '12.5', 5]), sale: 30, weight: 9, index_goods: 1, hot: 1, group_id: 1, image: '/uploads/a.svg', images: '/uploads/a.svg,/uploads/a2.svg,/uploads/a.mp4' })
  // The goods' own money is a text that may show a range; the sortable amounts are in the norms,
  // here 19.9 and 80.
  await add('b', { shop_id: m1.id, classify_id: pork, name: '冷冻猪排骨', money: '19.9-80', norms: norms(['1kg', '19.9', 50], ['5kg', '80', 2]), sale: 10, weight: 5, index_goods: 1, group_id: 1 })
  await add('c', { shop_id: m1.id, classify_id: beef, name: '冷冻牛腩块', money: '45', norms: norms(['1kg', '45', 9]), sale: 20, weight: 7, index_goods: 1, group_id: 2, content: '<p><img src="/uploads/c.svg"></p>' })
  // The name contains both wildcards of LIKE, % and _, for the keyword cases. Within beef it has
  // the highest sales (40) and the lowest price (8.8), so it sits at one end of those sorts.
  await add('d', { shop_id: m1.id, classify_id: beef, name: '100%纯牛肉丸_特级', money: '8.8', norms: norms(['500g', '8.8', 9]), sale: 40, weight: 1, hot: 1 })
  // Has the highest sales and weight of the fixture, so it would lead a list sorted by either if
  // goods off sale slipped in.
  await add('e', { shop_id: m1.id, classify_id: pork, name: '下架的猪肉', money: '1', norms: norms(['1kg', '1', 9]), sale: 99, weight: 99, index_goods: 1, states: '0' })
  // Qingdao: ten more beef goods so that category and city lists run over several pages.
  for (let i = 0; i < 10; i++) {
    // Sales run from 0 to 9 and prices from 10 to 19. Neither meets the values of 'c' and 'd', so
    // the sales and price sorts of beef have no ties.
    await add(`q${i}`, { shop_id: m2.id, classify_id: beef, name: `青岛牛肉${i}`, money: String(10 + i), norms: norms(['1kg', String(10 + i), 9]), sale: i, weight: i, index_goods: 1, group_id: 2 })
  }
  // The three comments are inserted with the times 1000, 3000 and 2000, so neither insertion order
  // nor its reverse can pass for newest first.
  await r.comments.insert({ goods_id: ids.a, user_id: buyer.id, content: '旧评论', images: '/uploads/p1.svg,/uploads/p2.svg', type: '1', created_at: 1000 })
  await r.comments.insert({ goods_id: ids.a, user_id: buyer.id, content: '新评论', images: '/uploads/v.mp4', type: '2', created_at: 3000 })
  await r.comments.insert({ goods_id: ids.a, user_id: other.id, content: '中间的评论', images: '', type: '1', created_at: 2000 })

  f = {
    jinan: m1.id,
    qingdao: m2.id,
    buyer: buyer.id,
    token: await t.tokenFor(buyer.id),
    otherToken: await t.tokenFor(other.id),
    merchantToken: await t.tokenFor(m1.id),
    top,
    pork,
    beef,
    ids,
  }
})

afterAll(async () => {
  await t?.close()
})

/**
 * Insists on a successful answer, so tests that expect a refusal call t.api themselves.
 */
const list = async (fields: Record<string, string>) => {
  const r = await t.api('goods_list', fields)
  expect(r.body.code).toBe('1')
  return r.body.data as { list: { id: number; name: string; image: string; username: string }[]; total_count: number }
}
const names = (d: { list: { name: string }[] }) => d.list.map((g) => g.name)

describe('goods_list filters', () => {
  // Without a sort the expected rows go by falling weight: the Jinan home list is 9, 7, 5, which
  // gives 'a', 'c', 'b'. Lists stop at the page size, so 牛 within beef by rising price shows 8.8
  // and then 10 to 14, six of twelve. For 猪肉, 'a' has both characters but apart, and 'e' has them
  // in a row but is off sale.
  it.each([
    ['home page of Jinan', { index_goods: '1', city: '济南市', page: '1' }, ['鲜冻猪五花肉', '冷冻牛腩块', '冷冻猪排骨']],
    ['a leaf category, best sellers first without an order', { classify_id: 'PORK', sort: '2', page: '0' }, ['鲜冻猪五花肉', '冷冻猪排骨']],
    ['a top category holds its leaves', { shopid: 'JINAN', classify_id: 'TOP' }, ['鲜冻猪五花肉', '冷冻牛腩块', '冷冻猪排骨', '100%纯牛肉丸_特级']],
    ['a product group in a city', { group_id: '1', city: '济南市', sort: '2', order: '2', page: '1' }, ['鲜冻猪五花肉', '冷冻猪排骨']],
    ['the hot list', { hot: '1', num: '100000000000000' }, ['鲜冻猪五花肉', '100%纯牛肉丸_特级']],
    ['a Chinese keyword', { retrieval: '猪', city: '济南市' }, ['鲜冻猪五花肉', '冷冻猪排骨']],
    ['a keyword inside a category', { retrieval: '牛', classify_id: 'BEEF', sort: '3', order: '1' }, ['100%纯牛肉丸_特级', '青岛牛肉0', '青岛牛肉1', '青岛牛肉2', '青岛牛肉3', '青岛牛肉4']],
    ['"%" in a keyword is a plain character', { retrieval: '100%' }, ['100%纯牛肉丸_特级']],
    ['"_" in a keyword is a plain character', { retrieval: '丸_特' }, ['100%纯牛肉丸_特级']],
    ['a one-character keyword', { retrieval: '丸' }, ['100%纯牛肉丸_特级']],
    ['a keyword that is the last character of names', { retrieval: '肉', city: '济南市' }, ['鲜冻猪五花肉', '100%纯牛肉丸_特级']],
    ['a keyword whose pieces are all there but not in a row', { retrieval: '猪肉' }, []],
    ['SQL in a keyword is only text', { retrieval: "' OR 1=1 --" }, []],
    ['an unknown category', { classify_id: '99999' }, []],
    ['a group that does not exist', { group_id: '3' }, []],
  ])('%s', async (_label, fields, expected) => {
    // The table is evaluated while tests are collected, before beforeAll has filled `f`. It
    // therefore holds words such as 'PORK', which are exchanged for real ids only when the test
    // runs.
    const resolved = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === 'PORK' ? String(f.pork) : v === 'BEEF' ? String(f.beef) : v === 'TOP' ? String(f.top) : v === 'JINAN' ? String(f.jinan) : v]),
    )
    const d = await list(resolved)
    expect(names(d)).toEqual(expected)
  })

  it('finds goods by their new name after a rename, and no longer by the old one', async () => {
    // Updates the table directly, past the goods repository, so the search has to follow the
    // stored name itself.
    const rename = (name: string) => t.sql('UPDATE goods SET name = ? WHERE id = ?', name, f.ids.c)
    await rename('Beef 冷冻牛腩块')
    try {
      expect(names(await list({ retrieval: 'bEEF' }))).toEqual(['Beef 冷冻牛腩块'])
      expect(names(await list({ retrieval: '冷冻牛腩' }))).toEqual(['Beef 冷冻牛腩块'])
      await rename('冷冻牛腩块')
      // The old name must leave the index too: a leftover term for 'beef' would still find the
      // goods here.
      expect(names(await list({ retrieval: 'beef' }))).toEqual([])
    } finally {
      // Runs again even after a successful rename back, so that a failed expectation cannot leave
      // the fixture changed for later tests.
      await rename('冷冻牛腩块')
    }
  })

  it('never lists goods that are off sale, not even their own shop', async () => {
    const all = await list({ shopid: String(f.jinan), token: f.merchantToken })
    expect(names(all)).not.toContain('下架的猪肉')
    // 'a', 'b', 'c' and 'd' make four; 'e' is missing from the total as well as from the rows,
    // even with its owner's token.
    expect(all.total_count).toBe(4)
  })

  it('answers list rows with full URLs and the shop name', async () => {
    const d = await list({ index_goods: '1', city: '济南市' })
    expect(d.list[0].image).toBe(`${t.base}/uploads/a.svg`)
    // `username` carries the name of the shop, not the merchant's account name, which is 'm1'.
    expect(d.list[0].username).toBe('济南一号店')
  })
})

describe('goods_list sorting and paging', () => {
  // A function, because `f` is still unset when the body of describe runs.
  const beefIds = () => [f.ids.c, f.ids.d, ...Array.from({ length: 10 }, (_, i) => f.ids[`q${i}`])]

  // The last column is the direction as a factor for the comparison: 1 for rising, -1 for falling
  // values.
  it.each([
    ['sales, up arrow', '2', '1', 'sale', 1],
    ['sales, down arrow', '2', '2', 'sale', -1],
    ['price, up arrow', '3', '1', 'price', 1],
    ['price, down arrow', '3', '2', 'price', -1],
  ])('%s', async (_label, sort, order, key, dir) => {
    const first = await list({ classify_id: String(f.beef), sort, order, page: '1' })
    const second = await list({ classify_id: String(f.beef), sort, order, page: '2' })
    const rows = [...first.list, ...second.list]
    expect(rows).toHaveLength(12)
    // List rows are checked through the details of each goods. No `view` is sent, so these
    // requests do not count as openings.
    const detail = await Promise.all(rows.map((g) => t.api('goods_details', { id: g.id })))
    // The first norm can stand for the price because every beef goods in the fixture has just one.
    const values = detail.map((r) => (key === 'sale' ? r.body.data.sale : Number(r.body.data.normsjson[0].money)))
    // Sorts a copy: sort() works in place, and sorting `values` itself would make the comparison
    // below true for any order.
    const sorted = [...values].sort((x, y) => (x - y) * dir)
    expect(values).toEqual(sorted)
  })

  // Here order '1' means falling weight, 9 before 5, whereas for sales and price '1' means rising
  // values.
  it('smart order "1" puts the recommended goods first and "2" reverses it', async () => {
    const up = await list({ classify_id: String(f.pork), sort: '1', order: '1' })
    const down = await list({ classify_id: String(f.pork), sort: '1', order: '2' })
    expect(names(up)).toEqual(['鲜冻猪五花肉', '冷冻猪排骨'])
    expect(names(down)).toEqual(['冷冻猪排骨', '鲜冻猪五花肉'])
  })

  it('pages hold 6 goods, page "0" is the first page and total_count covers every page', async () => {
    const p0 = await list({ classify_id: String(f.beef), sort: '2', page: '0' })
    const p1 = await list({ classify_id: String(f.beef), sort: '2', page: '1' })
    const p2 = await list({ classify_id: String(f.beef), sort: '2', page: '2' })
    const p3 = await list({ classify_id: String(f.beef), sort: '2', page: '3' })
    expect(p0.list).toEqual(p1.list)
    // Twelve goods fill two pages exactly, so the third is empty, yet it still reports the full
    // total of 12.
    expect([p1.list.length, p2.list.length, p3.list.length]).toEqual([6, 6, 0])
    expect(p1.total_count).toBe(12)
    expect(p3.total_count).toBe(12)
    // Two pages of six rows that yield these twelve different ids prove that no goods is repeated
    // or skipped between pages.
    expect(new Set([...p1.list, ...p2.list].map((g) => g.id))).toEqual(new Set(beefIds()))
  })

  // The page size depends on the request: with index_goods it is 10 instead of 6, so the ten goods
  // of Qingdao fill page 1 exactly.
  it('the home list pages by 10 and ends with an empty page', async () => {
    const p1 = await list({ index_goods: '1', city: '青岛市', page: '1' })
    const p2 = await list({ index_goods: '1', city: '青岛市', page: '2' })
    expect(p1.list).toHaveLength(10)
    expect(p2.list).toEqual([])
  })

  // 'constructor' is inherited by ordinary objects, so looking up the sort in a plain object
  // without checking for own keys would find a value and accept it.
  it.each([
    ['an unknown sort', { sort: '9' }, '排序方式不正确'],
    ['a sort named like a property of every object', { sort: 'constructor' }, '排序方式不正确'],
    ['an unknown order', { sort: '2', order: 'asc' }, '排序方向不正确'],
    ['a page that is not a number', { page: '1;DROP TABLE goods' }, '页码不正确'],
    ['a negative page', { page: '-1' }, '页码不正确'],
    ['a category id that is not a number', { classify_id: 'abc' }, '分类编号不正确'],
    ['a keyword too long', { retrieval: '牛'.repeat(51) }, '关键字过长'],
  ])('refuses %s with a clear message', async (_label, fields, msg) => {
    const r = await t.api('goods_list', fields)
    // Refusals travel in the body: the HTTP status stays 200 and `code` '0' tells the client that
    // the request failed.
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ code: '0', msg })
  })
})

describe('classify and rotation', () => {
  it('lists the top level without an id and the children of an id with their pictures', async () => {
    const top = await t.api('classify')
    expect(top.body.data.map((c: any) => c.name)).toEqual(['冷冻肉类', '海鲜水产'])
    const kids = await t.api('classify', { id: String(f.top), token: f.token })
    // Compares whole rows, so an additional field in the answer fails the test. An empty hotimage
    // stays empty instead of turning into the bare server address.
    expect(kids.body.data).toEqual([
      { id: f.pork, pid: f.top, name: '猪肉', image: `${t.base}/uploads/pork.svg`, hotimage: `${t.base}/uploads/pork-wide.svg`, goods_id: 0 },
      { id: f.beef, pid: f.top, name: '牛肉', image: `${t.base}/uploads/beef.svg`, hotimage: '', goods_id: 0 },
    ])
    expect((await t.api('classify', { id: 'x' })).body).toMatchObject({ code: '0', msg: '分类编号不正确' })
  })
})

describe('goods_details', () => {
  it('answers every field with the specifications as a list and URLs made absolute', async () => {
    const r = await t.api('goods_details', { id: String(f.ids.b), token: f.token })
    expect(r.body.code).toBe('1')
    const g = r.body.data
    // Stocks go in as numbers and are answered as strings, 50 as '50'.
    expect(g.normsjson).toEqual([
      { name: '1kg', money: '19.9', stock: '50' },
      { name: '5kg', money: '80', stock: '2' },
    ])
    // shopid and testuser_id are the same merchant id, once as a string and once as a number. The
    // mobile comes from the merchant's account and privacy_tel from the shop.
    expect(g).toMatchObject({ name: '冷冻猪排骨', money: '19.9-80', shopid: String(f.jinan), username: '济南一号店', testuser_id: f.jinan, privacy_tel: '0531-1', mobile: '13911110001', collect_goods: 0 })
    for (const k of ['id', 'brief', 'sale', 'supply', 'image', 'images', 'content', 'avatar']) expect(g).toHaveProperty(k)
    const a = (await t.api('goods_details', { id: String(f.ids.a) })).body.data
    // The pictures stay one comma-separated string, but each path in it is completed, the video
    // included.
    expect(a.images).toBe(`${t.base}/uploads/a.svg,${t.base}/uploads/a2.svg,${t.base}/uploads/a.mp4`)
    const c = (await t.api('goods_details', { id: String(f.ids.c) })).body.data
    expect(c.content).toBe(`<p><img src="${t.base}/uploads/c.svg"></p>`)
  })

  it('counts a view per opening of the page, not its re-fetches nor the owner looking at their own goods', async () => {
    // Only the `view` field marks an opening of the page; a request without it reads the counter
    // and leaves it alone.
    const browse = async (fields: Record<string, string>) => (await t.api('goods_details', { id: String(f.ids.d), ...fields })).body.data.browse
    const before = await browse({ view: '1' })
    const refetched = await browse({ token: f.token })
    const opened = await browse({ token: f.token, view: '1' })
    const own = await browse({ token: f.merchantToken, view: '1' })
    // Uses differences, so views counted earlier do not matter. The buyer's opening already shows
    // in its own answer, hence the 1 in the middle.
    expect([refetched - before, opened - refetched, own - opened]).toEqual([0, 1, 0])
  })

  // The same goods get two answers, depending on whether the token belongs to their merchant. An
  // empty id is refused as malformed, not looked up as unknown goods.
  it('refuses goods off sale to buyers but shows them to their merchant', async () => {
    expect((await t.api('goods_details', { id: String(f.ids.e), token: f.token })).body).toMatchObject({ code: '0', msg: '商品已下架' })
    expect((await t.api('goods_details', { id: String(f.ids.e), token: f.merchantToken })).body.code).toBe('1')
    expect((await t.api('goods_details', { id: '987654' })).body).toMatchObject({ code: '0', msg: '商品不存在' })
    expect((await t.api('goods_details', { id: '' })).body).toMatchObject({ code: '0', msg: '商品编号不正确' })
  })
})

describe('comment_list', () => {
  it('answers newest first with the commenter, the goods name and absolute media', async () => {
    const r = await t.api('comment_list', { goodsid: String(f.ids.a), token: f.token })
    expect(r.body.data.map((c: any) => [c.content, c.time, c.type])).toEqual([
      ['新评论', 3000, '2'],
      ['中间的评论', 2000, '1'],
      ['旧评论', 1000, '1'],
    ])
    // Unlike in goods_details, `images` is a list here, split from the stored comma-separated
    // text; `image` is the commenter's avatar.
    expect(r.body.data[2]).toMatchObject({ goods_name: '鲜冻猪五花肉', image: `${t.base}/uploads/buyer.svg`, images: [`${t.base}/uploads/p1.svg`, `${t.base}/uploads/p2.svg`] })
    // A comment without pictures must give an empty list; splitting an empty string at commas
    // would give a list with one empty entry.
    expect(r.body.data[1].images).toEqual([])
  })
})

describe('shops and following', () => {
  it('answers the shop with the caller\'s follow state, fans and distinct visitors', async () => {
    // Calls count as visits by default; an empty `visit` asks for the same data without counting.
    const shop = async (token?: string, visit = '1') => (await t.api('shops', { id: String(f.jinan), token, visit })).body.data
    // The goods page asks for the shop's ratings; that is no visit.
    expect((await shop(f.token, '')).visitor).toBe(0)
    const first = await shop(f.token)
    // The shop's name is answered as `username`, and `name` holds its type, 贸易类. The four goods
    // are those on sale; 'e' is not counted.
    expect(first).toMatchObject({ id: f.jinan, username: '济南一号店', name: '贸易类', collect_shop: '0', goods_count: 4, score_goods: 3.6, privacy_tel: '0531-1', mobile: '13911110001', avatar: `${t.base}/uploads/s1.svg` })

    expect((await t.api('collect_shop', { token: f.token, shop_id: String(f.jinan) })).body).toMatchObject({ code: '1', msg: '收藏成功' })
    await shop(f.token)
    await shop(f.otherToken)
    await shop(f.merchantToken)
    const followed = await shop(f.token)
    // The buyer has visited three times, the other buyer once and the owner once. Repeats count
    // once and the owner not at all, which leaves 2.
    expect(followed).toMatchObject({ collect_shop: '1', fans: 1, visitor: 2 })
    expect((await shop(f.otherToken)).collect_shop).toBe('0')

    // The `id` is read according to `type`: '2' takes it as a shop, while '1' in the favourites
    // test takes it as goods.
    expect((await t.api('collect_cancel', { token: f.token, id: String(f.jinan), type: '2' })).body).toMatchObject({ code: '1', msg: '取消成功' })
    expect(await shop(f.token)).toMatchObject({ collect_shop: '0', fans: 0 })
    expect((await t.api('shops', { id: '99999' })).body).toMatchObject({ code: '0', msg: '店铺不存在' })
  })
})

describe('favourite goods', () => {
  it('favours and stops favouring for the caller only', async () => {
    const id = String(f.ids.c)
    const state = async (token: string) => (await t.api('goods_details', { id, token })).body.data.collect_goods
    expect((await t.api('collect_goods', { token: f.token, goods_id: id })).body).toMatchObject({ code: '1', msg: '收藏成功' })
    // The other buyer's 0 shows that the mark belongs to the caller and not to the goods.
    expect([await state(f.token), await state(f.otherToken)]).toEqual([1, 0])
    expect((await t.api('collect_cancel', { token: f.token, id, type: '1' })).body.code).toBe('1')
    expect(await state(f.token)).toBe(0)
  })

  it.each([
    ['collect_goods without sign-in', 'collect_goods', { goods_id: 'A' }, '401', '请先登录'],
    ['collect_goods of goods off sale', 'collect_goods', { token: 'T', goods_id: 'E' }, '0', '商品已下架'],
    ['collect_shop of no shop', 'collect_shop', { token: 'T', shop_id: '424242' }, '0', '店铺不存在'],
    ['collect_cancel of another kind', 'collect_cancel', { token: 'T', id: 'A', type: '3' }, '0', '收藏类型不正确'],
  ] as const)('refuses %s', async (_label, endpoint, fields, code, msg) => {
    // 'T', 'A' and 'E' become the buyer's token and the ids of goods 'a' and 'e', which are
    // unknown when the table is built.
    const resolved = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === 'T' ? f.token : v === 'A' ? String(f.ids.a) : v === 'E' ? String(f.ids.e) : v]),
    )
    expect((await t.api(endpoint, resolved)).body).toMatchObject({ code, msg })
  })
})

describe('shopingcart_add', () => {
  // Reads the stored lines directly; ordering by id lists them as they were created.
  const cart = () => t.sql('SELECT goods_id, norms, num FROM cart_lines WHERE user_id = ? ORDER BY id', f.buyer)

  // Goods 'b' have 50 of '1kg' and 2 of '5kg'. Adding 2 and then 3 merges into one line of 5; one
  // more '5kg' would make 3 of 2, so it is refused and that line stays at 2.
  it('adds lines, merges the same norm and keeps within the stock', async () => {
    const id = String(f.ids.b)
    const add = (norms: string, num: string, price = '0.01') => t.api('shopingcart_add', { token: f.token, goods_id: id, norms, num, price })
    expect((await add('1kg', '2')).body).toMatchObject({ code: '1', msg: '加入成功' })
    expect((await add('1kg', '3')).body.code).toBe('1')
    expect((await add('5kg', '2')).body.code).toBe('1')
    expect((await add('5kg', '1')).body).toMatchObject({ code: '0', msg: '超出库存' })
    expect(await cart()).toEqual([
      { goods_id: f.ids.b, norms: '1kg', num: 5 },
      { goods_id: f.ids.b, norms: '5kg', num: 2 },
    ])
  })

  it.each([
    ['an unknown norm', { norms: '9kg', num: '1' }, '规格不存在'],
    ['no norm', { norms: '', num: '1' }, '请选择规格'],
    ['a quantity of 0', { norms: '1kg', num: '0' }, '购买数量不正确'],
    ['a fractional quantity', { norms: '1kg', num: '1.5' }, '购买数量不正确'],
  ])('refuses %s and adds nothing', async (_label, fields, msg) => {
    // The cart is not empty at this point, since the test above leaves its lines there, so the
    // check is for no change rather than for no lines.
    const before = await cart()
    expect((await t.api('shopingcart_add', { token: f.token, goods_id: String(f.ids.a), ...fields })).body).toMatchObject({ code: '0', msg })
    expect(await cart()).toEqual(before)
  })

  it('needs a signed-in buyer', async () => {
    expect((await t.api('shopingcart_add', { goods_id: String(f.ids.a), norms: '1kg', num: '1' })).body).toMatchObject({ code: '401' })
  })
})

describe('the demo catalogue', () => {
  it('gives the demo merchant a shop in Jinan, shops in several cities, and seeds only once', async () => {
    // Started without `seed: false`, this server already holds the demo catalogue.
    const s = await startServer()
    try {
      const cities = (await s.sql<{ city: string }>('SELECT DISTINCT city FROM shops ORDER BY city')).map((r) => r.city)
      expect(cities.length).toBeGreaterThanOrEqual(4)
      expect(cities).toContain('济南市')
      const demo = await s.value('SELECT s.city FROM shops s JOIN users u ON u.id = s.user_id WHERE u.mobile = ?', s.settings.demoMerchantPhone)
      expect(demo).toBe('济南市')
      const count = () => s.sql('SELECT (SELECT COUNT(*) FROM goods) AS goods, (SELECT COUNT(*) FROM categories) AS categories, (SELECT COUNT(*) FROM shops) AS shops, (SELECT COUNT(*) FROM comments) AS comments, (SELECT COUNT(*) FROM goods_norms) AS norms')
      const before = await count()
      // Seeds a second time on the filled database; none of the five tables counted may grow.
      await seed(s.data, s.settings)
      expect(await count()).toEqual(before)

      const kinds = (await s.sql<{ data: string }>('SELECT DISTINCT data FROM banners ORDER BY data')).map((r) => r.data)
      expect(kinds).toEqual(['1', '2'])
      const groups = (await s.sql<{ group_id: number }>('SELECT DISTINCT group_id FROM goods WHERE group_id > 0 ORDER BY group_id')).map((r) => r.group_id)
      expect(groups).toEqual([1, 2])
      // The pattern allows text on both sides, because a video may stand anywhere in the
      // comma-separated list.
      const withVideo = Number(await s.value("SELECT COUNT(*) FROM goods WHERE images LIKE '%.mp4%'"))
      expect(withVideo).toBeGreaterThan(0)
      const specCounts = (await s.sql<{ n: number }>('SELECT COUNT(*) AS n FROM goods_norms GROUP BY goods_id')).map((r) => Number(r.n))
      expect(Math.min(...specCounts)).toBe(1)
      expect(Math.max(...specCounts)).toBe(3)

      // The media in the records are files the server serves.
      const home = await s.api('goods_list', { index_goods: '1', city: '济南市', page: '1' })
      expect(home.body.data.list.length).toBeGreaterThan(0)
      // Asks for the connection not to be kept alive, so that no idle socket is left over when the
      // server closes in `finally`.
      const pic = await fetch(home.body.data.list[0].image, { headers: { connection: 'close' } })
      expect([pic.status, pic.headers.get('content-type')]).toEqual([200, 'image/svg+xml'])
      expect(await pic.text()).toContain('<svg')
    } finally {
      await s.close()
    }
  }, 30_000)

  it('makes videos as MP4 files with an H.264 track', () => {
    // 32 by 48 pixels are 2 by 3 macroblocks of 16 pixels, the 6 per frame used in the size check
    // below.
    const clip = demoClip({ width: 32, height: 48, frames: 3 })
    const boxes: string[] = []
    // Walks the top-level boxes: each begins with its size as 4 bytes, big-endian and including
    // the header, followed by a 4-letter type, so adding the size leads to the next box.
    for (let at = 0; at < clip.length; ) {
      const size = clip.readUInt32BE(at)
      boxes.push(clip.toString('latin1', at + 4, at + 8))
      // Also protects the loop: a size of 0 would leave `at` in place for ever, but the failed
      // expectation throws first.
      expect(size).toBeGreaterThan(8)
      at += size
    }
    expect(boxes).toEqual(['ftyp', 'moov', 'mdat'])
    // The avcC box holds the H.264 decoder configuration, without which a player cannot decode the
    // track.
    expect(clip.includes(Buffer.from('avcC'))).toBe(true)
    // Three frames of 6 macroblocks, each 384 raw samples.
    const mdat = clip.subarray(clip.indexOf(Buffer.from('mdat')) + 4)
    // 384 samples are 256 of brightness and two sets of 64 for colour. Three frames thus need 6912
    // bytes, and the lengths and headers around them make the payload larger.
    expect(mdat.length).toBeGreaterThan(3 * 6 * 384)
    // The sample table points at the first frame: a 4-byte length, then an IDR slice NAL.
    const stco = clip.indexOf(Buffer.from('stco'))
    // Counted from the type, 4 bytes each for the type, version with flags, and number of entries
    // come before the first offset, hence 12. The offset itself counts from the start of the clip.
    const first = clip.readUInt32BE(stco + 12)
    // The low five bits of a NAL header are its type, and 5 is an IDR slice, which decodes without
    // earlier frames.
    expect(clip[first + 4] & 0x1f).toBe(5)
    // 30 is not a multiple of the 16-pixel macroblock; such a width has to be refused with an
    // error.
    expect(() => demoClip({ width: 30 })).toThrow()
  })

  it('writes the seeded media into the upload folder', async () => {
    const s = await startServer()
    try {
      const files = fs.readdirSync(uploadsDir(s.settings.dataDir))
      expect(files.some((n) => n.endsWith('.mp4'))).toBe(true)
      expect(files.filter((n) => n.endsWith('.svg')).length).toBeGreaterThan(50)
      const mp4 = files.find((n) => n.endsWith('.mp4'))!
      // Bytes 4 to 7 of an MP4 hold the type of its first box, so this tells a real clip from a
      // file that merely has the extension.
      expect(fs.readFileSync(path.join(uploadsDir(s.settings.dataDir), mp4)).toString('latin1', 4, 8)).toBe('ftyp')
    } finally {
      await s.close()
    }
  }, 30_000)
})
