/**
 * IM relay benchmark. Connects 1,000 logged-in clients to the relay and 1,000 clients to a bare
 * `ws` echo server, both in separate processes on this machine, then measures in the same run:
 *   - delivery time of a message from one relay client to another (send -> receive event),
 *   - round trip of a frame through the echo server,
 *   - memory per idle connection of each server.
 * Aim: median delivery within twice the median echo round trip.
 *
 *   npx tsx bench/im-relay.ts [--clients 1000] [--messages 3000]
 */
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import WebSocket from 'ws'
import { openDatabase } from '../server/src/db/index.ts'
import { insertUser, issueToken } from '../server/src/db/users.ts'
import { readSettings } from '../server/src/settings.ts'

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : dflt
}
const CLIENTS = arg('clients', 1000)
const MESSAGES = arg('messages', 3000)
const here = import.meta.dirname

interface Child {
  proc: ChildProcess
  port: number
  mem(): Promise<{ rss: number; heap: number; external: number }>
}

function startChild(args: string[]): Promise<Child> {
  const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(here, 'im-relay-child.ts'), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: path.join(here, '..'),
  })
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
    const id = ++this.seq
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.ws.send(JSON.stringify({ id, op, ...fields }))
    })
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

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaven-bench-im-'))
  const settings = readSettings({}, { dataDir })

  // Users and sign-in tokens, written before the server opens the same file.
  const db = openDatabase(path.join(dataDir, 'oskaven.db'))
  const people = db.transaction(() =>
    Array.from({ length: CLIENTS }, (_, i) => {
      const u = insertUser(db, { mobile: String(15000000000 + i), passwordHash: '', username: `bench${i}` })
      return { id: u.id, token: issueToken(db, u.id) }
    }),
  )()
  db.close()

  const relay = await startChild(['relay', dataDir])
  const echo = await startChild(['echo'])
  const relayBefore = await relay.mem()
  const echoBefore = await echo.mem()

  const relayConns = await inBatches(CLIENTS, 100, async (i) => {
    const c = new Conn(await Conn.open(`ws://127.0.0.1:${relay.port}/im`))
    const random = crypto.randomBytes(15).toString('hex')
    const timestamp = Date.now()
    const signature = crypto
      .createHash('md5')
      .update(`appkey=${settings.imAppKey}&timestamp=${timestamp}&random_str=${random}&key=${settings.imMasterSecret}`)
      .digest('hex')
    const init = await c.request('init', { appkey: settings.imAppKey, random_str: random, timestamp, signature, flag: 1 })
    if (init.code !== 0) throw new Error(`init refused: ${init.message}`)
    const login = await c.request('login', {
      username: `qeltrindongpin_${people[i].id}`,
      password: settings.imPassword,
      token: people[i].token,
    })
    if (login.code !== 0) throw new Error(`login refused: ${login.message}`)
    return c
  })
  const echoConns = await inBatches(CLIENTS, 100, async () => Conn.open(`ws://127.0.0.1:${echo.port}`))

  await new Promise((r) => setTimeout(r, 500))
  const relayIdle = await relay.mem()
  const echoIdle = await echo.mem()

  // Warm-up, then alternate one relay delivery and one echo round trip so both see the same machine.
  const delivery: number[] = []
  const roundTrip: number[] = []
  const rand = (n: number) => crypto.randomInt(n)
  const text = 'ONEONEVOLSK.{"id":"1","image":"https://example.invalid/a.png","name":"速冻水饺"}'
  const total = MESSAGES + 200
  for (let k = 0; k < total; k++) {
    const a = rand(CLIENTS)
    let b = rand(CLIENTS - 1)
    if (b >= a) b++
    const from = relayConns[a]
    const to = relayConns[b]
    const got = new Promise<bigint>((resolve) => {
      to.onEvent = (f) => {
        if (f.event === 'msg') resolve(process.hrtime.bigint())
      }
    })
    const t0 = process.hrtime.bigint()
    void from.request('send', { target_username: `qeltrindongpin_${people[b].id}`, content: text, appkey: settings.imAppKey })
    const t1 = await got
    to.onEvent = () => {}

    const ws = echoConns[rand(CLIENTS)]
    const frame = JSON.stringify({ id: k, op: 'send', target_username: `qeltrindongpin_${people[b].id}`, content: text })
    const back = new Promise<bigint>((resolve) => ws.once('message', () => resolve(process.hrtime.bigint())))
    const e0 = process.hrtime.bigint()
    ws.send(frame)
    const e1 = await back
    if (k >= 200) {
      delivery.push(Number(t1 - t0))
      roundTrip.push(Number(e1 - e0))
    }
  }
  delivery.sort((x, y) => x - y)
  roundTrip.sort((x, y) => x - y)

  const dMed = quantile(delivery, 0.5)
  const dP99 = quantile(delivery, 0.99)
  const eMed = quantile(roundTrip, 0.5)
  const eP99 = quantile(roundTrip, 0.99)
  const perRelay = (relayIdle.rss - relayBefore.rss) / CLIENTS
  const perRelayHeap = (relayIdle.heap - relayBefore.heap) / CLIENTS
  const perEcho = (echoIdle.rss - echoBefore.rss) / CLIENTS
  const perEchoHeap = (echoIdle.heap - echoBefore.heap) / CLIENTS

  console.log(`IM relay, ${CLIENTS} connected clients, ${MESSAGES} messages (node ${process.version}, ${os.cpus().length} CPUs)`)
  console.log('')
  console.log('                          relay delivery   bare ws echo round trip   ratio')
  console.log(`  median (us)             ${us(dMed).padStart(14)}   ${us(eMed).padStart(23)}   ${(dMed / eMed).toFixed(2)}`)
  console.log(`  99th percentile (us)    ${us(dP99).padStart(14)}   ${us(eP99).padStart(23)}   ${(dP99 / eP99).toFixed(2)}`)
  console.log('')
  console.log('  memory per idle connection   relay (logged in)   bare ws echo   ratio')
  console.log(`  RSS (KiB)                    ${kib(perRelay).padStart(17)}   ${kib(perEcho).padStart(12)}   ${(perRelay / perEcho).toFixed(2)}`)
  console.log(`  JS heap (KiB)                ${kib(perRelayHeap).padStart(17)}   ${kib(perEchoHeap).padStart(12)}   ${(perRelayHeap / perEchoHeap).toFixed(2)}`)
  console.log('')
  console.log(`  aim: median delivery <= 2 x median echo round trip: ${dMed <= 2 * eMed ? 'met' : 'not met'}`)

  for (const c of relayConns) c.ws.terminate()
  for (const ws of echoConns) ws.terminate()
  relay.proc.kill()
  echo.proc.kill()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

await main()
