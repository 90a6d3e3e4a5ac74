import fs from 'node:fs'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, tempDir, type TestServer } from './support.ts'
import { scratchDatabase, testEngine } from './pg.ts'
import { openDataLayer } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations.ts'
import { MAX_PAGES, SEARCH_CANDIDATES, type NewGoods } from '../src/db/repos/goods.ts'

/*
 * What a list costs is bounded whatever is asked: a keyword search looks at a bounded number
 * of candidates, counts stop at what the pages can reach, and no page lies past the last one
 * a list may have. The fixture holds more goods with one common word than a search looks at,
 * the oldest of them the cheapest, and a few old goods with a rare word.
 */
let t: TestServer
/** Goods with the common word: more than a search looks at, and more than the home list pages reach. */
const COMMON = Math.max(SEARCH_CANDIDATES, MAX_PAGES * 10) + 300
/** The oldest goods with the common word: the cheapest, and beyond what a search looks at. */
const OLDEST = 300
/** Matches a search for the common word counts: what it looks at, within what its pages reach. */
const FOUND = Math.min(SEARCH_CANDIDATES, MAX_PAGES * 6)
const LAST_PAGE = Math.ceil(FOUND / 6)

beforeAll(async () => {
  t = await startServer({}, { seed: false })
  const m = await t.createUser({ mobile: '13933340001', groupId: '2' })
  await t.data.repos.shops.insert({ user_id: m.id, name: '边界店', city: '上海市' })
  const goods = (name: string, money: string, o: Partial<NewGoods> = {}): NewGoods => ({ shop_id: m.id, name, money, states: '1', index_goods: 0, weight: 0, norms: [{ name: '1kg', money, stock: 9 }], ...o })
  await t.data.repos.goods.insertMany([
    goods('冷冻羊蝎子 1号', '1'),
    goods('冷冻羊蝎子 2号', '1'),
    goods('冷冻羊蝎子 3号', '1', { states: '0' }),
    goods('冷冻羊蝎子 4号', '1'),
    ...Array.from({ length: COMMON }, (_, i) => goods(`冷冻鸡翅 ${i + 1}号`, i < OLDEST ? '5' : '10', { index_goods: 1, weight: i })),
  ])
})

afterAll(async () => {
  await t?.close()
})

type Page = { list: { id: number; name: string; money: string }[]; total_count: number }

const list = async (fields: Record<string, string>): Promise<Page> => {
  const r = await t.api('goods_list', fields)
  expect(r.body.code, JSON.stringify(r.body)).toBe('1')
  return r.body.data as Page
}

describe('keyword search, bounded', () => {
  it.each([
    ['a rare word, whatever common pieces the keyword also has', '冷冻羊蝎子', 3],
    ['a rare word alone', '羊蝎', 3],
    ['a rare single character', '蝎', 3],
    ['a single character in the middle of names only', '翅', FOUND],
  ])('%s: counted exactly up to what the pages can reach', async (_label, retrieval, total) => {
    const first = await list({ retrieval, page: '1' })
    expect(first.total_count).toBe(total)
    expect(first.list.every((g) => g.name.includes(retrieval))).toBe(true)
  })

  it('finds the old goods of a rare keyword and counts them past the last page', async () => {
    const [one, two] = await Promise.all([list({ retrieval: '羊蝎子', page: '1' }), list({ retrieval: '羊蝎子', page: '2' })])
    expect(one.list.map((g) => g.name).sort()).toEqual(['冷冻羊蝎子 1号', '冷冻羊蝎子 2号', '冷冻羊蝎子 4号'])
    expect(two).toEqual({ list: [], total_count: 3 })
  })

  it(`looks at the newest ${SEARCH_CANDIDATES} goods of a common keyword, cheaper older ones left out`, async () => {
    const cheapest = await list({ retrieval: '冷冻', sort: '3', order: '1', page: '1' })
    expect(cheapest.list.map((g) => g.money)).toEqual(Array(6).fill('10'))
    const newest = await t.value<number>("SELECT MAX(id) FROM goods WHERE name LIKE '冷冻鸡翅%'")
    const ids = new Set<number>()
    for (let p = 1; p <= LAST_PAGE; p++) for (const g of (await list({ retrieval: '冷冻', sort: '3', order: '1', page: String(p) })).list) ids.add(g.id)
    expect(ids.size).toBe(FOUND)
    expect(Math.min(...ids)).toBeGreaterThan(newest! - SEARCH_CANDIDATES)
  })

  it('counts a common keyword up to what its pages reach, the last page holding the rest, and answers nothing past it', async () => {
    const [last, past, beyondAll, far] = await Promise.all([
      list({ retrieval: '冷冻', page: String(LAST_PAGE) }),
      list({ retrieval: '冷冻', page: String(LAST_PAGE + 1) }),
      list({ retrieval: '冷冻', page: String(MAX_PAGES + 1) }),
      list({ retrieval: '冷冻', page: '99999999999999999999' }),
    ])
    expect([last.list.length, last.total_count]).toEqual([FOUND - (LAST_PAGE - 1) * 6, FOUND])
    for (const p of [past, beyondAll, far]) expect(p).toEqual({ list: [], total_count: FOUND })
  })
})

