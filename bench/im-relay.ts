/**
 * IM relay benchmark. Connects 1,000 logged-in clients to the relay and 1,000 clients to a bare
 * `ws` echo server, each server in a process of its own on this machine, then measures in the
 * same run, one message at a time and interleaved so that all see the same machine:
 *   - delivery of a message from one relay client to another on the same relay process
 *     (send -> receive event),
 *   - on PostgreSQL, delivery from a client of one relay process to a client of a second
 *     process on the same database (1,000 more clients there), which goes through the
 *     database's notices,
 *   - the round trip of a frame through the echo server,
 *   - memory per idle connection of the relay and of the echo server.
 * Aims: median delivery within one process at most 1.5 times the median echo round trip, and
 * its 99th percentile at most 2.5 times the echo's (judged over three runs). A message still
 * counts as delivered only once it is stored.
 *
 * On the embedded database by default. For PostgreSQL, run it under the throw-away cluster of
 * the test scripts; it makes a database of its own there and drops it afterwards:
 *
 *   npx tsx bench/im-relay.ts [--clients 1000] [--messages 3000]
 *   bash scripts/with-postgres.sh npx tsx bench/im-relay.ts
 */
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import WebSocket from 'ws'
import { openDataLayer } from '../server/src/db/index.ts'
import { readSettings } from '../server/src/settings.ts'
import { scratchDatabase as sharedScratch } from '../server/test/pg.ts'

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : dflt
}
const CLIENTS = arg('clients', 1000)
const MESSAGES = arg('messages', 3000)
const WARM_UP = 200
const here = import.meta.dirname

interface Child {
  proc: ChildProcess
  port: number
  mem(): Promise<{ rss: number; heap: number; external: number }>
}

// A run that fails half-way must not leave its servers running.
const spawned: ChildProcess[] = []
process.once('exit', () => {
  for (const p of spawned) if (p.exitCode === null) p.kill()
})

function startChild(args: string[]): Promise<Child> {
  // BENCH_CPU_PROF=<dir> writes a CPU profile of each server process there.
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []
  const proc = spawn(process.execPath, ['--expose-gc', ...prof, '--import', 'tsx', path.join(here, 'im-relay-child.ts'), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: path.join(here, '..'),
  })
  spawned.push(proc)
  const lines = readline.createInterface({ input: proc.stdout! })
  const waiters: Array<(line: string) => void> = []
  lines.on('line', (l) => waiters.shift()?.(l))
  const next = () => new Promise<string>((resolve) => waiters.push(resolve))
  return next().then((first) => ({
    proc,
    port: Number(first.split(' ')[1]),
    async mem() {
      const reply = next()
      proc.stdin!.write('mem\n')
      const [, rss, heap, external] = (await reply).split(' ').map(Number)
      return { rss, heap, external }
    },
  }))
}

/** A client that resolves replies by id and hands events to a listener. */
class Conn {
  private seq = 0
  private waiting = new Map<number, (f: any) => void>()
  onEvent: (f: any) => void = () => {}
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString())
      if (f.event) return this.onEvent(f)
      const w = this.waiting.get(f.id)
      if (w) {
        this.waiting.delete(f.id)
        w(f)
      }
    })
  }
  static open(url: string): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false })
      ws.once('open', () => resolve(ws))
      ws.once('error', reject)
    })
  }
  request(op: string, fields: Record<string, unknown>): Promise<any> {
    const frame = this.frame(op, fields)
    this.ws.send(frame.text)
    return frame.reply
  }
  /** A request's text, ready to send, and its reply once it is sent. */
  frame(op: string, fields: Record<string, unknown>): { text: string; reply: Promise<any> } {
    const id = ++this.seq
    const reply = new Promise((resolve) => this.waiting.set(id, resolve))
    return { text: JSON.stringify({ id, op, ...fields }), reply }
  }
}

async function inBatches<T>(n: number, size: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = []
  for (let i = 0; i < n; i += size) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, k) => fn(i + k)))))
  }
  return out
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
const us = (ns: number) => (ns / 1000).toFixed(1)
const kib = (b: number) => (b / 1024).toFixed(1)

