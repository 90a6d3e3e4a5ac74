/**
 * What every answer carries and how long a connection may take: security headers and the
 * Content-Security-Policy the built app runs under, the hosts a production server names
 * itself by, and the time-outs for headers, bodies and quiet connections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import WebSocket from 'ws'
import { samples, startServer, tempDir, type TestServer } from './support.ts'
import { readSettings } from '../src/settings.ts'
import { ENDPOINT_PATHS } from '../src/routes/endpoints.ts'

const APP_DIST = path.resolve(import.meta.dirname, '../../app/dist')
/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected.
 */
const built = fs.existsSync(path.join(APP_DIST, 'index.html'))

/** A built app as Vite lays one out: an inline style in the page, a module script and styles in assets/. */
function fixtureApp(): string {
  // A small stand-alone page lets the header cases run whether or not the real app has been built.
  const dir = tempDir('oskaven-app-')
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><style>#s{color:red}</style><script type="module" crossorigin src="./assets/index-AbCdEf12.js"></script></head><body><div id="app"></div></body></html>',
  )
  fs.writeFileSync(path.join(dir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)')
  return dir
}

/** The policy's directives: name to sources. */
function directives(csp: string | null): Map<string, string[]> {
  // For example "default-src 'self'; img-src 'self' data:" gives default-src one source and
  // img-src two. A missing header gives an empty map, the empty piece after a closing semicolon is
  // skipped, and a repeated name keeps its last sources.
  const out = new Map<string, string[]>()
  for (const part of (csp ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/)
    if (name) out.set(name, sources)
  }
  return out
}

