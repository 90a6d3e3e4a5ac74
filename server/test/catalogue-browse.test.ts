/*
 * Checks category and goods requests against an in-memory model of the same goods. The setup
 * inserts each item into the server and records it in a shared array; the cases filter and sort
 * that array to get the expected ids and compare them with the replies. Paged cases go through one
 * helper that walks the pages and collects their sizes, ids and totals. The cases only read, so
 * they can share the fixture in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'

/*
 * Every request the category screens send, against a fixture sized for their paging: a
 * sub-category of 13 goods (pages of 6, 6 and 1), one of 6 (one page) and one of 12 (page 3
 * empty). Sales, prices, comment counts and weights differ within each sub-category, so every
 * sort has one answer; groups and cities cross, so each pair picks its own goods.
 */
interface Item {
  /**
   * Comes from the insert, so the model's ids can be compared directly with those in a reply.
   */
  id: number
  name: string
  leaf: 'pork' | 'beef' | 'shrimp'
  city: string
  group: number
  /**
   * Stored as 1 or 0 on the server.
   */
  hot: boolean
  sale: number
  /**
   * Whole cents, so sorting and comparing stay exact; the server is given the same price as text
   * with two decimals.
   */
  priceCents: number
  comments: number
  weight: number
}

let t: TestServer
let token: string
/**
 * Holds only the goods on sale, in insertion order. Sort a copy, never the array itself, since
 * every case reads it.
 */
const items: Item[] = []
/**
 * The zeros are placeholders until the setup stores the real ids, so test tables must look ids up
 * inside a function or the test body.
 */
const cat: Record<'meat' | 'sea' | 'pork' | 'beef' | 'shrimp', number> = { meat: 0, sea: 0, pork: 0, beef: 0, shrimp: 0 }

beforeAll(async () => {
  t = await startServer({}, { seed: false })
  const r = t.data.repos
  const jinan = await t.createUser({ mobile: '13911120001', groupId: '2' })
  const qingdao = await t.createUser({ mobile: '13911120002', groupId: '2' })
  await r.shops.insert({ user_id: jinan.id, name: '济南店', city: '济南市' })
  await r.shops.insert({ user_id: qingdao.id, name: '青岛店', city: '青岛市' })
  // Parents are inserted before their children because each child needs the parent's id as its
  // pid.
  cat.meat = await r.categories.insert({ pid: 0, name: '冷冻肉类', image: '/uploads/meat.svg', position: 0 })
  cat.sea = await r.categories.insert({ pid: 0, name: '海鲜水产', image: '/uploads/sea.svg', position: 1 })
  cat.pork = await r.categories.insert({ pid: cat.meat, name: '猪肉', image: '/uploads/pork.svg', hotimage: '/uploads/pork-wide.svg', position: 0 })
  cat.beef = await r.categories.insert({ pid: cat.meat, name: '牛肉', image: '/uploads/beef.svg', position: 1 })
  cat.shrimp = await r.categories.insert({ pid: cat.sea, name: '虾', image: '/uploads/shrimp.svg', position: 0 })

  // n goods of a leaf; the multipliers are prime to n, so each column is a permutation. Prices
  // of different leaves never meet.
  const leaf = async (key: Item['leaf'], n: number, shop: number, city: string, name: string, priceBase: number, group: (i: number) => number, hot: (i: number) => boolean) => {
    // With 13 goods, i = 2 gets sale 10, price 1000 + 1 * 100 = 1100 cents, comments 6 and weight
    // 9. The comment multiplier is 3 only for 13, as 3 shares a factor with 6 and 12 and would
    // repeat values there. The four multipliers for 13 all differ, so pork orders differently
    // under each sort.
    for (let i = 0; i < n; i++) {
      const it: Omit<Item, 'id'> = {
        name: `${name}${i}`,
        leaf: key,
        city,
        group: group(i),
        hot: hot(i),
        sale: (i * 5) % n,
        priceCents: priceBase + ((i * 7) % n) * 100,
        comments: (i * (n === 13 ? 3 : 11)) % n,
        weight: (i * (n === 12 ? 7 : 11)) % n,
      }
      // 1700 cents becomes "17.00". The goods row and its only specification get the same text, so
      // both agree on the price.
      const money = (it.priceCents / 100).toFixed(2)
      const id = await r.goods.insert({
        shop_id: shop,
        classify_id: cat[key],
        name: it.name,
        money,
        states: '1',
        sale: it.sale,
        comment_count: it.comments,
        weight: it.weight,
        hot: it.hot ? 1 : 0,
        group_id: it.group,
        norms: [{ name: '1kg', money, stock: 9 }],
      })
      // Recorded only after the insert has succeeded, when the id is known.
      items.push({ id, ...it })
    }
  }
  // Even positions go to group 1 and odd ones to group 2, giving 7 and 6 goods. Positions 0, 4, 8
  // and 12 are hot; with one beef and three shrimp items that makes 8 hot goods. Prices run from
  // 1000 to 2200 cents here, 3000 to 3500 for beef and 5000 to 6100 for shrimp.
  await leaf('pork', 13, jinan.id, '济南市', '冷冻猪肉', 1000, (i) => (i % 2 === 0 ? 1 : 2), (i) => i % 4 === 0)
  await leaf('beef', 6, qingdao.id, '青岛市', '冷冻牛肉', 3000, () => 1, (i) => i === 0)
  await leaf('shrimp', 12, qingdao.id, '青岛市', '冻虾仁', 5000, () => 2, (i) => i % 5 === 0)
  // Off sale: never listed, whatever the request.
  await r.goods.insert({ shop_id: jinan.id, classify_id: cat.pork, name: '下架的猪肉', states: '0', hot: 1, group_id: 1, norms: [{ name: '1kg', money: '1', stock: 1 }] })
  token = await t.tokenFor((await t.createUser({ mobile: '13911120003' })).id)
})

