/**
 * Goods list benchmark on the large catalogue (100,000 goods), on the embedded SQLite and on
 * PostgreSQL in the same run. Each engine gets a fresh database seeded with LARGE_SEED; then,
 * for every `goods_list` query below, one after the other, many times each:
 *   - direct: the very statements the data layer sends for it (compiled once by Kysely), run
 *     on the driver itself: a better-sqlite3 prepared statement, a plain pg client;
 *   - layer: the repository calls the handler makes (category lookup, list), through Kysely;
 *   - http: the whole HTTP handler through Fastify's inject.
 * The three take turns run by run. Prints medians and p95, each engine's layer and http
 * medians as ratios of its direct one (aim on SQLite: http within 1.3x of direct), where the
 * time beyond the bare statements goes (in the layer, in HTTP and the handler), and SQLite
 * beside PostgreSQL per query.
 *
 *   npx tsx bench/catalogue.ts [--runs 300] [--sqlite-only]
 *
 * PostgreSQL: with DATABASE_URL set (a URL that may create databases) the bench makes a
 * database of its own there and drops it afterwards; without it, it starts a throw-away
 * cluster the way scripts/with-postgres.sh does when PostgreSQL is installed, and otherwise
 * measures SQLite alone.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { sql, type CompiledQuery } from 'kysely'
import type Sqlite from 'better-sqlite3'
import { build } from '../server/src/app.ts'
import { openDataLayer, type DataLayer } from '../server/src/db/index.ts'
import type { GoodsQuery } from '../server/src/db/repos/goods.ts'
import { readSettings } from '../server/src/settings.ts'
import { seed } from '../server/src/seed/index.ts'
import { scratchDatabase as sharedScratch } from '../server/test/pg.ts'

const here = import.meta.dirname
const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}
const RUNS = Number(arg('runs') ?? 300)
const SQLITE_ONLY = process.argv.includes('--sqlite-only')
/** The layer's aim on the embedded engine: the whole handler within this factor of the bare statements. */
const AIM = 1.3

function hasInitdb(): boolean {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  if (onPath) return true
  const base = '/usr/lib/postgresql'
  return fs.existsSync(base) && fs.readdirSync(base).some((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
}

// Without a PostgreSQL to use, run again inside a throw-away cluster when one can be made;
// when that cluster does not come up, measure SQLite alone here.
if (process.env.OSKAVEN_BENCH_STARTED) fs.writeFileSync(process.env.OSKAVEN_BENCH_STARTED, '')
else if (!process.env.DATABASE_URL && !SQLITE_ONLY) {
  if (hasInitdb()) {
    const started = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'oskaven-bench-')), 'started')
    const script = path.join(here, '..', 'scripts', 'with-postgres.sh')
    const child = spawnSync('bash', [script, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env: { ...process.env, OSKAVEN_BENCH_STARTED: started },
    })
    const ran = fs.existsSync(started)
    fs.rmSync(path.dirname(started), { recursive: true, force: true })
    if (ran) process.exit(child.status ?? 1)
    console.log('\nThe throw-away PostgreSQL did not start: measuring SQLite alone.\n')
  } else {
    console.log('PostgreSQL is not installed here (no initdb): measuring SQLite alone.\n')
  }
}

interface Timing {
  median: number
  p95: number
}

function summary(xs: number[]): Timing {
  xs.sort((x, y) => x - y)
  return { median: xs[Math.floor(xs.length / 2)], p95: xs[Math.floor(xs.length * 0.95)] }
}

/**
 * Times the ways of running one query by turns, each run in a rotating order, so that drift
 * of the machine (caches, clock speed, collections) weighs on all of them alike.
 */
async function timeByTurns(ways: (() => unknown)[]): Promise<Timing[]> {
  for (let i = 0; i < 20; i++) for (const w of ways) await w()
  const xs = ways.map((): number[] => [])
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < ways.length; k++) {
      const j = (i + k) % ways.length
      const a = performance.now()
      await ways[j]()
      xs[j].push(performance.now() - a)
    }
  }
  return xs.map(summary)
}

interface Case {
  label: string
  /** The query the handler makes of these fields (checked against its answer). */
  query: GoodsQuery
  fields: Record<string, string>
}

function cases(leaf: number): Case[] {
  const base = { offset: 0, limit: 6 }
  return [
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
}

interface Result {
  label: string
  direct: Timing
  layer: Timing
  http: Timing
  total: number
  statements: number
}

interface Half {
  engine: 'sqlite' | 'postgres'
  goods: number
  seedSeconds: number
  results: Result[]
}

// The data layer's own reading of PostgreSQL's 64-bit integers, so both sides build the same rows.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  },
}

/** Runs compiled statements on the driver itself, with no layer in between. */
interface Driver {
  run(q: CompiledQuery): Promise<unknown[]>
  close(): Promise<void>
}

function sqliteDriver(handle: Sqlite.Database): Driver {
  const prepared = new Map<string, Sqlite.Statement<unknown[]>>()
  return {
    async run(q) {
      let stmt = prepared.get(q.sql)
      if (!stmt) prepared.set(q.sql, (stmt = handle.prepare<unknown[]>(q.sql)))
      return stmt.all(...q.parameters)
    },
    async close() {},
  }
}

async function pgDriver(url: string): Promise<Driver> {
  const client = new pg.Client({ connectionString: url, types: pgTypes })
  await client.connect()
  return {
    run: async (q) => (await client.query(q.sql, [...q.parameters])).rows,
    close: () => client.end(),
  }
}

const scratchDatabase = (adminUrl: string) => sharedScratch(adminUrl, 'oskaven_bench_')

