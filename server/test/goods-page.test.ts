/*
 * Starts one server without seed data, inserts four goods rows through the repositories and reads
 * each back through the goods_details endpoint as different callers. The item ids and caller
 * tokens are filled once in the set-up and shared by the cases, which insert nothing themselves. A
 * single helper fetches the page and checks the reply code, so each case compares only the fields
 * it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'

/*
 * The goods page is read in one statement: the row joined to its shop, its merchant's account,
 * its specifications (a row each) and the caller's favourite. Each fixture item leaves out one
 * of them, or has several of what could multiply or lose rows.
 */
let t: TestServer
const ids: Record<string, number> = {}
const tokens: Record<string, string> = {}
let shopOwner = 0

beforeAll(async () => {
  t = await startServer({}, { seed: false })
  const r = t.data.repos
  const merchant = await t.createUser({ mobile: '13922220001', groupId: '2', username: 'm' })
  // A merchant account whose shop was never opened.
  const bare = await t.createUser({ mobile: '13922220002', groupId: '2', username: 'bare' })
  const buyer = await t.createUser({ mobile: '13922220003', username: 'buyer' })
  const other = await t.createUser({ mobile: '13922220004', username: 'other' })
  const third = await t.createUser({ mobile: '13922220005', username: 'third' })
  await r.shops.insert({ user_id: merchant.id, name: '冷库一号', privacy_tel: '0531-9', avatar: '/uploads/shop.svg' })
  shopOwner = merchant.id

  // Stock goes in as a number, but the page answers it as a string: 3 here is '3' in the
  // expectations below.
  const norms = (...list: [string, string, number][]) => list.map(([name, money, stock]) => ({ name, money, stock }))
  // Names that sort otherwise than their positions.
  ids.many = await r.goods.insert({ shop_id: merchant.id, states: '1', name: '三种规格', money: '5-40', norms: norms(['5kg', '20', 3], ['1kg', '5', 7], ['10kg', '40', 11]) })
  ids.none = await r.goods.insert({ shop_id: merchant.id, states: '1', name: '没有规格', money: '9', norms: [] })
  ids.noShop = await r.goods.insert({ shop_id: bare.id, states: '1', name: '店铺未开', money: '3', norms: norms(['1kg', '3', 1]) })
  ids.orphan = await r.goods.insert({ shop_id: null, states: '1', name: '无主商品', money: '2', norms: norms(['1kg', '2', 1]) })
  // Two accounts favour every item, so a join not narrowed to the caller would repeat rows: three
  // specifications would come back as six. The third account favours nothing.
  for (const g of Object.values(ids)) {
    await r.favourites.addGoods(buyer.id, g)
    await r.favourites.addGoods(other.id, g)
  }
  tokens.buyer = await t.tokenFor(buyer.id)
  tokens.third = await t.tokenFor(third.id)
  tokens.merchant = await t.tokenFor(merchant.id)
})

afterAll(async () => {
  await t?.close()
})

/**
 * Without a token the request is anonymous. The reply text is the assertion message, so a refusal
 * shows its reason.
 */
const page = async (key: string, token?: string) => {
  const r = await t.api('goods_details', { id: String(ids[key]), token })
  expect(r.body.code, r.text).toBe('1')
  return r.body.data
}

describe('the goods page of items with and without their parts', () => {
  // The expected order is that of insertion: sorting by name would put 10kg first, sorting by
  // price 1kg.
  it.each([
    ['several specifications', 'many', [['5kg', '20', '3'], ['1kg', '5', '7'], ['10kg', '40', '11']]],
    ['no specification', 'none', []],
    ['a merchant without a shop', 'noShop', [['1kg', '3', '1']]],
    ['no merchant', 'orphan', [['1kg', '2', '1']]],
  ] as const)('%s: the specifications once each, in their order', async (_label, key, expected) => {
    for (const token of [undefined, tokens.buyer, tokens.third]) {
      const g = await page(key, token)
      expect(g.normsjson).toEqual(expected.map(([name, money, stock]) => ({ name, money, stock })))
      expect(g.id).toBe(ids[key])
    }
  })

  // Values known only after the set-up are functions: this table is built while the tests are
  // collected, when shopOwner is still 0 and t is unset.
  it.each([
    ['many', { shopid: () => String(shopOwner), username: '冷库一号', avatar: () => `${t.base}/uploads/shop.svg`, testuser_id: () => shopOwner, privacy_tel: '0531-9', mobile: '13922220001' }],
    // The merchant's phone comes from the account, whether or not a shop is open.
    ['noShop', { shopid: '', username: '', avatar: '', testuser_id: 0, privacy_tel: '', mobile: '13922220002' }],
    ['orphan', { shopid: '', username: '', avatar: '', testuser_id: 0, privacy_tel: '', mobile: '' }],
  ] as const)('%s: the shop and merchant fields', async (key, expected) => {
    const g = await page(key)
    const want = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, typeof v === 'function' ? v() : v]))
    expect(g).toMatchObject(want)
  })

  it('tells each caller their own favourite, whoever else favours the item', async () => {
    // The callers are one who favours the item, one who does not, and nobody.
    for (const key of Object.keys(ids)) {
      expect([await page(key, tokens.buyer), await page(key, tokens.third), await page(key)].map((g) => g.collect_goods), key).toEqual([1, 0, 0])
    }
  })

  // 3 + 7 + 11 = 21. Without specifications the sum is '0', not null or an empty string.
  it.each([
    ['many', '21'],
    ['none', '0'],
  ])('gives the merchant of %s the stock of all specifications together', async (key, stock) => {
    expect((await page(key, tokens.merchant)).stock).toBe(stock)
  })
})