describe('security headers', () => {
  let t: TestServer
  let appDir: string
  beforeAll(async () => {
    appDir = fixtureApp()
    t = await startServer({ appDir }, { seed: false })
  })
  afterAll(async () => {
    // The server stops before the directory it serves is removed. The optional call covers a start
    // that failed and left t unset.
    await t?.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  it('gives the app page a policy that runs its own scripts only, and forbids framing by other sites', async () => {
    const res = await t.get('/')
    expect(res.status).toBe(200)
    const d = directives(res.headers.get('content-security-policy'))
    expect(d.get('default-src')).toEqual(["'self'"])
    expect(d.get('script-src')).toEqual(["'self'"])
    // Blocks handlers written as attributes, such as onclick, which the check of the built page
    // below also looks for.
    expect(d.get('script-src-attr')).toEqual(["'none'"])
    expect(d.get('object-src')).toEqual(["'none'"])
    expect(d.get('frame-ancestors')).toEqual(["'self'"])
    // A base element pointing at another site would change where relative paths such as ./assets/
    // lead.
    expect(d.get('base-uri')).toEqual(["'self'"])
    // The page's own inline style and the styles Vue sets.
    expect(d.get('style-src')).toEqual(["'self'", "'unsafe-inline'"])
    // Uploaded pictures and videos, and the IM media host.
    expect(d.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', new URL(t.settings.imMediaHostPrefix).origin]))
    expect(d.get('media-src')).toEqual(d.get('img-src'))
    // The relay's WebSocket on the host the page was reached by.
    expect(d.get('connect-src')).toEqual(expect.arrayContaining(["'self'", `ws://${new URL(t.base).host}`]))
    // This directive would make browsers ask for the page's parts over HTTPS, which a server
    // reached by plain HTTP does not answer.
    expect(d.has('upgrade-insecure-requests')).toBe(false)
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
    // A development server on a LAN address does not pin HTTPS for a year.
    expect(res.headers.get('strict-transport-security')).toBeNull()
  })

  it('names the relay by the host each page was reached by, as settings.json does', async () => {
    const host = '192.168.1.5:8080'
    // The injected request sets the Host header freely, with no need for the machine to have that
    // address.
    const settings = await t.app.inject({ method: 'GET', url: '/settings.json', headers: { host } })
    expect(settings.json().imUrl).toBe(`ws://${host}/im`)
    const page = await t.app.inject({ method: 'GET', url: '/', headers: { host } })
    // The policy names the origin only, without the /im path that settings.json adds.
    expect(directives(String(page.headers['content-security-policy'])).get('connect-src')).toContain(`ws://${host}`)
  })

  it.each([
    ['a development page', '/dev/sms'],
    ['a development script', '/dev/wechat.js'],
    ['a file of the app', '/assets/index-AbCdEf12.js'],
  ])("gives %s the app's policy", async (_name, url) => {
    const h = (await t.get(url)).headers
    expect(directives(h.get('content-security-policy')).get('script-src')).toEqual(["'self'"])
    expect(h.get('x-frame-options')).toBe('SAMEORIGIN')
  })

  // Each entry is a function because the server does not exist yet when the table is built.
  it.each([
    ['an API answer', () => t.api('system').then((r) => r.headers)],
    ['a refused method', () => t.get('/api/common/system').then((r) => r.headers)],
    ['settings.json', () => t.get('/settings.json').then((r) => r.headers)],
    ['a missing endpoint', () => t.post('/api/no/such').then((r) => r.headers)],
    ['an upload answer', () => t.upload(samples.png, { filename: 'a.png', type: 'image/png' }).then((r) => r.headers)],
  ])('gives %s, which is data, a policy under which nothing loads', async (_name, headersOf) => {
    const h = await headersOf()
    // Compared as a whole string, so any added or dropped directive fails here.
    expect(h.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'")
    expect(h.get('x-content-type-options')).toBe('nosniff')
    expect(h.get('x-frame-options')).toBe('SAMEORIGIN')
    expect(h.get('cross-origin-resource-policy')).toBe('same-origin')
  })

  it('keeps the stricter policy of stored files and lets the app show them wherever it runs', async () => {
    const up = await t.upload(samples.png, { filename: 'a.png', type: 'image/png' })
    // Only the path of the returned URL is used, so the request goes to this test's server
    // whatever host the URL names.
    const res = await t.get(new URL(up.body.data.url).pathname)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'.*sandbox$/)
    // Pages of another origin may embed stored files, while settings.json, checked next, stays
    // with its own.
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin')
    expect((await t.get('/settings.json')).headers.get('cross-origin-resource-policy')).toBe('same-origin')
  })

  it('names configured other origins: the site address, the pay page, the package', async () => {
    // Needs a server of its own, as these addresses are settings given at the start. It shares the
    // fixture app of the group.
    const s = await startServer(
      readSettings({ SITE_BASE_URL: 'https://shop.example.com', PAY_PAGE_BASE_URL: 'https://pay.example.net/p', APP_PACKAGE_URL: 'https://dl.example.org/app.apk', IM_URL: 'wss://im.example.com/im' }, { dataDir: tempDir(), appDir }),
      { seed: false },
    )
    try {
      const d = directives((await s.get('/')).headers.get('content-security-policy'))
      expect(d.get('img-src')).toContain('https://shop.example.com')
      expect(d.get('frame-src')).toEqual(["'self'", 'https://pay.example.net'])
      expect(d.get('connect-src')).toEqual(expect.arrayContaining(['https://dl.example.org', 'wss://im.example.com']))
    } finally {
      await s.close()
    }
  })

  it.skipIf(!built)('lets the built app run: every script of its page is a file of this site', () => {
    const html = fs.readFileSync(path.join(APP_DIST, 'index.html'), 'utf8')
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attrs, body] of scripts) {
      // Under a script-src of 'self' alone the browser would refuse an inline script, so the built
      // page must have none.
      expect(body.trim(), 'inline script').toBe('')
      const src = /\bsrc="([^"]+)"/.exec(attrs)?.[1] ?? ''
      expect(src, 'script from another site').toMatch(/^(?:\.?\/)[^/]/)
    }
    expect(html, 'inline event handler').not.toMatch(/\son[a-z]+\s*=/i)
  })
})

