/**
 * Cold loads as a phone user gets them, in one run: the built app served by the real server
 * (`server/src/app.ts` `build()`, as the journeys start it) on its home tab and on a commodity
 * detail deep link, beside a bare Vite + Vue 3 + Vant 4 page with a home screen like the app's
 * (`bench/bare/`: a swipe banner, ten shortcut icons, a two-column list of ten goods cards with
 * pictures) built the same way and served by the same kind of server, so that both get the
 * same compression and cache headers.
 *
 * Each load runs in a fresh browser context (an empty cache) on a phone profile: 4x CPU
 * slowdown, 150 ms latency, 1.6 Mbps down, 750 Kbps up, a 390x844 screen. The loads of the
 * three pages take turns, and each figure is the median of `--runs` loads:
 *   - LCP: the last largest-contentful-paint entry (PerformanceObserver, buffered);
 *   - CLS: the largest session window of layout shifts without recent input (gaps under 1 s,
 *     windows up to 5 s), as Lighthouse and web-vitals count it;
 *   - bytes: what went over the wire (CDP `encodedDataLength`, headers included), and requests,
 *     counted until the network has been quiet for 2 s after the load event.
 * Then Lighthouse (mobile preset) scores performance, accessibility and best practices of the
 * three pages (median of `--lighthouse-runs`), and the old figure: the gzipped JavaScript of the
 * home tab's entry and static imports against a bare Vue app (bench/home-bundle.mjs).
 *
 *   npx tsx bench/cold-load.ts [--runs 5] [--lighthouse-runs 3] [--no-lighthouse] [--app-dist DIR] [--audits] [--waterfall]
 *
 * `--app-dist` measures a build made elsewhere instead of building the app here (the static
 * figure is then left out); `--audits` lists what Lighthouse found wanting, `--waterfall` each
 * load's LCP and the requests of the slowest load of each page.
 */
import { build as viteBuild } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser } from 'playwright-core'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build as buildServer } from '../server/src/app.ts'
import { readSettings } from '../server/src/settings.ts'
import { precompress } from '../scripts/vite-precompress.ts'
import { writeBarePictures } from './bare/pictures.ts'
// @ts-expect-error a plain script without types
import { bareVueApp, buildApp, homeStaticImports, staticImportLines } from './home-bundle.mjs'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const argv = process.argv.slice(2)
if (argv.includes('--help') || argv.includes('-h')) {
  console.log(`npx tsx bench/cold-load.ts [options]
  --runs N             cold loads of each page, medians of them (5)
  --lighthouse-runs N  Lighthouse runs of each page, medians of them (3)
  --no-lighthouse      no Lighthouse scores
  --app-dist DIR       measure the app built into DIR (npx vite build --outDir DIR) instead of
                       building it here; the static-import figure is then left out
  --audits             list what Lighthouse found wanting on each page
  --waterfall          each load's LCP and the requests of the slowest load of each page
  CHROMIUM_PATH        the browser to drive (else chromium, chromium-browser or google-chrome)`)
  process.exit(0)
}
const num = (name: string, dflt: number) => {
  const i = argv.indexOf(`--${name}`)
  return i >= 0 ? Number(argv[i + 1]) : dflt
}
const str = (name: string) => {
  const i = argv.indexOf(`--${name}`)
  return i >= 0 ? argv[i + 1] : undefined
}
const RUNS = num('runs', 5)
const LH_RUNS = argv.includes('--no-lighthouse') ? 0 : num('lighthouse-runs', 3)
const PREBUILT = str('app-dist')
const AUDITS = argv.includes('--audits')
const WATERFALL = argv.includes('--waterfall')
const LH_VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules/lighthouse/package.json'), 'utf8')) as { version: string }).version

/** The phone profile. */
const CPU_SLOWDOWN = 4
const LATENCY_MS = 150
const DOWN_BYTES_PER_S = (1.6 * 1024 * 1024) / 8
const UP_BYTES_PER_S = (750 * 1024) / 8
const QUIET_MS = 2000
const LOAD_TIMEOUT_MS = 60_000

const AIMS = { homeLcp: 1.3, homeBytes: 1.5, detailLcp: 1.5, detailCls: 0.05, performance: 0.95, accessibility: 0.95, bestPractices: 1 }

