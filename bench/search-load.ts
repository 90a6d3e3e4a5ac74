/**
 * Keyword searches beside the home page, on the large catalogue (100,000 goods), in one run:
 * the home page's first page (`index_goods`, a city) asked over and over on one connection,
 * first alone, then while 20 other connections search for the commonest word ("冷冻") as fast
 * as they are answered. Prints the home page's p50/p99 and rate in both phases, the ratio of
 * the p99s (aim: at most 3x), and how the searches fared. Then the same for a few other
 * searches one at a time (a rare word, one character, a deep page), so that their cost shows
 * beside the home page's.
 *
 * The server runs in a process of its own (this file, started with `--serve`), so the load
 * generator shares no event loop with it. SQLite always; PostgreSQL as well when DATABASE_URL
 * is set (a URL that may create databases: the bench makes a database of its own there and
 * drops it afterwards):
 *
 *   npx tsx bench/search-load.ts [--seconds 5] [--searchers 20]
 *   bash scripts/with-postgres.sh npx tsx bench/search-load.ts
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { sql } from 'kysely'
import { scratchDatabase as sharedScratch } from '../server/test/pg.ts'

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : dflt
}
const SECONDS = arg('seconds', 5)
const SEARCHERS = arg('searchers', 20)
const AIM = 3
const WORD = '冷冻'
const HOME = { index_goods: '1', city: '济南市', page: '1' }
const GOODS_LIST = '/api/goods/goods_list'

interface Stats {
  p50: number
  p99: number
  count: number
  perSecond: number
}

function stats(xs: number[], seconds: number): Stats {
  const s = [...xs].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? NaN
  return { p50: at(0.5), p99: at(0.99), count: s.length, perSecond: s.length / seconds }
}

/** One POST of a form on a kept-alive connection of `agent`; resolves with the status and the parsed body. */
function post(port: number, agent: http.Agent, fields: Record<string, string>): Promise<{ status: number; body: { code?: string; data?: { list?: unknown[]; total_count?: number } } }> {
  const payload = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: GOODS_LIST, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code?: string } })
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)))
          }
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/** Asks `fields` over and over on one connection until `until`; the time of every answer in ms. */
async function loop(port: number, agent: http.Agent, fields: () => Record<string, string>, until: () => boolean): Promise<number[]> {
  const times: number[] = []
  while (!until()) {
    const a = performance.now()
    const r = await post(port, agent, fields())
    times.push(performance.now() - a)
    if (r.status !== 200 || r.body.code !== '1') throw new Error(`goods_list answered ${r.status} ${JSON.stringify(r.body).slice(0, 200)}`)
  }
  return times
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Server {
  proc: ChildProcess
  port: number
}

function startServer(dataDir: string, databaseUrl: string): Promise<Server> {
  const proc = spawn(process.execPath, [...process.execArgv, import.meta.filename, '--serve', dataDir, databaseUrl], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: path.join(import.meta.dirname, '..'),
  })
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`the server stopped (${code}) before listening`)))
    readline.createInterface({ input: proc.stdout! }).once('line', (line) => resolve({ proc, port: Number(line.split(' ')[1]) }))
  })
}

async function stopServer(s: Server): Promise<void> {
  const exited = new Promise((resolve) => s.proc.once('exit', resolve))
  s.proc.stdin!.end()
  await Promise.race([exited, sleep(10_000).then(() => s.proc.kill())])
}

const scratchDatabase = (adminUrl: string) => sharedScratch(adminUrl, 'oskaven_bench_')

/** A fresh database with the large catalogue, seeded here, then closed for the server to open. */
async function prepare(dataDir: string, databaseUrl: string): Promise<number> {
  const { openDataLayer } = await import('../server/src/db/index.ts')
  const { readSettings } = await import('../server/src/settings.ts')
  const { seed } = await import('../server/src/seed/index.ts')
  const data = await openDataLayer({ databaseUrl: databaseUrl || undefined, file: path.join(dataDir, 'oskaven.db') })
  try {
    await seed(data, readSettings({}, { dataDir, databaseUrl, largeSeed: true }))
    // Statistics for the planners, as a running database would have them.
    if (data.sqlite) data.sqlite.pragma('optimize')
    else await sql`vacuum analyze`.execute(data.db)
    return await data.repos.goods.count()
  } finally {
    await data.close()
  }
}

interface Half {
  engine: string
  goods: number
  alone: Stats
  loaded: Stats
  searches: Stats
  wordTotal: number | undefined
  singles: { label: string; stats: Stats; total: number | undefined }[]
}