// The optional call keeps a failed server start from being followed by a second error here.
afterAll(async () => {
  await t?.close()
})

type Row = { id: number; name: string; image: string; money: string; browse: number; sale: number; username: string }

/**
 * Fails the calling test at once on any code other than "1", so callers can use the data without
 * checking it.
 */
const list = async (fields: Record<string, string>) => {
  const r = await t.api('goods_list', { token, ...fields })
  expect(r.body.code).toBe('1')
  return r.body.data as { list: Row[]; total_count: number }
}

/** Every page as the screens fetch them, up to the first empty one or the last by the paging rule. */
async function allPages(fields: Record<string, string>): Promise<{ pages: number[]; ids: number[]; totals: number[] }> {
  const pages: number[] = []
  const ids: number[] = []
  const totals: number[] = []
  // The limit of 10 ends the walk even if the server ignored the page and kept sending goods. The
  // largest result here, 19 goods, needs four pages and an empty fifth.
  for (let page = 1; page <= 10; page++) {
    const d = await list({ ...fields, page: String(page) })
    pages.push(d.list.length)
    totals.push(d.total_count)
    ids.push(...d.list.map((g) => g.id))
    // Breaks after recording, so the empty page appears as a final 0 in pages and its total is
    // checked too.
    if (d.list.length === 0) break
  }
  return { pages, ids, totals }
}

const ofLeaf = (leaf: Item['leaf']) => items.filter((i) => i.leaf === leaf)
/**
 * Compares one key with no tie-break, which gives a single order only where the compared goods
 * have distinct values.
 */
const byKey = (key: 'sale' | 'priceCents' | 'comments' | 'weight', desc: boolean) => (a: Item, b: Item) => (desc ? b[key] - a[key] : a[key] - b[key])

describe('classify', () => {
  it('lists the top level with no field, and a category\'s sub-categories with their wide pictures', async () => {
    const top = await t.api('classify')
    expect(top.body.data).toEqual([
      { id: cat.meat, name: '冷冻肉类', image: `${t.base}/uploads/meat.svg` },
      { id: cat.sea, name: '海鲜水产', image: `${t.base}/uploads/sea.svg` },
    ])
    const subs = await t.api('classify', { token, id: cat.meat })
    expect(subs.body.data).toEqual([
      { id: cat.pork, pid: cat.meat, name: '猪肉', image: `${t.base}/uploads/pork.svg`, hotimage: `${t.base}/uploads/pork-wide.svg`, goods_id: 0 },
      { id: cat.beef, pid: cat.meat, name: '牛肉', image: `${t.base}/uploads/beef.svg`, hotimage: '', goods_id: 0 },
    ])
  })

  // An unknown category is a success with an empty list, and only a malformed id is an error. A
  // null in the data column selects the message check; an empty array is truthy and is still
  // compared.
  it.each([
    ['a category without sub-categories', () => String(cat.pork), '1', []],
    ['a category that does not exist', () => '99999', '1', []],
    ['an id that is not a number', () => 'abc', '0', null],
  ])('answers %s', async (_label, id, code, data) => {
    const r = await t.api('classify', { token, id: id() })
    expect(r.body.code).toBe(code)
    if (data) expect(r.body.data).toEqual(data)
    else expect(r.body.msg).toBe('分类编号不正确')
  })
})

