/**
 * Password hashing under attack, beside the pictures the app loads, in the same run. The server
 * runs as a process of its own (`server/src/main.ts` on a fresh data folder); this process
 * fetches one picture of the demo catalogue over a few kept-alive connections:
 *   - alone,
 *   - while 40 connections ask for a cheap endpoint (the share any busy clients take),
 *   - while 40 connections register fresh phones with made-up SMS codes,
 *   - while 40 connections reset the demo buyer's password with made-up codes,
 *   - while 40 connections sign in with wrong passwords, each attempt from another address
 *     (X-Forwarded-For on a server that trusts it), so that no per-address or per-phone limit
 *     stands between them and the password hashing,
 *   - while registrations and sign-ins as above arrive at a steady 300 a second, answered or not.
 * Prints the pictures' requests per second and p50/p99 for each, as ratios of alone, and what
 * the floods themselves got through. Aim: no flood that hashes leaves the pictures slower than
 * the reference flood does.
 *
 *   npx tsx bench/hashing.ts [--seconds 5] [--flood 40] [--fetchers 8] [--rate 300]
 */
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : dflt
}
const SECONDS = arg('seconds', 5)
const FLOOD = arg('flood', 40)
const FETCHERS = arg('fetchers', 8)
/** The steady floods: more than the hashing of one machine keeps up with, far less than its event loop does. */
const RATE = arg('rate', 300)
const here = import.meta.dirname

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaven-bench-hash-'))
const port = await freePort()
const base = `http://127.0.0.1:${port}`
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(here, '..', 'server'),
  env: {
    ...process.env,
    DATABASE_URL: '',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    NODE_ENV: 'development',
    TRUST_PROXY: '1',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
})
let out = ''
server.stdout.on('data', (d: Buffer) => (out += d.toString()))

// The pictures' connections are their own: they never wait for a socket behind the flood's.
const agent = new http.Agent({ keepAlive: true, maxSockets: FETCHERS })
const floodAgent = new http.Agent({ keepAlive: true, maxSockets: 1024 })

