/**
 * End-to-end support: a fresh server on a temporary data folder serving the built app, and
 * Debian's Chromium driven by playwright-core with a phone-sized window.
 */
import { expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { build } from '../server/src/app.ts'
import { readSettings, type Settings } from '../server/src/settings.ts'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/** The built app the journeys run against; `E2E_APP_DIST` points at another build. */
export const APP_DIST = process.env.E2E_APP_DIST ? path.resolve(process.env.E2E_APP_DIST) : path.join(ROOT, 'app/dist')

export interface TestServer {
  url: string
  dataDir: string
  settings: Settings
  stop(): Promise<void>
}

/** Starts the backend with the built app on a free port and an empty data folder. */
export async function startServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error('the app is not built: run `npm run build -w app` first')
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'osk-e2e-'))
  const settings = readSettings({}, { dataDir, appDir: APP_DIST, port: 0, host: '127.0.0.1', mode: 'development', ...overrides })
  const app = await build(settings, { logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    settings,
    async stop() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The PostgreSQL cluster named by DATABASE_URL, if any; journeys across processes need one. */
export const postgresUrl = (): string | undefined => process.env.DATABASE_URL?.trim() || undefined

/** A new empty database in that cluster (the server tests' own helper), dropped by `drop()`. */
export { scratchDatabase, type ScratchDatabase } from '../server/test/pg.ts'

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

export interface ProcessOptions {
  databaseUrl: string
  /** Shared by every process on the database, as a deployment shares one volume. */
  uploadDir: string
}

/**
 * Starts the backend as a server process of its own (`server/src/main.ts`), serving the built
 * app on a free port. Several of them on one database stand for a deployment behind a balancer.
 */
export async function startServerProcess(opts: ProcessOptions): Promise<TestServer> {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error('the app is not built: run `npm run build -w app` first')
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'osk-e2e-'))
  const port = await freePort()
  const env = {
    ...process.env,
    DATABASE_URL: opts.databaseUrl,
    DATA_DIR: dataDir,
    UPLOAD_DIR: opts.uploadDir,
    APP_DIR: APP_DIST,
    PORT: String(port),
    HOST: '127.0.0.1',
    MODE: 'development',
  }
  const settings = readSettings(env)
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in time:\n${output}`)), 30000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('Oskaven: open')) {
        clearTimeout(timer)
        proc.stdout!.off('data', onData)
        proc.stderr!.off('data', onData)
        resolve()
      }
    }
    proc.stdout!.on('data', onData)
    proc.stderr!.on('data', onData)
    void exited.then((code) => {
      clearTimeout(timer)
      reject(new Error(`the server stopped (${code}) before it listened:\n${output}`))
    })
  })
  // Its log is not needed once it runs; reading it on keeps the pipe from filling up.
  proc.stdout!.resume()
  proc.stderr!.resume()
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    settings,
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM')
      await exited
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Chromium from a setting (CHROMIUM_PATH) or the PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  })
}

/** A phone-sized browser context; each one is a separate phone with its own storage. */
export async function newPhone(browser: Browser, options: { geolocation?: { latitude: number; longitude: number } } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  })
  const page = await context.newPage()
  return { context, page }
}

/** Opens a page address of the app ("pages/home/commodityDetails?idd=3") and waits for the page to render. */
export async function openApp(page: Page, server: TestServer, address = ''): Promise<void> {
  // A fresh document each time, even when only the hash differs.
  await page.goto('about:blank')
  await page.goto(`${server.url}/${address ? `#/${address}` : ''}`)
  await page.waitForSelector('#osk-splash', { state: 'detached', timeout: 15000 })
}

/** The visible page's root element. */
export function visiblePage(page: Page) {
  return page.locator('section.osk-page:visible')
}

/** Signs in through the API and stores the record as the sign-in screen does, then reloads. */
export async function signInAs(page: Page, server: TestServer, phone: string, password: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: phone, password, cid: '' }).toString(),
  })
  const body = (await res.json()) as { code: string; msg: string; data?: { userinfo?: Record<string, unknown> } }
  if (body.code !== '1' || !body.data?.userinfo) throw new Error(`sign-in failed: ${body.msg}`)
  const user = body.data.userinfo
  await page.evaluate((u) => localStorage.setItem('userQeltrin', JSON.stringify(u)), user)
  return user
}

/** A PNG drawn here: a square of `size` pixels in one colour. */
export function solidPng(size: number, rgb: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())])
  const raw = Buffer.concat(Array.from({ length: size }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** An answer of the app's API, as the journeys read it. */
export interface Envelope {
  code: string | number
  msg: string
  data: any
}

/** POSTs an endpoint of the app's API (its path under /api/) as a form, as the app sends it. */
export async function postApi(server: TestServer, name: string, fields: Record<string, string>): Promise<Envelope> {
  const res = await fetch(`${server.url}/api/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as Envelope
}

/** The same, for a step that must succeed: its data, or the refusal as an error. */
export async function acceptedApi(server: TestServer, name: string, fields: Record<string, string>): Promise<any> {
  const reply = await postApi(server, name, fields)
  if (String(reply.code) !== '1') throw new Error(`${name} refused: ${reply.msg}`)
  return reply.data
}

/** Long enough for the pauses before a reload or a page change (1200 ms at most). */
export const SOON = { timeout: 8000 }

/** The app's toast that is not the loading one. */
export const toast = (page: Page) => page.locator('.osk-toast:not(.osk-toast--loading)')

/** Waits until the page on top of the app's stack is `p`. */
export const onPage = (page: Page, p: string) => expect.poll(() => visiblePage(page).getAttribute('data-page'), { timeout: 10000 }).toBe(p)

/** A small solid PNG as a file chooser takes it. */
export const pngFile = (name: string, rgb: [number, number, number]) => ({ name, mimeType: 'image/png', buffer: solidPng(48, rgb) })