function chromiumPath(): string {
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
const asRoot = process.getuid?.() === 0

async function buildBare(outDir: string): Promise<void> {
  await viteBuild({
    root: path.join(ROOT, 'bench/bare'),
    configFile: false,
    logLevel: 'silent',
    plugins: [vue(), precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  // The pictures stand for the app's uploads, which are stored and served as they are.
  writeBarePictures(outDir)
}

interface Served {
  url: string
  stop(): Promise<void>
}

async function serve(appDir: string, seed: boolean): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'osk-cold-data-'))
  const settings = readSettings({}, { dataDir, appDir, port: 0, host: '127.0.0.1', mode: 'development' })
  const app = await buildServer(settings, { logger: false, seed })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

interface Sample {
  lcp: number
  cls: number
  bytes: number
  requests: number
  /** Bytes by resource type, and how many scripts and styles came compressed. */
  byType: Record<string, number>
  compressed: number
  textual: number
  lcpElement: string
  /** Each request: its URL, type, start and end (ms after the document was asked for) and size. */
  waterfall: Array<{ url: string; type: string; start: number; end: number; bytes: number }>
}

/** Gathers LCP and layout shifts from the start of the document on. */
const OBSERVE = `(() => {
  const perf = (window.__perf = { lcp: 0, lcpElement: '', shifts: [] })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      perf.lcp = e.startTime
      const el = e.element
      perf.lcpElement = el ? el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '') + (e.url ? ' ' + e.url.replace(location.origin, '') : '') : e.url
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) perf.shifts.push([e.startTime, e.value])
  }).observe({ type: 'layout-shift', buffered: true })
})()`

/** The largest session window: shifts less than 1 s apart, a window at most 5 s long. */
function clsOf(shifts: Array<[number, number]>): number {
  let best = 0
  let sum = 0
  let first = -Infinity
  let last = -Infinity
  for (const [t, v] of shifts) {
    if (t - last >= 1000 || t - first >= 5000) {
      sum = 0
      first = t
    }
    sum += v
    last = t
    best = Math.max(best, sum)
  }
  return best
}

async function coldLoad(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  try {
    const page = await context.newPage()
    await page.addInitScript(OBSERVE)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: DOWN_BYTES_PER_S,
      uploadThroughput: UP_BYTES_PER_S,
      connectionType: 'cellular3g',
    })
    const inflight = new Set<string>()
    const types = new Map<string, string>()
    const encodings = new Map<string, boolean>()
    let requests = 0
    let bytes = 0
    let compressed = 0
    let textual = 0
    const byType: Record<string, number> = {}
    const waterfall: Sample['waterfall'] = []
    const starts = new Map<string, { url: string; at: number }>()
    let origin: number | undefined
    let lastActivity = Date.now()
    cdp.on('Network.requestWillBeSent', (e) => {
      if (/^(data|blob):/.test(e.request.url)) return
      if (!inflight.has(e.requestId)) requests++
      inflight.add(e.requestId)
      types.set(e.requestId, e.type ?? 'Other')
      origin ??= e.timestamp
      starts.set(e.requestId, { url: e.request.url, at: e.timestamp })
      lastActivity = Date.now()
    })
    cdp.on('Network.responseReceived', (e) => {
      const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
      encodings.set(e.requestId, /br|gzip|deflate|zstd/.test(h['content-encoding'] ?? ''))
    })
    const done = (id: string, size: number, at: number) => {
      if (!inflight.delete(id)) return
      lastActivity = Date.now()
      bytes += size
      const type = types.get(id) ?? 'Other'
      const start = starts.get(id)
      if (start) waterfall.push({ url: start.url, type, start: (start.at - (origin ?? 0)) * 1000, end: (at - (origin ?? 0)) * 1000, bytes: size })
      byType[type] = (byType[type] ?? 0) + size
      if (type === 'Script' || type === 'Stylesheet' || type === 'Document') {
        textual++
        if (encodings.get(id)) compressed++
      }
    }
    cdp.on('Network.loadingFinished', (e) => done(e.requestId, e.encodedDataLength, e.timestamp))
    cdp.on('Network.loadingFailed', (e) => done(e.requestId, 0, e.timestamp))

    await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS })
    const started = Date.now()
    while (inflight.size > 0 || Date.now() - lastActivity < QUIET_MS) {
      if (Date.now() - started > LOAD_TIMEOUT_MS) throw new Error(`${url} did not settle: ${inflight.size} requests still open`)
      await new Promise((r) => setTimeout(r, 100))
    }
    const perf = (await page.evaluate('window.__perf')) as { lcp: number; lcpElement: string; shifts: Array<[number, number]> }
    return { lcp: perf.lcp, cls: clsOf(perf.shifts), bytes, requests, byType, compressed, textual, lcpElement: perf.lcpElement, waterfall }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const mode = (xs: string[]) => {
  const counts = new Map<string, number>()
  for (const x of xs) counts.set(x, (counts.get(x) ?? 0) + 1)
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? ''
}

interface Scores {
  performance: number
  accessibility: number
  bestPractices: number
  wanting: string[]
}

