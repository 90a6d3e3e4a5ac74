/**
 * The whole HTTP stack beside a bare server, in one run, at 16 connections (autocannon):
 *   - bare: Fastify + better-sqlite3 reading a goods row by primary key from the same database
 *     file (bench/http-stack-child.ts), no hooks, headers, compression or logging;
 *   - `goods_details` of random goods as the goods page asks on opening (`view` "1": a view is
 *     counted), and as its re-fetches ask (no view), through the real server;
 *   - the category list (`classify` of a top category: its leaves), through the real server.
 * Every request carries a browser's Accept-Encoding (or `--accept-encoding <value>`); the bare
 * server never compresses, the real one compresses JSON answers of 1 KiB or more, and each
 * target's content-encoding is printed. The three take turns, round by round.
 * Prints requests per second (median of the rounds), latency p50/p99, bytes per reply, the
 * ratio of each to the bare server (aim: at least 0.5x), the server's memory at rest, and
 * whether every counted view reached the database.
 *
 * The real server is the production form, `node server/dist/main.js` (`npm run build` first);
 * `--server source` runs the TypeScript sources through tsx instead, `--server both` both, each
 * on a database of its own, so their figures and memory sit side by side. `--dist` names another
 * build (`node server/build.mjs --outdir <folder>`; the folder must lie inside the repository, so
 * that the packages in node_modules are found), to compare two builds without touching server/dist.
 *
 * BENCH_CPU_PROF=<folder> writes a CPU profile of each measured server there.
 *
 *   npx tsx bench/http-stack.ts [--seconds 5] [--rounds 3] [--server dist|source|both] [--dist <main.js>] [--only <label text>] [--accept-encoding <value>]
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import Sqlite from 'better-sqlite3'
import autocannon from 'autocannon'

const arg = (name: string, dflt: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : dflt
}
const SECONDS = Number(arg('seconds', '5'))
const ROUNDS = Number(arg('rounds', '3'))
const CONNECTIONS = 16
const AIM = 0.5
const root = path.resolve(import.meta.dirname, '..')
const DIST = path.resolve(arg('dist', path.join(root, 'server', 'dist', 'main.js')))
const SOURCE = path.join(root, 'server', 'src', 'main.ts')
const which = arg('server', fs.existsSync(DIST) ? 'dist' : 'source')
const variants = (which === 'both' ? ['dist', 'source'] : [which]) as Array<'dist' | 'source'>
if (variants.includes('dist') && !fs.existsSync(DIST)) {
  console.error(`${path.relative(root, DIST)} is missing: run "npm run build" first, or pass --server source.`)
  process.exit(1)
}
// What a browser sends; `--accept-encoding identity` measures the answers as they are, uncompressed.
const ACCEPT_ENCODING = arg('accept-encoding', 'gzip, deflate, br')
const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

const spawned: ChildProcess[] = []
process.once('exit', () => {
  for (const p of spawned) if (p.exitCode === null) p.kill('SIGKILL')
})

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** Starts a process and resolves once a line of its output passes `ready`. */
function startProcess(args: string[], env: NodeJS.ProcessEnv, ready: (line: string) => boolean): Promise<ChildProcess> {
  const proc = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] })
  spawned.push(proc)
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: proc.stdout! })
    lines.on('line', (l) => {
      if (ready(l)) resolve(proc)
    })
    proc.once('exit', (code) => reject(new Error(`${args.join(' ')} ended (${code}) before it was ready`)))
  })
}

function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    proc.once('exit', () => resolve())
    proc.kill('SIGTERM')
  })
}

/** Resident memory of a process in MiB. */
function rssMiB(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))
  return Number(line?.split(/\s+/)[1] ?? NaN) / 1024
}

interface Target {
  label: string
  port: number
  path: string
  body: () => string
}

interface Run {
  rps: number
  p50: number
  p99: number
  bytes: number
  ok: number
  bad: number
}