describe('the hosts a production server names itself by', () => {
  const secret = { imMasterSecret: 'a-secret-of-our-own' }

  it('answers a Host that is not allowed with the configured address, and echoes an allowed one', async () => {
    const t = await startServer({ mode: 'production', allowedHosts: ['shop.example.com', 'lan.example.com:8443'], ...secret }, { seed: false })
    try {
      // The siteBaseUrl that settings.json reports to a request with the given Host.
      const base = async (host: string) => (await t.app.inject({ method: 'GET', url: '/settings.json', headers: { host } })).json().siteBaseUrl
      expect(await base('attacker.example')).toBe(t.settings.siteBaseUrl)
      // Loopback gets no exception in production: it is not in the list, so the configured address
      // is answered.
      expect(await base('127.0.0.1:9')).toBe(t.settings.siteBaseUrl)
      expect(await base('shop.example.com')).toBe('http://shop.example.com')
      // An entry without a port allows the name on any port, and letter case does not matter for
      // the match. The echoed address keeps the spelling the request used.
      expect(await base('SHOP.example.com:8080')).toBe('http://SHOP.example.com:8080')
      expect(await base('lan.example.com:8443')).toBe('http://lan.example.com:8443')
      // An entry with a port allows that port alone: 8443 is echoed above, 9999 is not.
      expect(await base('lan.example.com:9999')).toBe(t.settings.siteBaseUrl)
      // The URLs of replies too.
      const up = await t.app.inject({
        method: 'POST',
        url: ENDPOINT_PATHS.upload,
        headers: { host: 'attacker.example', 'content-type': 'multipart/form-data; boundary=b' },
        payload: Buffer.concat([
          Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'),
          samples.png,
          Buffer.from('\r\n--b--\r\n'),
        ]),
      })
      // A refused upload gives an empty string, so the check fails with a plain mismatch instead
      // of a type error.
      const url = up.json().data?.url ?? ''
      expect(url.startsWith(`${t.settings.siteBaseUrl}/uploads/`), url).toBe(true)
    } finally {
      await t.close()
    }
  })

  it('answers every Host with SITE_BASE_URL when set', async () => {
    const t = await startServer({ ...readSettings({ SITE_BASE_URL: 'https://shop.example.com' }, { mode: 'production', ...secret }), dataDir: tempDir() }, { seed: false })
    try {
      for (const host of ['attacker.example', 'shop.example.com']) {
        expect((await t.app.inject({ method: 'GET', url: '/settings.json', headers: { host } })).json().siteBaseUrl).toBe('https://shop.example.com')
      }
    } finally {
      await t.close()
    }
  })

  it('reads ALLOWED_HOSTS as a list of names', () => {
    // Spaces are trimmed, names are lowercased, a port is kept, and the empty piece after the last
    // comma is dropped.
    expect(readSettings({ ALLOWED_HOSTS: ' Shop.Example.com, lan.example.com:8443 ,' }).allowedHosts).toEqual(['shop.example.com', 'lan.example.com:8443'])
  })
})