const scratchPostgres = (adminUrl: string) => sharedScratch(adminUrl, 'oskaven_bench_')

interface Person {
  id: number
  token: string
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaven-bench-im-'))
  const adminUrl = process.env.DATABASE_URL?.trim()
  const scratch = adminUrl ? await scratchPostgres(adminUrl) : undefined
  const databaseUrl = scratch?.url ?? ''
  const settings = readSettings({}, { dataDir, databaseUrl })
  const twoProcesses = !!scratch

  // Users and sign-in tokens, written before the servers open the same database: one set for the
  // first relay process and, on PostgreSQL, one for the second.
  const data = await openDataLayer({ databaseUrl: databaseUrl || undefined, file: path.join(dataDir, 'oskaven.db') })
  const users = CLIENTS * (twoProcesses ? 2 : 1)
  const people: Person[] = await data.db.transaction().execute(async (trx) => {
    const rows = await trx
      .insertInto('users')
      .values(Array.from({ length: users }, (_, i) => ({ mobile: String(15000000000 + i), username: `bench${i}`, created_at: 0 })))
      .returning('id')
      .execute()
    const withTokens = rows.map((r) => ({ id: r.id, token: crypto.randomBytes(32).toString('hex') }))
    await trx
      .insertInto('tokens')
      // Issued now: a token unused for long is dead.
      .values(withTokens.map((p) => ({ token: p.token, user_id: p.id, created_at: Math.floor(Date.now() / 1000), last_used_at: Math.floor(Date.now() / 1000) })))
      .execute()
    return withTokens
  })
  await data.close()

  const relay = await startChild(['relay', dataDir, databaseUrl])
  const second = twoProcesses ? await startChild(['relay', dataDir, databaseUrl]) : undefined
  const echo = await startChild(['echo'])
  const relayBefore = await relay.mem()
  const echoBefore = await echo.mem()

  const logIn = async (port: number, p: Person) => {
    const c = new Conn(await Conn.open(`ws://127.0.0.1:${port}/im`))
    const random = crypto.randomBytes(15).toString('hex')
    const timestamp = Date.now()
    const signature = crypto
      .createHash('md5')
      .update(`appkey=${settings.imAppKey}&timestamp=${timestamp}&random_str=${random}&key=${settings.imMasterSecret}`)
      .digest('hex')
    const init = await c.request('init', { appkey: settings.imAppKey, random_str: random, timestamp, signature, flag: 1 })
    if (init.code !== 0) throw new Error(`init refused: ${init.message}`)
    const login = await c.request('login', { username: `qeltrindongpin_${p.id}`, password: settings.imPassword, token: p.token })
    if (login.code !== 0) throw new Error(`login refused: ${login.message}`)
    return c
  }
  const relayConns = await inBatches(CLIENTS, 100, (i) => logIn(relay.port, people[i]))
  const secondConns = second ? await inBatches(CLIENTS, 100, (i) => logIn(second.port, people[CLIENTS + i])) : []
  const echoConns = await inBatches(CLIENTS, 100, async () => Conn.open(`ws://127.0.0.1:${echo.port}`))

  await new Promise((r) => setTimeout(r, 500))
  const relayIdle = await relay.mem()
  const echoIdle = await echo.mem()

  const rand = (n: number) => crypto.randomInt(n)
  // A goods card as the app sends it; its picture is one of the site's own files, as the relay requires.
  const text = 'ONEONEVOLSK.{"id":"1","image":"http://localhost:8080/uploads/0123456789abcdef0123456789abcdef.png","name":"速冻水饺"}'

  /** Time from sending to the receiver's event, in ns. */
  const deliver = async (from: Conn, to: Conn, toId: number): Promise<number> => {
    const got = new Promise<bigint>((resolve) => {
      to.onEvent = (f) => {
        if (f.event === 'msg') resolve(process.hrtime.bigint())
      }
    })
    // Written out before the clock starts, as the echo's frame is: both times start at the send.
    const frame = from.frame('send', { target_username: `qeltrindongpin_${toId}`, content: text, appkey: settings.imAppKey })
    const t0 = process.hrtime.bigint()
    from.ws.send(frame.text)
    const t1 = await got
    to.onEvent = () => {}
    return Number(t1 - t0)
  }

