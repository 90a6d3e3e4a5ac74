/**
 * Goods list benchmark on the large catalogue (100,000 goods). Seeds a temporary data folder
 * with LARGE_SEED, then measures in the same run, one after the other, many times each:
 *   - a bare read of one goods row by its primary key (the reference),
 *   - `goods_list` for the home page, by category with a sort, by keyword, by product group,
 *     both as the repository query alone and through the whole HTTP handler (inject).
 * Prints medians, p95 and each median as a ratio of the reference. Aim: every list query
 * within 20 ms at the median on this machine.
 *
 *   npx tsx bench/catalogue.ts [--runs 300] [--keep <dir>]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from '../server/src/app.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { listGoods, type GoodsQuery } from '../server/src/db/catalogue.ts'
import { readSettings } from '../server/src/settings.ts'
import { seed } from '../server/src/seed/index.ts'

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}
const RUNS = Number(arg('runs') ?? 300)
const dir = arg('keep') ?? fs.mkdtempSync(path.join(os.tmpdir(), 'oskaven-bench-'))
const settings = readSettings({}, { dataDir: dir, largeSeed: true, appDir: path.join(dir, 'no-app') })
const db = openDatabase(path.join(dir, 'oskaven.db'))

const t = performance.now()
await seed(db, settings)
const goodsCount = Number(db.prepare('SELECT COUNT(*) FROM goods').pluck().get())
console.log(`seeded ${goodsCount} goods in ${((performance.now() - t) / 1000).toFixed(1)} s (${dir})`)
db.pragma('optimize')

const leaf = db.prepare('SELECT classify_id FROM goods GROUP BY classify_id ORDER BY COUNT(*) DESC LIMIT 1').pluck().get() as number
const maxId = Number(db.prepare('SELECT MAX(id) FROM goods').pluck().get())

function time(fn: (i: number) => unknown): { median: number; p95: number } {
  for (let i = 0; i < 20; i++) fn(i)
  const xs: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const a = performance.now()
    fn(i)
    xs.push(performance.now() - a)
  }
  xs.sort((x, y) => x - y)
  return { median: xs[Math.floor(xs.length / 2)], p95: xs[Math.floor(xs.length * 0.95)] }
}
async function timeAsync(fn: (i: number) => Promise<unknown>): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < 20; i++) await fn(i)
  const xs: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const a = performance.now()
    await fn(i)
    xs.push(performance.now() - a)
  }
  xs.sort((x, y) => x - y)
  return { median: xs[Math.floor(xs.length / 2)], p95: xs[Math.floor(xs.length * 0.95)] }
}

const pk = db.prepare('SELECT * FROM goods WHERE id = ?')
const reference = time((i) => pk.get(1 + ((i * 7919) % maxId)))

const base: Omit<GoodsQuery, 'sort' | 'descending'> = { offset: 0, limit: 6 }
const cases: { label: string; query: GoodsQuery; fields: Record<string, string> }[] = [
  {
    label: 'home page 1 (index_goods, city)',
    query: { ...base, limit: 10, indexGoods: true, city: '济南市', sort: 'weight', descending: true },
    fields: { index_goods: '1', city: '济南市', page: '1' },
  },
  {
    label: 'home page 20',
    query: { ...base, limit: 10, offset: 190, indexGoods: true, city: '济南市', sort: 'weight', descending: true },
    fields: { index_goods: '1', city: '济南市', page: '20' },
  },
  {
    label: 'category, by price, down',
    query: { ...base, category: { id: leaf, top: false }, sort: 'price', descending: true },
    fields: { classify_id: String(leaf), sort: '3', order: '2', page: '1' },
  },
  {
    label: 'category, by sales, page 5',
    query: { ...base, offset: 24, category: { id: leaf, top: false }, sort: 'sale', descending: true },
    fields: { classify_id: String(leaf), sort: '2', page: '5' },
  },
  {
    label: 'keyword "牛肉" in a city',
    query: { ...base, keyword: '牛肉', city: '济南市', sort: 'weight', descending: true },
    fields: { retrieval: '牛肉', city: '济南市' },
  },
  {
    label: 'keyword "牛肉", everywhere',
    query: { ...base, keyword: '牛肉', sort: 'weight', descending: true },
    fields: { retrieval: '牛肉' },
  },
  {
    label: 'keyword in a category',
    query: { ...base, keyword: '精选', category: { id: leaf, top: false }, sort: 'weight', descending: true },
    fields: { retrieval: '精选', classify_id: String(leaf) },
  },
  {
    label: 'product group 1, by sales, city',
    query: { ...base, groupId: 1, city: '济南市', sort: 'sale', descending: false },
    fields: { group_id: '1', city: '济南市', sort: '2', order: '1', page: '1' },
  },
]

const app = await build(settings, { db, seed: false })
const fmt = (n: number) => n.toFixed(3).padStart(8)
console.log(`\nreference: primary-key read  median ${fmt(reference.median)} ms  p95 ${fmt(reference.p95)} ms  (runs ${RUNS})\n`)
console.log('query'.padEnd(36), 'repo median', '  ratio', '   http median', '  ratio', '  total_count', '  aim ≤ 20 ms')
let allOk = true
for (const c of cases) {
  const repo = time(() => listGoods(db, c.query))
  const http = await timeAsync(() => app.inject({ method: 'POST', url: '/api/goods/goods_list', payload: c.fields }))
  const reply = (await app.inject({ method: 'POST', url: '/api/goods/goods_list', payload: c.fields })).json()
  const ok = http.median <= 20
  allOk &&= ok
  console.log(
    c.label.padEnd(36),
    fmt(repo.median),
    `${(repo.median / reference.median).toFixed(0).padStart(7)}x`,
    fmt(http.median).padStart(14),
    `${(http.median / reference.median).toFixed(0).padStart(7)}x`,
    String(reply.data?.total_count).padStart(12),
    ok ? '   ok' : '   SLOW',
  )
}
console.log(allOk ? '\nevery list query within 20 ms at the median' : '\nsome list query above 20 ms at the median')
await app.close()
db.close()
if (!arg('keep')) fs.rmSync(dir, { recursive: true, force: true })