describe('every list, bounded', () => {
  it('the home list counts up to its last page, which is full, and answers nothing past it', async () => {
    const home = (page: number) => list({ index_goods: '1', city: '上海市', page: String(page) })
    const [first, last, past] = await Promise.all([home(1), home(MAX_PAGES), home(MAX_PAGES + 1)])
    expect([first.list.length, first.total_count]).toEqual([10, MAX_PAGES * 10])
    expect(last.list.length).toBe(10)
    // Best first: the last page holds the goods ranked just before the cut.
    expect(last.list.map((g) => g.name)).toEqual(Array.from({ length: 10 }, (_, i) => `冷冻鸡翅 ${COMMON - MAX_PAGES * 10 + 10 - i}号`))
    expect(past).toEqual({ list: [], total_count: MAX_PAGES * 10 })
  })

  it('counts exactly below the limit', async () => {
    const r = await list({ index_goods: '1', city: '北京市', page: '1' })
    expect(r).toEqual({ list: [], total_count: 0 })
    const hot = await list({ hot: '1', num: '5' })
    expect(hot.total_count).toBe(0)
  })
})

describe('a database made before single characters were pieces of the index', () => {
  it('gets the pieces of the goods it holds, and finds them by one character', async () => {
    const engine = testEngine()
    const dir = tempDir('oskaven-pieces-')
    const scratch = engine === 'postgres' ? await scratchDatabase() : undefined
    const file = path.join(dir, 'oskaven.db')
    try {
      const earlier = Object.fromEntries(Object.entries(migrations(engine)).filter(([name]) => name < '005'))
      const old = new Kysely<unknown>({
        dialect: scratch ? new PostgresDialect({ pool: new pg.Pool({ connectionString: scratch.url, max: 1 }) }) : new SqliteDialect({ database: new Sqlite(file) }),
      })
      const { error } = await new Migrator({ db: old, provider: { getMigrations: async () => earlier } }).migrateToLatest()
      expect(error).toBeUndefined()
      await sql`INSERT INTO goods (name, states, created_at) VALUES ('老库里的冷冻鸡翅', '1', 0), ('Ab', '1', 0)`.execute(old)
      await old.destroy()

      const data = await openDataLayer({ databaseUrl: scratch?.url, file, poolSize: 2 })
      try {
        const search = async (keyword: string) => (await data.repos.goods.list({ keyword, sort: 'weight', descending: true, offset: 0, limit: 6 })).list.map((g) => g.name)
        expect(await search('鸡')).toEqual(['老库里的冷冻鸡翅'])
        expect(await search('B')).toEqual(['Ab'])
        expect(await search('a')).toEqual(['Ab'])
      } finally {
        await data.close()
      }
    } finally {
      await scratch?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