  const within: number[] = []
  const between: number[] = []
  const roundTrip: number[] = []
  for (let k = 0; k < MESSAGES + WARM_UP; k++) {
    const a = rand(CLIENTS)
    let b = rand(CLIENTS - 1)
    if (b >= a) b++
    const d1 = await deliver(relayConns[a], relayConns[b], people[b].id)
    const d2 = second ? await deliver(relayConns[a], secondConns[b], people[CLIENTS + b].id) : 0

    const ws = echoConns[rand(CLIENTS)]
    const frame = JSON.stringify({ id: k, op: 'send', target_username: `qeltrindongpin_${people[b].id}`, content: text })
    const back = new Promise<bigint>((resolve) => ws.once('message', () => resolve(process.hrtime.bigint())))
    const e0 = process.hrtime.bigint()
    ws.send(frame)
    const e1 = await back
    if (k >= WARM_UP) {
      within.push(d1)
      if (second) between.push(d2)
      roundTrip.push(Number(e1 - e0))
    }
  }
  for (const xs of [within, between, roundTrip]) xs.sort((x, y) => x - y)

  const eMed = quantile(roundTrip, 0.5)
  const eP99 = quantile(roundTrip, 0.99)
  const perRelay = (relayIdle.rss - relayBefore.rss) / CLIENTS
  const perRelayHeap = (relayIdle.heap - relayBefore.heap) / CLIENTS
  const perEcho = (echoIdle.rss - echoBefore.rss) / CLIENTS
  const perEchoHeap = (echoIdle.heap - echoBefore.heap) / CLIENTS
  const row = (label: string, xs: number[]) => {
    const med = quantile(xs, 0.5)
    const p99 = quantile(xs, 0.99)
    return `  ${label.padEnd(34)} ${us(med).padStart(11)}   ${us(p99).padStart(11)}   ${(med / eMed).toFixed(2).padStart(12)}   ${(p99 / eP99).toFixed(2).padStart(9)}`
  }

  const engine = twoProcesses ? 'PostgreSQL' : 'embedded SQLite'
  console.log(`IM relay on ${engine}, ${CLIENTS} connected clients per relay process, ${MESSAGES} messages each way`)
  console.log(`(node ${process.version}, ${os.cpus().length} CPUs)`)
  console.log('')
  console.log('                                      median (us)    p99 (us)   median/echo   p99/echo')
  console.log(row('relay delivery, one process', within))
  if (second) console.log(row('relay delivery, between processes', between))
  console.log(row('bare ws echo round trip', roundTrip))
  if (!second) console.log('  (delivery between processes needs PostgreSQL: run under scripts/with-postgres.sh)')
  console.log('')
  console.log('  memory per idle connection   relay (logged in)   bare ws echo   ratio')
  console.log(`  RSS (KiB)                    ${kib(perRelay).padStart(17)}   ${kib(perEcho).padStart(12)}   ${(perRelay / perEcho).toFixed(2)}`)
  console.log(`  JS heap (KiB)                ${kib(perRelayHeap).padStart(17)}   ${kib(perEchoHeap).padStart(12)}   ${(perRelayHeap / perEchoHeap).toFixed(2)}`)
  console.log('')
  const dMed = quantile(within, 0.5)
  const dP99 = quantile(within, 0.99)
  console.log(`  aim: median delivery in one process <= 1.5 x median echo round trip: ${dMed <= 1.5 * eMed ? 'met' : 'not met'} (${(dMed / eMed).toFixed(2)}x)`)
  console.log(`  aim: p99 delivery in one process <= 2.5 x p99 echo round trip: ${dP99 <= 2.5 * eP99 ? 'met' : 'not met'} (${(dP99 / eP99).toFixed(2)}x)`)

  for (const c of [...relayConns, ...secondConns]) c.ws.terminate()
  for (const ws of echoConns) ws.terminate()
  for (const child of [relay, second, echo]) child?.proc.kill()
  await Promise.all([relay, second].map((c) => c && new Promise((r) => (c.proc.exitCode !== null ? r(null) : c.proc.once('exit', r)))))
  await scratch?.drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

await main()
