/**
 * How answers leave the server: the built app's precompressed files and their caching,
 * settings.json's validator, compressed JSON answers, and what is never compressed (stored
 * media, ranges). Requests go out on node:http, which neither asks for nor undoes any
 * compression by itself, so the bytes on the wire are what is checked.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseCoding, COMPRESS_MIN_BYTES } from '../src/http/compress.ts'
import { assetCacheControl } from '../src/http/site.ts'
import { samples, startServer, tempDir, type TestServer } from './support.ts'

/**
 * An answer as it came over the wire: `body` is still compressed if the server compressed it.
 */
interface Raw {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/**
 * Resolves for any status, so 304 and 404 can be checked like 200; only a failure of the
 * connection or the stream rejects. The chunks are joined once the answer has ended, so
 * `body.length` is the full number of bytes sent.
 */
function request(base: string, urlPath: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(base + urlPath, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(opts.body)
  })
}

/**
 * Without `acceptEncoding` the header is left out altogether, which is how the tests get an
 * uncompressed answer to compare with.
 */
const post = (base: string, urlPath: string, fields: Record<string, string>, acceptEncoding?: string) =>
  request(base, urlPath, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    body: new URLSearchParams(fields).toString(),
  })

/**
 * Undoes the coding the answer declares. Any coding other than br or gzip throws, so a test cannot
 * pass on bytes it did not understand.
 */
function decode(r: Raw): Buffer {
  const coding = r.headers['content-encoding']
  if (coding === 'br') return zlib.brotliDecompressSync(r.body)
  if (coding === 'gzip') return zlib.gunzipSync(r.body)
  if (coding !== undefined) throw new Error(`unexpected coding ${coding}`)
  return r.body
}

/**
 * Vary is a comma-separated list whose names ignore case: "Origin, Accept-Encoding" becomes
 * "origin" and "accept-encoding". A missing header gives one empty name, which matches nothing
 * looked for.
 */
const varyNames = (r: Raw) =>
  String(r.headers.vary ?? '')
    .toLowerCase()
    .split(',')
    .map((v) => v.trim())

describe('choosing a coding for an answer', () => {
  // Gzip wins when both codings are equally welcome; br is taken when gzip is refused, ranked
  // lower or not offered. A `*` stands for codings not named, so "*, gzip;q=0" leaves br. The
  // precompressed files further down follow the opposite preference, br before gzip.
  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['br', 'br'],
    ['br, gzip;q=0', 'br'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['*', 'gzip'],
    ['*, gzip;q=0', 'br'],
    ['x-gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['', undefined],
    [undefined, undefined],
  ])('%j -> %s', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding)
  })
})