describe('goods_list: the hot goods', () => {
  it('answers every hot item on sale in one reply for num 10 to the 14th', async () => {
    const d = await list({ hot: '1', num: '100000000000000' })
    const hot = items.filter((i) => i.hot)
    // Guards the case itself: with 6 or fewer hot goods, a reply cut at the usual page size would
    // pass unnoticed.
    expect(hot.length).toBeGreaterThan(6)
    // Both sides are sorted by id, since the request names no sort and only the set matters.
    expect(d.list.map((g) => g.id).sort((a, b) => a - b)).toEqual(hot.map((i) => i.id).sort((a, b) => a - b))
    expect(d.total_count).toBe(hot.length)
  })

  it('answers num items when num is smaller', async () => {
    const d = await list({ hot: '1', num: '3' })
    expect(d.list).toHaveLength(3)
    // The total still counts all 8 hot goods, not the 3 sent.
    expect(d.total_count).toBe(items.filter((i) => i.hot).length)
  })
})

describe('goods_list: sorts and orders in a sub-category', () => {
  // For sort 1 the arrows work the other way round: order 1 puts the highest weight first, while
  // for the other sorts order 1 is ascending.
  it.each([
    ['smart order, up arrow (recommended first)', '1', '1', 'weight', true],
    ['smart order, down arrow', '1', '2', 'weight', false],
    ['sales, up arrow', '2', '1', 'sale', false],
    ['sales, down arrow', '2', '2', 'sale', true],
    ['price, up arrow', '3', '1', 'priceCents', false],
    ['price, down arrow', '3', '2', 'priceCents', true],
    ['comments, up arrow', '4', '1', 'comments', false],
    ['comments, down arrow', '4', '2', 'comments', true],
  ] as const)('%s: pages of 6 in that order', async (_label, sort, order, key, desc) => {
    const got = await allPages({ classify_id: String(cat.pork), sort, order })
    expect(got.pages).toEqual([6, 6, 1, 0])
    expect(got.totals).toEqual([13, 13, 13, 13])
    // Comparing the joined ids of all pages also catches an item repeated or skipped at a page
    // border.
    expect(got.ids).toEqual([...ofLeaf('pork')].sort(byKey(key, desc)).map((i) => i.id))
  })

  it('takes page "0" for the first page, as the screens send it after a tap', async () => {
    for (const sort of ['1', '2', '3', '4']) {
      expect(await list({ classify_id: String(cat.pork), sort, order: '1', page: '0' })).toEqual(await list({ classify_id: String(cat.pork), sort, order: '1', page: '1' }))
    }
  })

  it.each([
    ['6 goods: one page', 'beef', [6, 0], 6],
    ['12 goods: page 3 comes back empty', 'shrimp', [6, 6, 0], 12],
    ['13 goods: page 3 holds the last one', 'pork', [6, 6, 1, 0], 13],
  ] as const)('total_count over all pages, %s', async (_label, leaf, pages, total) => {
    // Sends no order, so the ids are compared only as a set. The totals must be the same on every
    // page, including the empty one.
    const got = await allPages({ classify_id: String(cat[leaf]), sort: '2' })
    expect(got.pages).toEqual(pages)
    expect(new Set(got.totals)).toEqual(new Set([total]))
    expect(new Set(got.ids)).toEqual(new Set(ofLeaf(leaf).map((i) => i.id)))
  })

  it('lists the rows with the fields the screens show', async () => {
    const d = await list({ classify_id: String(cat.beef), sort: '3', order: '1', page: '1' })
    // The first beef item, at 3000 cents, so the row must show "30.00".
    const cheapest = [...ofLeaf('beef')].sort(byKey('priceCents', false))[0]
    expect(d.list[0]).toMatchObject({ id: cheapest.id, name: cheapest.name, money: (cheapest.priceCents / 100).toFixed(2), sale: cheapest.sale, browse: 0, username: '青岛店' })
  })
})