async function score(url: string, port: number): Promise<Scores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  })
  if (!result) throw new Error(`Lighthouse gave nothing for ${url}`)
  const lhr = result.lhr
  // A run that failed (no paint seen, the page crashed) scores nothing; it is left out.
  if (lhr.runtimeError) return { performance: NaN, accessibility: NaN, bestPractices: NaN, wanting: [`runtime error: ${lhr.runtimeError.code}`] }
  const cat = (id: string) => lhr.categories[id]?.score ?? 0
  const wanting: string[] = []
  for (const id of ['performance', 'accessibility', 'best-practices']) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id]
      if (!(ref.weight > 0 && a && a.score !== null && a.score < 1)) continue
      wanting.push(`${id}: ${a.id} (${a.score}) ${a.displayValue ?? ''}`.trim())
      // What the accessibility and best-practice audits point at, a few of each.
      const items = id === 'performance' ? [] : ((a.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [])
      for (const item of items.slice(0, 8)) {
        const node = item.node as { snippet?: string; explanation?: string } | undefined
        const text = node ? `${node.snippet ?? ''} ${node.explanation?.split('\n').slice(-1)[0] ?? ''}` : JSON.stringify(item).slice(0, 200)
        wanting.push(`    ${text.trim().slice(0, 240)}`)
      }
    }
  }
  return { performance: cat('performance'), accessibility: cat('accessibility'), bestPractices: cat('best-practices'), wanting }
}