function request(method: string, urlPath: string, body?: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${urlPath}`, { method, agent: method === 'GET' ? agent : floodAgent, headers: body ? { 'content-type': 'application/x-www-form-urlencoded', ...headers } : headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

const form = (f: Record<string, string>) => new URLSearchParams(f).toString()
const randomPhone = () => `139${String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')}`
const randomAddress = () => `10.${crypto.randomInt(0, 256)}.${crypto.randomInt(0, 256)}.${crypto.randomInt(1, 255)}`

interface Figures {
  perSecond: number
  p50: number
  p99: number
}

function figures(latencies: number[], seconds: number): Figures {
  const xs = [...latencies].sort((a, b) => a - b)
  const at = (q: number) => (xs.length ? xs[Math.min(xs.length - 1, Math.floor(xs.length * q))] : NaN)
  return { perSecond: xs.length / seconds, p50: at(0.5), p99: at(0.99) }
}

/**
 * Fetches the picture over `FETCHERS` connections for `SECONDS` while `flood` (if any) runs
 * beside: over `FLOOD` connections as fast as they are answered, or at `rate` requests a second
 * whether answered or not (at most `FLOOD * 10` waiting).
 */
async function measure(picture: string, flood?: () => Promise<unknown>, rate?: number): Promise<{ pictures: Figures; flood: number }> {
  let stop = false
  let flooded = 0
  let floods: Promise<unknown>[] = []
  if (flood && rate) {
    floods = [
      (async () => {
        const pending = new Set<Promise<unknown>>()
        const started = performance.now()
        let sent = 0
        while (!stop) {
          const due = Math.floor(((performance.now() - started) / 1000) * rate)
          for (; sent < due && pending.size < FLOOD * 10; sent++) {
            const p: Promise<unknown> = flood().then(() => {
              flooded++
              pending.delete(p)
            })
            pending.add(p)
          }
          await new Promise((r) => setTimeout(r, 5))
        }
        await Promise.all(pending)
      })(),
    ]
  } else if (flood) {
    floods = Array.from({ length: FLOOD }, async () => {
      while (!stop) {
        await flood()
        flooded++
      }
    })
  }
  // Let the flood fill the server before counting.
  if (flood) await new Promise((r) => setTimeout(r, 500))
  flooded = 0
  const latencies: number[] = []
  const started = performance.now()
  const deadline = started + SECONDS * 1000
  await Promise.all(
    Array.from({ length: FETCHERS }, async () => {
      while (performance.now() < deadline) {
        const a = performance.now()
        const r = await request('GET', picture)
        if (r.status !== 200) throw new Error(`picture answered ${r.status}`)
        latencies.push(performance.now() - a)
      }
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  const floodRate = flooded / elapsed
  stop = true
  await Promise.all(floods)
  return { pictures: figures(latencies, elapsed), flood: floodRate }
}

try {
  for (let i = 0; i < 300 && !out.includes('Oskaven: open'); i++) {
    if (server.exitCode !== null) throw new Error('the server stopped')
    await new Promise((r) => setTimeout(r, 100))
  }
  if (!out.includes('Oskaven: open')) throw new Error('the server did not start')
  const list = JSON.parse((await request('POST', '/api/goods/goods_list', form({ index_goods: '1', page: '1' }))).body) as { data: { list: { image: string }[] } }
  const picture = new URL(list.data.list[0].image, base).pathname
  const settings = await import('../server/src/settings.ts')
  const demo = settings.readSettings({})

  const register = () => request('POST', '/api/user/register', form({ group_id: '1', username: '压测公司', mobile: randomPhone(), password: 'flood-pass-1', captcha: '000000' }))
  const wrongSignIn = () => request('POST', '/api/user/login', form({ account: randomPhone(), password: 'wrong-pass-1' }), { 'x-forwarded-for': randomAddress() })
  const cases: Array<[string, (() => Promise<unknown>) | undefined, number?]> = [
    ['alone', undefined],
    // Any 40 busy connections take their share of the one event loop: the floods below are
    // to be read against this one, which hashes nothing.
    ['reference: a cheap endpoint (system)', () => request('POST', '/api/common/system', form({}))],
    ['register, made-up codes', register],
    ['password reset, made-up codes', () => request('POST', '/api/user/resetpwd', form({ mobile: demo.demoBuyerPhone, newpassword: 'flood-pass-1', captcha: '000000' }))],
    ['sign-in, wrong passwords, many addresses', wrongSignIn],
    [`register, made-up codes, ${RATE}/s`, register, RATE],
    [`sign-in, wrong passwords, ${RATE}/s`, wrongSignIn, RATE],
  ]
  console.log(`pictures over ${FETCHERS} connections, ${SECONDS} s each; floods of ${FLOOD} connections\n`)
  console.log('case'.padEnd(42), 'pictures/s'.padStart(11), 'p50 ms'.padStart(9), 'p99 ms'.padStart(9), 'x alone'.padStart(9), 'flood/s'.padStart(9))
  let alone: Figures | undefined
  for (const [label, flood, rate] of cases) {
    const r = await measure(picture, flood, rate)
    alone ??= r.pictures
    const ratio = r.pictures.perSecond / alone.perSecond
    console.log(
      label.padEnd(42),
      r.pictures.perSecond.toFixed(0).padStart(11),
      r.pictures.p50.toFixed(2).padStart(9),
      r.pictures.p99.toFixed(2).padStart(9),
      ratio.toFixed(2).padStart(9),
      (flood ? r.flood.toFixed(0) : '').padStart(9),
    )
  }
} finally {
  agent.destroy()
  floodAgent.destroy()
  if (server.exitCode === null) {
    const exited = new Promise((r) => server.once('exit', r))
    server.kill('SIGTERM')
    await exited
  }
  fs.rmSync(dataDir, { recursive: true, force: true })
}