describe('time-outs', () => {
  let t: TestServer
  beforeAll(async () => {
    // Short limits keep the cases quick. The cases allow up to 3000 ms because Node looks for
    // expired requests at intervals, so a connection may close somewhat after its limit.
    t = await startServer({ headersTimeoutMs: 400, requestTimeoutMs: 800, idleTimeoutMs: 600, keepAliveTimeoutMs: 300 }, { seed: false })
  })
  afterAll(async () => {
    await t?.close()
  })

  /** A raw connection: what the server answered and how long until it closed the connection. */
  function raw(write: (s: net.Socket) => void, giveUpMs = 5000): Promise<{ answer: string; closedAfterMs: number }> {
    // A server that never closes the connection is given up after giveUpMs, so the result is about
    // 5000 ms and fails the bound instead of hanging the test. Errors are swallowed because a
    // reset would otherwise be thrown as an unhandled event; the close event follows and settles
    // the promise.
    return new Promise((resolve) => {
      const started = Date.now()
      const s = net.connect(Number(new URL(t.base).port), '127.0.0.1', () => write(s))
      let answer = ''
      s.on('data', (d) => (answer += d.toString()))
      s.on('error', () => {})
      const giveUp = setTimeout(() => s.destroy(), giveUpMs)
      s.on('close', () => {
        clearTimeout(giveUp)
        resolve({ answer, closedAfterMs: Date.now() - started })
      })
    })
  }

  it('are on by default', () => {
    const s = readSettings({})
    for (const v of [s.headersTimeoutMs, s.requestTimeoutMs, s.idleTimeoutMs, s.keepAliveTimeoutMs]) expect(v).toBeGreaterThan(0)
    // The headers are part of the request, so their limit should not outlast the limit for the
    // whole.
    expect(s.headersTimeoutMs).toBeLessThanOrEqual(s.requestTimeoutMs)
    expect(readSettings({ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '500', IDLE_TIMEOUT_MS: '700' })).toMatchObject({ requestTimeoutMs: 1000, headersTimeoutMs: 500, idleTimeoutMs: 700 })
  })

  it('are applied to the server', () => {
    expect(t.app.server.headersTimeout).toBe(400)
    expect(t.app.server.requestTimeout).toBe(800)
    expect(t.app.server.timeout).toBe(600)
    expect(t.app.server.keepAliveTimeout).toBe(300)
  })

  it('close a connection whose headers never finish', async () => {
    // The last header line has no line end, so the server goes on waiting for the rest.
    const r = await raw((s) => s.write('GET /settings.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '))
    expect(r.answer).toMatch(/^HTTP\/1\.1 408/)
    expect(r.closedAfterMs).toBeLessThan(3000)
  })

  it('close a request whose body never finishes, even while it trickles in', async () => {
    let timer: NodeJS.Timeout | undefined
    const r = await raw((s) => {
      // Announces 1000 bytes but sends one, then a space every 100 ms. The connection is never
      // quiet for the idle limit of 600 ms, and only about eight more bytes arrive in 800 ms, so
      // it is the request limit that ends it.
      s.write('POST /api/common/system HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{')
      timer = setInterval(() => s.writable && s.write(' '), 100)
    })
    // The timer belongs to the test, not to the socket, and would go on firing after the
    // connection closed.
    clearInterval(timer)
    expect(r.answer).toMatch(/^HTTP\/1\.1 408/)
    expect(r.closedAfterMs).toBeLessThan(3000)
  })

  it('close a connection that sends nothing, and a kept-alive one after its wait', async () => {
    const silent = await raw(() => {})
    // Either ending is accepted: closed without a word, or with a 408 first, since both the idle
    // and the headers limit run on a silent connection.
    expect(silent.answer).toMatch(/^(?:|HTTP\/1\.1 408[^]*)$/)
    expect(silent.closedAfterMs).toBeLessThan(3000)
    // A complete HTTP/1.1 request without "Connection: close" leaves the connection open after the
    // answer, so the keep-alive wait has to end it.
    const kept = await raw((s) => s.write('GET /settings.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'))
    expect(kept.answer).toMatch(/^HTTP\/1\.1 200/)
    expect(kept.closedAfterMs).toBeLessThan(3000)
  })

  it('leave a logged-in chat session open however quiet it is', async () => {
    const user = await t.createUser({ mobile: '13300009999' })
    const token = await t.tokenFor(user.id)
    const ws = new WebSocket(`${t.base.replace(/^http/, 'ws')}/im`)
    let closed = false
    ws.on('close', () => (closed = true))
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    const replies: Array<{ id: number; code: number }> = []
    // Attached before the first frame is sent, so no reply is missed.
    ws.on('message', (d) => replies.push(JSON.parse(d.toString())))
    const s = t.settings
    const random = crypto.randomBytes(15).toString('hex')
    const timestamp = Date.now()
    // The signed text holds the same key, random string and timestamp as the init frame below;
    // each must be sent exactly as it was signed.
    const signature = crypto.createHash('md5').update(`appkey=${s.imAppKey}&timestamp=${timestamp}&random_str=${random}&key=${s.imMasterSecret}`).digest('hex')
    ws.send(JSON.stringify({ id: 1, op: 'init', appkey: s.imAppKey, random_str: random, timestamp, signature, flag: 1 }))
    // The number in the username and the token belong to the same user.
    ws.send(JSON.stringify({ id: 2, op: 'login', username: `qeltrindongpin_${user.id}`, password: s.imPassword, token }))
    // Polls for the login reply by its frame id, up to 50 times 20 ms, about a second. If none
    // comes, the next check finds undefined instead of 0 and fails.
    for (let i = 0; i < 50 && !replies.some((f) => f.id === 2); i++) await new Promise((r) => setTimeout(r, 20))
    expect(replies.find((f) => f.id === 2)?.code).toBe(0)
    // Three times the idle time-out and the kept-alive wait of HTTP, without a frame.
    await new Promise((r) => setTimeout(r, 1800))
    expect(closed).toBe(false)
    // Comes after the check, since it closes the socket and would set the flag itself. It drops
    // the connection at once, without a closing handshake.
    ws.terminate()
  })
})