const ms = (n: number) => `${Math.round(n).toLocaleString('en')} ms`
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : '-')
const mark = (ok: boolean) => (ok ? '' : '  (above the aim)')

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'osk-cold-'))
  const bareOut = path.join(tmp, 'bare-page')
  let appOut = PREBUILT ? path.resolve(PREBUILT) : path.join(tmp, 'app')
  const servers: Served[] = []
  let browser: Browser | undefined
  try {
    let staticFigure: string[] = []
    if (!PREBUILT) {
      await buildApp(appOut)
      staticFigure = staticImportLines(homeStaticImports(appOut), await bareVueApp(tmp))
    }
    await buildBare(bareOut)
    const app = await serve(appOut, true)
    servers.push(app)
    const bare = await serve(bareOut, false)
    servers.push(bare)

    const list = await fetch(`${app.url}/api/goods/goods_list`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ index_goods: '1', city: '济南市', page: '1' }).toString(),
    }).then((r) => r.json() as Promise<{ data?: { list?: Array<{ id: number }> } }>)
    const id = list.data?.list?.[0]?.id
    if (id === undefined) throw new Error('the demo catalogue has no goods in 济南市')
    const pages = {
      bare: `${bare.url}/`,
      home: `${app.url}/`,
      detail: `${app.url}/#/pages/home/commodityDetails?idd=${id}`,
    } as const
    type Name = keyof typeof pages
    const names = Object.keys(pages) as Name[]

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(asRoot ? ['--no-sandbox'] : [])],
    })
    // One load of each first, not counted: the server's and the disk's caches warm up.
    for (const n of names) await coldLoad(browser, pages[n])
    const samples: Record<Name, Sample[]> = { bare: [], home: [], detail: [] }
    for (let r = 0; r < RUNS; r++) {
      // Turns in a rotating order, so that a drift of the machine spreads over all three.
      for (let k = 0; k < names.length; k++) {
        const n = names[(r + k) % names.length]
        samples[n].push(await coldLoad(browser, pages[n]))
      }
    }
    await browser.close()
    browser = undefined

    const med = (n: Name, f: (s: Sample) => number) => median(samples[n].map(f))
    const m = Object.fromEntries(
      names.map((n) => [n, { lcp: med(n, (s) => s.lcp), cls: med(n, (s) => s.cls), clsMax: Math.max(...samples[n].map((s) => s.cls)), bytes: med(n, (s) => s.bytes), requests: med(n, (s) => s.requests) }]),
    ) as Record<Name, { lcp: number; cls: number; clsMax: number; bytes: number; requests: number }>

    console.log(`cold loads, phone profile (CPU ${CPU_SLOWDOWN}x, ${LATENCY_MS} ms latency, 1.6 Mbps down, 750 Kbps up), medians of ${RUNS}`)
    const row = (label: string, cells: string[]) => console.log(`  ${label.padEnd(18)}${cells.map((c) => c.padStart(20)).join('')}`)
    row('', ['bare page', 'home tab', 'detail deep link'])
    row('LCP', [ms(m.bare.lcp), `${ms(m.home.lcp)} (${ratio(m.home.lcp, m.bare.lcp)})`, `${ms(m.detail.lcp)} (${ratio(m.detail.lcp, m.bare.lcp)})`])
    row('CLS (max)', names.map((n) => `${m[n].cls.toFixed(3)} (${m[n].clsMax.toFixed(3)})`))
    row('bytes', [kib(m.bare.bytes), `${kib(m.home.bytes)} (${ratio(m.home.bytes, m.bare.bytes)})`, `${kib(m.detail.bytes)} (${ratio(m.detail.bytes, m.bare.bytes)})`])
    row('requests', names.map((n) => String(m[n].requests)))
    const types = [...new Set(names.flatMap((n) => samples[n].flatMap((s) => Object.keys(s.byType))))].sort()
    for (const t of types) row(`  ${t}`, names.map((n) => kib(med(n, (s) => s.byType[t] ?? 0))))
    row('compressed', names.map((n) => `${samples[n][0].compressed} of ${samples[n][0].textual} texts`))
    for (const n of names) console.log(`  LCP element, ${n}: ${mode(samples[n].map((s) => s.lcpElement))}`)
    if (WATERFALL) {
      // Each load: its LCP, and when the page's first data request went out (what its first
      // screen waits on; the launch's version check is not the page's).
      const firstApi = (s: Sample) => Math.min(...s.waterfall.filter((w) => w.url.includes('/api/') && !w.url.endsWith('/common/system')).map((w) => w.start))
      for (const n of names) console.log(`  ${n} loads, LCP (first data request): ${samples[n].map((s) => `${ms(s.lcp)} (${Number.isFinite(firstApi(s)) ? ms(firstApi(s)) : '-'})`).join(', ')}`)
      for (const n of names) {
        const last = [...samples[n]].sort((a, b) => b.lcp - a.lcp)[0]
        console.log(`  requests of the slowest ${n} load (LCP ${ms(last.lcp)}):`)
        for (const w of [...last.waterfall].sort((a, b) => a.start - b.start)) {
          console.log(`    ${String(Math.round(w.start)).padStart(6)} ${String(Math.round(w.end)).padStart(6)} ${kib(w.bytes).padStart(10)}  ${w.type.padEnd(10)} ${w.url.replace(/^https?:\/\/[^/]+/, '')}`)
        }
      }
    }
    console.log(`  aims: home LCP <= ${AIMS.homeLcp}x${mark(m.home.lcp <= AIMS.homeLcp * m.bare.lcp)}, home bytes <= ${AIMS.homeBytes}x${mark(m.home.bytes <= AIMS.homeBytes * m.bare.bytes)}, detail LCP <= ${AIMS.detailLcp}x${mark(m.detail.lcp <= AIMS.detailLcp * m.bare.lcp)}, detail CLS <= ${AIMS.detailCls}${mark(m.detail.cls <= AIMS.detailCls)}`)

    if (LH_RUNS > 0) {
      const chrome = await chromeLauncher.launch({
        chromePath: chromiumPath(),
        chromeFlags: ['--headless=new', '--disable-gpu', ...(asRoot ? ['--no-sandbox'] : [])],
      })
      try {
        const lh: Record<Name, Scores[]> = { bare: [], home: [], detail: [] }
        for (let r = 0; r < LH_RUNS; r++) for (const n of names) lh[n].push(await score(pages[n], chrome.port))
        console.log(`Lighthouse ${LH_VERSION} mobile, medians of ${LH_RUNS}: performance / accessibility / best practices`)
        for (const n of names) {
          const s = lh[n]
          const ran = s.filter((x) => !Number.isNaN(x.performance))
          const p = median(ran.map((x) => x.performance))
          const a = median(ran.map((x) => x.accessibility))
          const b = median(ran.map((x) => x.bestPractices))
          const ok = p >= AIMS.performance && a >= AIMS.accessibility && b >= AIMS.bestPractices
          const failed = s.length - ran.length
          console.log(`  ${n.padEnd(8)} ${p.toFixed(2)} / ${a.toFixed(2)} / ${b.toFixed(2)}${n === 'bare' ? '' : mark(ok)}${failed ? `  (${failed} of ${s.length} runs failed)` : ''}`)
          if (AUDITS || failed) console.log(`      each run: ${s.map((x) => Number.isNaN(x.performance) ? 'failed' : `${x.performance.toFixed(2)}/${x.accessibility.toFixed(2)}/${x.bestPractices.toFixed(2)}`).join(', ')}`)
          if (AUDITS) for (const w of [...new Set(s.flatMap((x) => x.wanting))]) console.log(`      ${w}`)
        }
      } finally {
        chrome.kill()
      }
    }
    if (staticFigure.length) for (const line of staticFigure) console.log(line)
  } finally {
    await browser?.close()
    for (const s of servers) await s.stop()
    if (!PREBUILT) appOut = ''
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

await main()