async function load(t: Target, seconds: number): Promise<Run> {
  const r = await autocannon({
    url: `http://127.0.0.1:${t.port}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: t.path,
        headers: { 'content-type': FORM, 'accept-encoding': ACCEPT_ENCODING },
        setupRequest: (req: Record<string, unknown>) => ({ ...req, body: t.body() }),
      },
    ],
  })
  const total = r['2xx'] + r.non2xx
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    bytes: total ? r.throughput.total / total : 0,
    ok: r['2xx'],
    bad: r.non2xx + r.errors + r.timeouts,
  }
}

/** One POST, to check what a target answers before it is measured. */
async function probe(t: Target): Promise<{ status: number; encoding: string; json: { code?: string; data?: unknown } }> {
  const res = await fetch(`http://127.0.0.1:${t.port}${t.path}`, {
    method: 'POST',
    headers: { 'content-type': FORM, 'accept-encoding': ACCEPT_ENCODING },
    body: t.body(),
  })
  return { status: res.status, encoding: res.headers.get('content-encoding') ?? 'none', json: (await res.json()) as { code?: string } }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

interface Server {
  variant: 'dist' | 'source'
  proc: ChildProcess
  port: number
  dataDir: string
  restMiB: number
}

async function startServer(variant: 'dist' | 'source'): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `oskaven-bench-http-${variant}-`))
  const port = await freePort()
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', APP_DIR: path.join(dataDir, 'no-app') }
  delete env.DATABASE_URL
  delete env.LOG_REQUESTS
  const args = variant === 'dist' ? [DIST] : ['--import', 'tsx', SOURCE]
  // The first start seeds the database; memory is read at the second, as after any restart.
  await stop(await startProcess(args, env, (l) => l.startsWith('Oskaven: open')))
  // BENCH_CPU_PROF=<dir> writes a CPU profile of the measured server process there (on its exit).
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`] : []
  const proc = await startProcess([...prof, ...args], env, (l) => l.startsWith('Oskaven: open'))
  // At rest: listening, nothing asked yet.
  await new Promise((r) => setTimeout(r, 3000))
  return { variant, proc, port, dataDir, restMiB: rssMiB(proc.pid!) }
}

const servers: Server[] = []
for (const v of variants) servers.push(await startServer(v))

const file = path.join(servers[0].dataDir, 'oskaven.db')
const ro = new Sqlite(file, { readonly: true })
const ids = (ro.prepare("SELECT id FROM goods WHERE states = '1' ORDER BY id").all() as Array<{ id: number }>).map((r) => r.id)
const top = (ro.prepare('SELECT id FROM categories WHERE pid = 0 ORDER BY position, id LIMIT 1').get() as { id: number }).id
ro.close()
const randomId = () => ids[Math.floor(Math.random() * ids.length)]

const barePort = Number(
  (
    await new Promise<string>((resolve, reject) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'http-stack-child.ts'), file], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
      spawned.push(proc)
      readline.createInterface({ input: proc.stdout! }).once('line', resolve)
      proc.once('exit', (code) => reject(new Error(`the bare server ended (${code})`)))
    })
  ).split(' ')[1],
)

const bare: Target = { label: 'bare Fastify + better-sqlite3, by id', port: barePort, path: '/goods', body: () => `id=${randomId()}` }
const targets: Target[] = [bare]
for (const s of servers) {
  const tag = servers.length > 1 ? ` (${s.variant})` : ''
  targets.push(
    { label: `goods_details, view "1"${tag}`, port: s.port, path: '/api/goods/goods_details', body: () => `id=${randomId()}&view=1` },
    { label: `goods_details, no view${tag}`, port: s.port, path: '/api/goods/goods_details', body: () => `id=${randomId()}` },
    { label: `classify (leaves of a top category)${tag}`, port: s.port, path: '/api/goods/classify', body: () => `id=${top}` },
  )
}

// --only <text>: the real-server targets whose labels hold the text, beside the bare server (for a profile of one of them).
const only = arg('only', '')
if (only) targets.splice(1, targets.length, ...targets.slice(1).filter((t) => t.label.includes(only)))

for (const t of targets) {
  const p = await probe(t)
  if (p.status !== 200 || (t !== bare && p.json.code !== '1') || !p.json.data) throw new Error(`${t.label} answers ${p.status} ${JSON.stringify(p.json).slice(0, 200)}`)
  console.log(`${t.label}: answers with content-encoding ${p.encoding}`)
}

// Views before the load, per server: each one counted must reach the database.
const browseSum = (dir: string) => {
  const db = new Sqlite(path.join(dir, 'oskaven.db'), { readonly: true })
  try {
    return (db.prepare('SELECT COALESCE(SUM(browse), 0) AS n FROM goods').get() as { n: number }).n
  } finally {
    db.close()
  }
}
const browseBefore = servers.map((s) => browseSum(s.dataDir))

const runs = new Map<Target, Run[]>(targets.map((t) => [t, []]))
// Warm-up: answered like the rest, so its views count too, but its figures do not.
const warmUp = new Map<Target, Run>()
for (const t of targets) warmUp.set(t, await load(t, 1))
for (let r = 0; r < ROUNDS; r++) {
  for (let k = 0; k < targets.length; k++) {
    const t = targets[(r + k) % targets.length]
    runs.get(t)!.push(await load(t, SECONDS))
  }
}

// Views are counted in batches; the server writes what it holds as it closes.
for (const s of servers) await stop(s.proc)
const viewsAsked = servers.map((s) => {
  // Its probe asked once too; each run ends with up to one request per connection answered
  // by the server but no longer counted by autocannon.
  let answered = 0
  let runsOf = 0
  for (const t of targets) {
    if (t.port !== s.port || !t.body().includes('view=1')) continue
    answered++
    for (const r of [warmUp.get(t)!, ...runs.get(t)!]) {
      answered += r.ok
      runsOf++
    }
  }
  return { answered, inFlight: runsOf * CONNECTIONS }
})

console.log(`\nHTTP, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each (node ${process.version}, ${os.cpus().length} CPUs, ${ids.length} goods)`)
console.log(`${'target'.padEnd(44)} ${'req/s'.padStart(9)}  ${'p50 ms'.padStart(7)}  ${'p99 ms'.padStart(7)}  ${'bytes'.padStart(6)}  ${'x bare'.padStart(7)}  errors`)
const bareRps = median(runs.get(bare)!.map((r) => r.rps))
let worst = Infinity
for (const t of targets) {
  const rs = runs.get(t)!
  const rps = median(rs.map((r) => r.rps))
  const ratio = rps / bareRps
  if (t !== bare) worst = Math.min(worst, ratio)
  console.log(
    `${t.label.padEnd(44)} ${rps.toFixed(0).padStart(9)}  ${median(rs.map((r) => r.p50)).toFixed(1).padStart(7)}  ${median(rs.map((r) => r.p99)).toFixed(1).padStart(7)}` +
      `  ${median(rs.map((r) => r.bytes)).toFixed(0).padStart(6)}  ${ratio.toFixed(2).padStart(6)}x  ${rs.reduce((n, r) => n + r.bad, 0)}`,
  )
}
console.log('')
servers.forEach((s, i) => {
  const counted = browseSum(s.dataDir) - browseBefore[i]
  const { answered, inFlight } = viewsAsked[i]
  const whole = counted >= answered && counted <= answered + inFlight
  console.log(
    `server (${s.variant}): ${s.restMiB.toFixed(1)} MiB resident at rest; views in the database +${counted} for ${answered} answered` +
      ` (+ at most ${inFlight} cut off at the ends of runs): ${whole ? 'none lost' : 'VIEWS LOST OR INVENTED'}`,
  )
})
console.log(`aim: every real-server target at least ${AIM}x the bare server's requests per second: ${worst >= AIM ? 'met' : 'not met'} (worst ${worst.toFixed(2)}x)`)

for (const p of spawned) await stop(p)
for (const s of servers) fs.rmSync(s.dataDir, { recursive: true, force: true })