describe('caching rules of the built app', () => {
  // The long lifetime needs both the `assets/` folder and a hash in the name, because only then
  // does new content get a new address. `assets/logo.png` lacks the hash and
  // `static/index-B3xY9_kQ.js` the folder, so both are revalidated. A `.br` or `.gz` ending does
  // not change the rule.
  it.each([
    ['assets/index-B3xY9_kQ.js', 'public, max-age=31536000, immutable'],
    ['assets/index-B3xY9_kQ.js.br', 'public, max-age=31536000, immutable'],
    ['assets/vendor-D8f_2-aZ.css.gz', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['index.html.br', 'no-cache'],
    ['assets/logo.png', 'no-cache'],
    ['favicon.ico', 'no-cache'],
    ['static/index-B3xY9_kQ.js', 'no-cache'],
  ])('%s: %s', (file, rule) => {
    expect(assetCacheControl(file)).toBe(rule)
  })
})

describe('the built app, precompressed', () => {
  let s: TestServer
  let appDir: string
  const page = `<!doctype html><title>Oskaven</title>${'<p>冷冻水饺</p>'.repeat(200)}`
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`
  const style = `body{color:red}${'.a{margin:0}'.repeat(300)}`
  const tiny = 'console.log(1)'
  // Writes a file and, for each coding listed, a compressed sibling named after it, such as
  // `index.html.br`. A coding left out has no sibling, which sets up the cases where the server
  // must fall back.
  const write = (rel: string, content: string, codings: Array<'br' | 'gz'>) => {
    const file = path.join(appDir, rel)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, content)
    // Marked, so a test sees which file went out, not only that it decodes.
    if (codings.includes('br')) fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(`${content}/*br*/`))
    if (codings.includes('gz')) fs.writeFileSync(`${file}.gz`, zlib.gzipSync(`${content}/*gz*/`))
  }

  beforeAll(async () => {
    appDir = tempDir('oskaven-app-')
    write('index.html', page, ['br', 'gz'])
    write('assets/index-B3xY9_kQ.js', script, ['br', 'gz'])
    // Has no br sibling, so a browser that accepts only br must get the plain file.
    write('assets/style-D8f_2aZq.css', style, ['gz'])
    write('assets/tiny-Q1w2E3r4.js', tiny, [])
    s = await startServer({ appDir }, { seed: false })
  })
  afterAll(async () => {
    fs.rmSync(appDir, { recursive: true, force: true })
    await s.close()
  })

  it.each([
    ['/assets/index-B3xY9_kQ.js', 'gzip, deflate, br', 'br', script, /javascript/],
    ['/assets/index-B3xY9_kQ.js', 'gzip', 'gzip', script, /javascript/],
    ['/assets/index-B3xY9_kQ.js', 'br;q=0, gzip', 'gzip', script, /javascript/],
    ['/assets/index-B3xY9_kQ.js', 'identity', undefined, script, /javascript/],
    ['/assets/index-B3xY9_kQ.js', '', undefined, script, /javascript/],
    ['/assets/style-D8f_2aZq.css', 'br', undefined, style, /text\/css/],
    ['/assets/style-D8f_2aZq.css', 'br, gzip', 'gzip', style, /text\/css/],
    ['/assets/tiny-Q1w2E3r4.js', 'gzip, br', undefined, tiny, /javascript/],
    ['/', 'gzip, deflate, br', 'br', page, /text\/html/],
    ['/index.html', 'gzip', 'gzip', page, /text\/html/],
  ])('%s with Accept-Encoding %j: %s', async (url, accept, coding, original, type) => {
    // An empty value in the table means no Accept-Encoding header at all.
    const r = await request(s.base, url, { headers: accept ? { 'accept-encoding': accept } : {} })
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(coding)
    expect(r.headers['content-type']).toMatch(type)
    // Expected on uncompressed answers too: without it a shared cache could hand one browser's
    // variant to another that cannot read it.
    expect(varyNames(r)).toContain('accept-encoding')
    // The length must be that of the file sent, not of the original it was compressed from.
    expect(Number(r.headers['content-length'])).toBe(r.body.length)
    const text = decode(r).toString()
    expect(text).toBe(coding === 'br' ? `${original}/*br*/` : coding === 'gzip' ? `${original}/*gz*/` : original)
  })

  it('keeps hashed files for good and revalidates the page, compressed or not', async () => {
    for (const accept of ['br', 'gzip', '']) {
      // Here the empty string is sent as an empty header, unlike in the table above, where it
      // means no header. The value is also passed as the message, to show which round failed.
      const asset = await request(s.base, '/assets/index-B3xY9_kQ.js', { headers: { 'accept-encoding': accept } })
      expect(asset.headers['cache-control'], accept).toBe('public, max-age=31536000, immutable')
      const index = await request(s.base, '/', { headers: { 'accept-encoding': accept } })
      expect(index.headers['cache-control'], accept).toBe('no-cache')
      expect(index.headers.etag, accept).toBeTruthy()
    }
  })

  it('answers a revalidation of the page with 304 for the variant the browser holds', async () => {
    const first = await request(s.base, '/', { headers: { 'accept-encoding': 'br' } })
    const again = await request(s.base, '/', { headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
    // The gzip file is another representation, with a tag of its own.
    const gz = await request(s.base, '/', { headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers.etag).not.toBe(first.headers.etag)
    // Offers the tag of the br file while accepting only gzip. A 304 here would tell the browser
    // to reuse a body in a coding it has not accepted, so the whole gzip file must come instead.
    const mixed = await request(s.base, '/', { headers: { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) } })
    expect(mixed.status).toBe(200)
    expect(decode(mixed).toString()).toBe(`${page}/*gz*/`)
  })
})

describe('settings.json', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer({}, { seed: false })
  })
  afterAll(() => s.close())

  it('is revalidated by its tag, which differs by the address it was asked by', async () => {
    const first = await request(s.base, '/settings.json')
    expect(first.status).toBe(200)
    expect(first.headers['cache-control']).toBe('no-cache')
    const etag = String(first.headers.etag)
    // A strong tag: quoted, with no `W/` in front.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/)
    // The file contains the address the request was made to, so its content, and with it the tag,
    // depends on the Host header.
    expect(JSON.parse(first.body.toString())).toHaveProperty('apiBaseUrl', `${s.base}/api/`)

    const same = await request(s.base, '/settings.json', { headers: { 'if-none-match': etag } })
    expect(same.status).toBe(304)
    expect(same.body.length).toBe(0)
    expect(same.headers.etag).toBe(etag)

    // The connection still goes to the same server; only the Host header differs. The old tag must
    // not match, or the client would keep an API address belonging to the other host.
    const other = await request(s.base, '/settings.json', { headers: { host: 'localhost:1234', 'if-none-match': etag } })
    expect(other.status).toBe(200)
    expect(other.headers.etag).not.toBe(etag)
    expect(JSON.parse(other.body.toString())).toHaveProperty('apiBaseUrl', 'http://localhost:1234/api/')
  })
})

describe('compressed JSON answers', () => {
  let s: TestServer
  beforeAll(async () => {
    // Seeded, unlike the servers above: the long answer needs goods to list.
    s = await startServer()
  })
  afterAll(() => s.close())

  // The home page's goods list is a few KiB; a refusal a few dozen bytes.
  const big = ['/api/goods/goods_list', { index_goods: '1', page: '1' }] as const
  // No goods have this id, so the answer is a short refusal: HTTP status 200 with code "0" in the
  // envelope.
  const small = ['/api/goods/goods_details', { id: '99999999' }] as const

  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['br', 'br'],
    ['gzip;q=0, br', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a long answer with Accept-Encoding %j goes out as %s, the same JSON', async (accept, coding) => {
    const plain = await post(s.base, ...big)
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Guards the test itself: if the seeded list shrank below the threshold, nothing would be
    // compressed and the cases below would fail for the wrong reason.
    expect(plain.body.length).toBeGreaterThan(COMPRESS_MIN_BYTES)
    const r = await post(s.base, ...big, accept)
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(coding)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    // Holds for the uncompressed cases as well, since the same address can answer in several
    // forms.
    expect(varyNames(r)).toContain('accept-encoding')
    expect(Number(r.headers['content-length'])).toBe(r.body.length)
    if (coding) expect(r.body.length).toBeLessThan(plain.body.length)
    // Compares parsed values, so what counts is that the coding leaves the content unchanged.
    expect(JSON.parse(decode(r).toString())).toEqual(JSON.parse(plain.body.toString()))
  })

  it('sends short answers and errors as they are', async () => {
    // Both codings are offered, so only the size of the answer can be the reason it goes out
    // uncompressed.
    const r = await post(s.base, ...small, 'gzip, br')
    expect(r.status).toBe(200)
    expect(r.body.length).toBeLessThan(COMPRESS_MIN_BYTES)
    expect(r.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(r.body.toString())).toMatchObject({ code: '0', msg: '商品不存在' })
    const missing = await post(s.base, '/api/user/nothing', {}, 'gzip, br')
    expect(missing.status).toBe(404)
    expect(missing.headers['content-encoding']).toBeUndefined()
  })

  it('leaves stored media and their ranges as they are', async () => {
    const token = await s.tokenFor((await s.createUser({ mobile: '13912345670', username: 'media' })).id)
    // Long runs of one byte would compress well; they are stored files all the same.
    for (const [content, filename, type] of [
      [Buffer.concat([samples.png, Buffer.alloc(8192, 1)]), 'a.png', 'image/png'],
      [Buffer.concat([samples.mp4, Buffer.alloc(8192, 7)]), 'v.mp4', 'video/mp4'],
    ] as const) {
      const up = await s.upload(content, { filename, type, fields: { token } })
      expect(up.body?.code, up.text).toBe('1')
      // The upload answers with a full address; `request` puts the base in front itself, so only
      // the path is kept.
      const url = new URL(up.body.data.url).pathname
      const whole = await request(s.base, url, { headers: { 'accept-encoding': 'gzip, deflate, br' } })
      expect(whole.status, filename).toBe(200)
      expect(whole.headers['content-encoding'], filename).toBeUndefined()
      expect(whole.body.equals(content), filename).toBe(true)
      // Both ends of a byte range are included, so 10-99 is 90 bytes. `subarray` leaves its end
      // out, hence `subarray(10, 100)` below. Compressing the part would break this, as the
      // positions count bytes of the stored file.
      const part = await request(s.base, url, { headers: { 'accept-encoding': 'gzip, br', range: 'bytes=10-99' } })
      expect(part.status, filename).toBe(206)
      expect(part.headers['content-encoding'], filename).toBeUndefined()
      expect(part.body.equals(content.subarray(10, 100)), filename).toBe(true)
    }
  })
})