async function measure(engine: 'sqlite' | 'postgres'): Promise<Half> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaven-bench-'))
  const scratch = engine === 'postgres' ? await scratchDatabase(process.env.DATABASE_URL!) : undefined
  const settings = readSettings({}, { dataDir: dir, largeSeed: true, appDir: path.join(dir, 'no-app'), databaseUrl: scratch?.url ?? '' })
  let data: DataLayer | undefined
  let driver: Driver | undefined
  try {
    data = await openDataLayer({ databaseUrl: scratch?.url, file: path.join(dir, 'oskaven.db') })
    const t = performance.now()
    await seed(data, settings)
    const seedSeconds = (performance.now() - t) / 1000
    const goods = await data.repos.goods.count()
    console.log(`${engine}: seeded ${goods} goods in ${seedSeconds.toFixed(1)} s`)
    // On PostgreSQL, the statistics and the visibility map that lets a count read the index
    // alone, as autovacuum would have left them after a bulk load. SQLite's statistics are the
    // server's own business: it gathers them when it starts (build() below), as in production.
    if (!data.sqlite) await sql`vacuum analyze`.execute(data.db)
    driver = data.sqlite ? sqliteDriver(data.sqlite) : await pgDriver(scratch!.url)

    const top = await data.db
      .selectFrom('goods')
      .select('classify_id')
      .groupBy('classify_id')
      .orderBy((eb) => eb.fn.countAll(), 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    const leaf = top.classify_id
    const app = await build(settings, { data, seed: false })
    const repos = data.repos
    const results: Result[] = []
    try {
      for (const c of cases(leaf)) {
        // What the handler sends: the category lookup, the page and, past the last page, the count.
        const statements: CompiledQuery[] = []
        if (c.query.category) statements.push(data.db.selectFrom('categories').selectAll().where('id', '=', c.query.category.id).compile())
        const s = repos.goods.listStatements(c.query)
        statements.push(s.page)
        const probe = await repos.goods.list(c.query)
        if (!probe.list.length) statements.push(s.count())

        const reply = (await app.inject({ method: 'POST', url: '/api/goods/goods_list', payload: c.fields })).json()
        const same = JSON.stringify(reply.data?.list?.map((g: { id: number }) => g.id)) === JSON.stringify(probe.list.map((g) => g.id))
        if (!same || reply.data.total_count !== probe.total) throw new Error(`${c.label}: the handler answers another query than the one measured`)

        const d = driver
        const [direct, layer, http] = await timeByTurns([
          async () => {
            for (const q of statements) await d.run(q)
          },
          async () => {
            if (c.query.category) await repos.categories.find(c.query.category.id)
            await repos.goods.list(c.query)
          },
          () => app.inject({ method: 'POST', url: '/api/goods/goods_list', payload: c.fields }),
        ])
        results.push({ label: c.label, direct, layer, http, total: probe.total, statements: statements.length })
      }
    } finally {
      await app.close()
    }
    return { engine, goods, seedSeconds, results }
  } finally {
    await driver?.close()
    await data?.close()
    await scratch?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const ms = (n: number) => n.toFixed(3).padStart(8)
const x = (n: number) => `${n.toFixed(2)}x`.padStart(7)

function printHalf(h: Half): void {
  const name = h.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'
  console.log(`\n${name}, ${h.goods} goods, ${RUNS} runs each; medians (p95) in ms`)
  console.log(`${'query'.padEnd(34)}  stmts      direct (p95)        layer (p95)         http (p95)  layer/direct  http/direct  +layer ms  +http ms  total_count`)
  for (const r of h.results) {
    const over = h.engine === 'sqlite' && r.http.median / r.direct.median > AIM
    console.log(
      `${r.label.padEnd(34)}  ${String(r.statements).padStart(5)}  ${ms(r.direct.median)} (${ms(r.direct.p95)})  ${ms(r.layer.median)} (${ms(r.layer.p95)})  ${ms(r.http.median)} (${ms(r.http.p95)})` +
        `  ${x(r.layer.median / r.direct.median).padStart(12)}  ${x(r.http.median / r.direct.median).padStart(11)}` +
        `  ${ms(r.layer.median - r.direct.median).padStart(9)}  ${ms(r.http.median - r.layer.median).padStart(8)}  ${String(r.total).padStart(11)}${over ? '  over the aim' : ''}`,
    )
  }
}

const halves: Half[] = [await measure('sqlite')]
if (process.env.DATABASE_URL) halves.push(await measure('postgres'))
for (const h of halves) printHalf(h)

const [lite, post] = halves
if (post) {
  console.log('\nSQLite beside PostgreSQL, medians in ms')
  console.log(`${'query'.padEnd(34)}  sqlite http  postgres http  pg/sqlite   sqlite direct  postgres direct  pg/sqlite`)
  lite.results.forEach((a, i) => {
    const b = post.results[i]
    console.log(
      `${a.label.padEnd(34)}  ${ms(a.http.median).padStart(11)}  ${ms(b.http.median).padStart(13)}  ${x(b.http.median / a.http.median).padStart(9)}` +
        `   ${ms(a.direct.median).padStart(13)}  ${ms(b.direct.median).padStart(15)}  ${x(b.direct.median / a.direct.median).padStart(9)}`,
    )
  })
}
const worstLayer = Math.max(...lite.results.map((r) => r.layer.median / r.direct.median))
const worst = Math.max(...lite.results.map((r) => r.http.median / r.direct.median))
console.log(`\nSQLite: the data layer within ${worstLayer.toFixed(2)}x of the bare statements at worst (aim ${AIM}x): ${worstLayer <= AIM ? 'met' : 'not met'}`)
console.log(`SQLite: the whole HTTP handler within ${worst.toFixed(2)}x at worst (aim ${AIM}x): ${worst <= AIM ? 'met' : 'not met'}`)
