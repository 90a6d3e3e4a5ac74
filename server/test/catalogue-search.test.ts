/*
 * Starts one server on an unseeded database, gives one shop a fixed set of goods and sends
 * keywords to goods_list through the shared `search` helper. The table test compares the exact
 * names and the total for each keyword, and the last test walks one keyword over three pages. The
 * tests only read, so they do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'

/*
 * Keyword search over the piece index, with names chosen for the places where the engines
 * could answer differently: letter case (ASCII and beyond), LIKE's special characters, long
 * keywords and the count over pages.
 */
let t: TestServer

beforeAll(async () => {
  t = await startServer({}, { seed: false })
  const m = await t.createUser({ mobile: '13933330001', groupId: '2' })
  await t.data.repos.shops.insert({ user_id: m.id, name: '搜索店', city: '上海市' })
  const names = [
    'Beef Brisket 牛腩',
    'Äpfel-Sorbet',
    'ÉCLAIR 冰淇淋',
    'A\\B 冻品',
    '冷冻鲜毛肚火锅专用装',
    ...Array.from({ length: 8 }, (_, i) => `测试丸子${i}`),
  ]
  // Weights fall by one per name (100, 99, 98 and so on), so the goods have distinct ranks in
  // array order; the paging test expects 测试丸子0 to 测试丸子7 in just that order.
  await t.data.repos.goods.insertMany(names.map((name, i) => ({ shop_id: m.id, name, states: '1', weight: 100 - i, norms: [{ name: '1kg', money: '9', stock: 9 }] })))
  // Contains the keyword 丸子 but is off sale: if it were counted, the paging test would see a total
  // of 9 instead of 8.
  await t.data.repos.goods.insert({ shop_id: m.id, name: '下架的丸子', states: '0', norms: [{ name: '1kg', money: '9', stock: 9 }] })
})

afterAll(async () => {
  await t?.close()
})

const search = async (retrieval: string, page = '1') => {
  const r = await t.api('goods_list', { retrieval, page })
  expect(r.body.code).toBe('1')
  return r.body.data as { list: { name: string }[]; total_count: number }
}

describe('keyword search', () => {
  // Only A to Z fold: 'ÄPFEL' finds 'Äpfel-Sorbet' because Ä is identical and PFEL folds, while
  // 'äpfel' already differs in its first letter.
  it.each([
    ['ASCII letters in any case', 'bEEF bRISKET', ['Beef Brisket 牛腩']],
    ['ASCII letters, all capitals', 'BRISKET', ['Beef Brisket 牛腩']],
    ['a letter beyond ASCII keeps its case: other case', 'äpfel', []],
    ['a letter beyond ASCII keeps its case: same case, ASCII lowered', 'ÄPFEL', ['Äpfel-Sorbet']],
    ['a capital beyond ASCII before ASCII capitals', 'Éclair', ['ÉCLAIR 冰淇淋']],
    ['a lowered letter beyond ASCII', 'éclair', []],
    ['a backslash is a plain character', '\\b', ['A\\B 冻品']],
    ['a backslash before a wildcard', '\\%', []],
    ['a keyword of more than six pieces', '鲜毛肚火锅专用装', ['冷冻鲜毛肚火锅专用装']],
    ['a long keyword with one character changed in the middle', '鲜毛肚水锅专用装', []],
    ['a keyword longer than any name', '冷冻鲜毛肚火锅专用装冷冻', []],
  ])('%s', async (_label, keyword, expected) => {
    const d = await search(keyword)
    expect(d.list.map((g) => g.name)).toEqual(expected)
    expect(d.total_count).toBe(expected.length)
  })

  it('counts every match over the pages, also past the last page, and never goods off sale', async () => {
    const pages = await Promise.all(['1', '2', '3'].map((p) => search('丸子', p)))
    expect(pages.map((p) => [p.list.length, p.total_count])).toEqual([
      [6, 8],
      [2, 8],
      [0, 8],
    ])
    const all = pages.flatMap((p) => p.list.map((g) => g.name))
    expect(all).toEqual(Array.from({ length: 8 }, (_, i) => `测试丸子${i}`))
  })
})