describe('goods_list: product groups in a city', () => {
  it.each([
    ['group 1 in Jinan', '1', '济南市', (i: Item) => i.group === 1 && i.city === '济南市'],
    ['group 2 in Jinan', '2', '济南市', (i: Item) => i.group === 2 && i.city === '济南市'],
    ['group 1 in Qingdao', '1', '青岛市', (i: Item) => i.group === 1 && i.city === '青岛市'],
    ['group 2 in Qingdao', '2', '青岛市', (i: Item) => i.group === 2 && i.city === '青岛市'],
  ])('%s, by sales and by price both ways', async (_label, group, city, picks) => {
    // Each pair of group and city falls within one sub-category, so sales and prices have no ties
    // and the expected order is unique.
    const want = items.filter(picks)
    for (const [sort, key] of [
      ['2', 'sale'],
      ['3', 'priceCents'],
    ] as const) {
      for (const order of ['1', '2']) {
        const got = await allPages({ group_id: group, city, sort, order })
        expect(got.ids).toEqual([...want].sort(byKey(key, order === '2')).map((i) => i.id))
        // Guards against a total that ignores one of the filters: group 1 in Jinan has 7 goods,
        // while group 1 as a whole has 13.
        expect(got.totals[0]).toBe(want.length)
      }
    }
  })

  it('lists nothing for a city without such goods, nor for a group that does not exist', async () => {
    expect(await list({ group_id: '1', city: '北京市', sort: '2', order: '1', page: '0' })).toEqual({ list: [], total_count: 0 })
    expect(await list({ group_id: '3', city: '济南市', sort: '2', order: '1', page: '0' })).toEqual({ list: [], total_count: 0 })
  })
})

describe('goods_list: keyword searches and their next pages', () => {
  // Returns a new array, so a caller may sort the result in place.
  const matching = (keyword: string, more: (i: Item) => boolean) => items.filter((i) => i.name.includes(keyword) && more(i))

  // The predicates restate each filter on the model. A top-level category must reach the goods of
  // its sub-categories, 13 pork and 6 beef, and a category combined with a foreign city must find
  // nothing.
  it.each([
    ['in a sub-category', '肉', { classify_id: 'pork' }, (i: Item) => i.leaf === 'pork'],
    ['in a top-level category', '肉', { classify_id: 'meat' }, (i: Item) => i.leaf === 'pork' || i.leaf === 'beef'],
    ['in the current city', '冷冻', { city: '青岛市' }, (i: Item) => i.city === '青岛市'],
    ['in a city with one sub-category of matches', '肉', { city: '济南市' }, (i: Item) => i.city === '济南市'],
    ['in a category of another city', '虾', { classify_id: 'shrimp', city: '济南市' }, () => false],
  ] as const)('%s: the keyword request, then its pages with retrieval and page', async (_label, keyword, filter, more) => {
    const fields: Record<string, string> = { retrieval: keyword }
    // The table holds the category's key, which is turned into an id only here, once the setup has
    // run.
    if ('classify_id' in filter) fields.classify_id = String(cat[filter.classify_id])
    if ('city' in filter) fields.city = filter.city
    const want = matching(keyword, more)

    // The first request sends no page; the next pages send the same fields and a page.
    const first = await list(fields)
    expect(first.total_count).toBe(want.length)
    expect(first.list).toHaveLength(Math.min(6, want.length))
    const got = await allPages(fields)
    // The request without a page must equal page 1, or the screens would repeat or miss goods when
    // they go on to page 2.
    expect(got.ids.slice(0, first.list.length)).toEqual(first.list.map((g) => g.id))
    // The count together with the set below rules out duplicates: a repeated id would make the
    // list longer than the set of matches.
    expect(got.ids).toHaveLength(want.length)
    expect(new Set(got.ids)).toEqual(new Set(want.map((i) => i.id)))
    for (const total of got.totals) expect(total).toBe(want.length)
  })

  it('keeps the sort and order of a search over its pages', async () => {
    const got = await allPages({ retrieval: '肉', classify_id: String(cat.meat), sort: '3', order: '2' })
    // Beef and pork prices do not overlap, so the only right answer is all beef from 3500 cents
    // down, then pork from 2200. A sort applied within each page or sub-category alone would not
    // give it.
    expect(got.ids).toEqual(matching('肉', (i) => i.leaf !== 'shrimp').sort(byKey('priceCents', true)).map((i) => i.id))
  })
})