async function measure(engine: 'sqlite' | 'postgres'): Promise<Half> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaven-search-load-'))
  const scratch = engine === 'postgres' ? await scratchDatabase(process.env.DATABASE_URL!) : undefined
  const url = scratch?.url ?? ''
  let server: Server | undefined
  try {
    const t0 = performance.now()
    const goods = await prepare(dir, url)
    console.log(`${engine}: seeded ${goods} goods in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
    server = await startServer(dir, url)
    const port = server.port
    const homeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const searchAgent = new http.Agent({ keepAlive: true, maxSockets: SEARCHERS })
    const home = () => HOME
    const timed = async (seconds: number, f: (until: () => boolean) => Promise<number[]>) => {
      const end = performance.now() + seconds * 1000
      return f(() => performance.now() >= end)
    }

    // Warm up both kinds of request, then the home page alone.
    await timed(1, (until) => loop(port, homeAgent, home, until))
    await timed(1, (until) => loop(port, searchAgent, () => ({ retrieval: WORD }), until))
    const alone = await timed(SECONDS, (until) => loop(port, homeAgent, home, until))

    // Searchers walk the first pages, as people paging through the results do.
    let stop = false
    let n = 0
    const searchFields = () => ({ retrieval: WORD, page: String(1 + (n++ % 5)) })
    const searchers = Array.from({ length: SEARCHERS }, () => loop(port, searchAgent, searchFields, () => stop))
    await sleep(500)
    const loaded = await timed(SECONDS, (until) => loop(port, homeAgent, home, until))
    stop = true
    const searchTimes = (await Promise.all(searchers)).flat()

    const word = await post(port, homeAgent, { retrieval: WORD })
    const singles: Half['singles'] = []
    const cases: [string, Record<string, string>][] = [
      [`"${WORD}", page 1`, { retrieval: WORD, page: '1' }],
      [`"${WORD}", by price, page 50`, { retrieval: WORD, sort: '3', order: '1', page: '50' }],
      [`"${WORD}", page 100000`, { retrieval: WORD, page: '100000' }],
      ['"鸡" (one character)', { retrieval: '鸡' }],
      ['"羊蝎子" (a rare word)', { retrieval: '羊蝎子' }],
      ['home page 100000', { ...HOME, page: '100000' }],
    ]
    for (const [label, fields] of cases) {
      const times = await timed(2, (until) => loop(port, homeAgent, () => fields, until))
      const r = await post(port, homeAgent, fields)
      singles.push({ label, stats: stats(times, 2), total: r.body.data?.total_count })
    }
    homeAgent.destroy()
    searchAgent.destroy()
    return {
      engine,
      goods,
      alone: stats(alone, SECONDS),
      loaded: stats(loaded, SECONDS),
      searches: stats(searchTimes, SECONDS + 0.5),
      wordTotal: word.body.data?.total_count,
      singles,
    }
  } finally {
    if (server) await stopServer(server)
    await scratch?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const halves = [await measure('sqlite')]
  if (process.env.DATABASE_URL) halves.push(await measure('postgres'))
  const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(10)
  const rate = (n: number) => `${n.toFixed(0)}/s`.padStart(8)
  for (const h of halves) {
    const ratio = h.loaded.p99 / h.alone.p99
    console.log(`\n${h.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${h.goods} goods; home page: ${JSON.stringify(HOME)}`)
    console.log(`${''.padEnd(40)}       p50        p99      rate`)
    console.log(`${'home page alone'.padEnd(40)}${ms(h.alone.p50)} ${ms(h.alone.p99)}  ${rate(h.alone.perSecond)}`)
    console.log(`${`home page, ${SEARCHERS} connections searching`.padEnd(40)}${ms(h.loaded.p50)} ${ms(h.loaded.p99)}  ${rate(h.loaded.perSecond)}`)
    console.log(`${`the searches for "${WORD}" (pages 1-5)`.padEnd(40)}${ms(h.searches.p50)} ${ms(h.searches.p99)}  ${rate(h.searches.perSecond)}   total_count ${h.wordTotal}`)
    console.log(`home page p99 loaded / alone: ${ratio.toFixed(2)}x (aim at most ${AIM}x): ${ratio <= AIM ? 'met' : 'not met'}`)
    console.log(`one at a time:`)
    for (const s of h.singles) console.log(`  ${s.label.padEnd(38)}${ms(s.stats.p50)} ${ms(s.stats.p99)}  ${rate(s.stats.perSecond)}   total_count ${s.total}`)
  }
}

// The server half: `--serve <dataDir> [<postgres url>]` listens on loopback and prints its port.
const serveAt = process.argv.indexOf('--serve')
if (serveAt > 0) {
  const [dataDir, databaseUrl = ''] = process.argv.slice(serveAt + 1)
  const { build } = await import('../server/src/app.ts')
  const { readSettings } = await import('../server/src/settings.ts')
  const app = await build(readSettings({}, { dataDir, databaseUrl, appDir: path.join(dataDir, 'no-app') }), { seed: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`port ${(app.server.address() as { port: number }).port}\n`)
  process.stdin.on('end', () => void app.close().then(() => process.exit(0)))
  process.stdin.resume()
} else {
  await main()
}
