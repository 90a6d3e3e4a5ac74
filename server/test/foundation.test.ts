/*
 * Exercises the server mostly over HTTP: reply envelopes, request bodies, error logging, closing,
 * settings.json, uploads, stored files and the built web app. The disk store and the media
 * recognition are called directly. One server with a small upload limit is started for the whole
 * run and shared by most groups, so files and rows pile up in it and tests compare the upload
 * folder before and after a request. Tests that need other settings, a captured log or an extra
 * route start a server of their own and close it again.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINT_NAMES, ENDPOINT_PATHS } from '../src/routes/endpoints.ts'
import { readSettings } from '../src/settings.ts'
import { build } from '../src/app.ts'
import { sniffMedia, storeFile } from '../src/http/files.ts'
import { DiskFileStore } from '../src/files/disk.ts'
import { apiPath, samples, startServer, tempDir, type TestServer } from './support.ts'

/** Every reply of the server is an envelope; a stack trace or internal name never shows. */
function expectEnvelope(body: any, text: string) {
  expect(body, text).toBeTypeOf('object')
  expect(typeof body.code).toBe('string')
  expect(typeof body.msg).toBe('string')
  expect(body).toHaveProperty('data')
  // Searches the raw text, so a leak in any field is caught. A stack line such as "at run
  // (/app/x.ts:10:5)" matches the first alternative.
  expect(text).not.toMatch(/\bat .+\.(ts|js):\d+|node_modules|FST_|SQLITE|Error:/)
}

/**
 * Joins the chunks only at the end. A stream error is rethrown by the loop and rejects the
 * promise, so a broken read can't pass for a short file.
 */
async function buffer(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of stream) chunks.push(c)
  return Buffer.concat(chunks)
}

/** A request with the path exactly as written (fetch would tidy "../" away). */
function rawGet(base: string, rawPath: string): Promise<{ status: number; text: string }> {
  // Only host and port come from the base; rawPath goes out untouched. It must hold no blanks or
  // control characters, which http.request refuses, so such bytes have to be written
  // percent-encoded.
  const u = new URL(base)
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: rawPath, method: 'GET' }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }))
    })
    req.on('error', reject)
    req.end()
  })
}

let t: TestServer
beforeAll(async () => {
  // 64 KiB keeps the size limit test cheap: it can fill the limit to the last byte with a small
  // buffer.
  t = await startServer({ uploadLimitBytes: 64 * 1024 })
})
afterAll(async () => {
  await t?.close()
})

describe('every endpoint answers an envelope', () => {
  // The upload endpoint is left out because it wants a file and refuses a plain form post; it has
  // its own test below.
  const apiNames = ENDPOINT_NAMES.filter((n) => n !== 'upload')

  // The tables of this group are generated from the list, so a name dropped from it would quietly
  // drop its tests as well. The fixed count makes that visible.
  it('knows all 55 names', () => {
    expect(ENDPOINT_NAMES).toHaveLength(55)
  })

  it.each(apiNames)('%s: form and JSON POSTs get an envelope, never a 500', async (name) => {
    for (const as of ['form', 'json'] as const) {
      // The token is invalid on purpose. An endpoint may refuse the request or answer it; what
      // counts is that the status stays below 500 and the envelope is complete.
      const r = await t.api(name, { token: 'not-a-token', page: '1' }, { as })
      expect(r.status, `${name} as ${as}: ${r.text}`).toBeLessThan(500)
      expectEnvelope(r.body, r.text)
    }
  })

  it.each(ENDPOINT_NAMES)('%s: GET is refused with 405 and an envelope', async (name) => {
    const res = await t.get(apiPath(name))
    const text = await res.text()
    expect(res.status).toBe(405)
    expectEnvelope(JSON.parse(text), text)
  })

  it('the upload endpoint refuses a form post that carries no file', async () => {
    const r = await t.post(ENDPOINT_PATHS.upload, { token: 'x', user: 'test' })
    expect(r.status).toBe(400)
    // The code is a string, '0' for a refusal and '1' for success, so a numeric 0 would fail here.
    expect(r.body).toMatchObject({ code: '0', msg: '未选择文件' })
  })
})

describe('request bodies', () => {
  it.each([
    ['form with charset', 'application/x-www-form-urlencoded;charset=utf-8'],
    ['form without charset', 'application/x-www-form-urlencoded'],
    ['form, upper-case charset with a blank', 'application/x-www-form-urlencoded; charset=UTF-8'],
    ['JSON', 'application/json'],
    ['JSON with charset', 'application/json; charset=utf-8'],
  ])('%s is accepted', async (_label, type) => {
    // The endpoint needs no input, so the field is mere filler and the outcome depends on the
    // content type alone.
    const body = type.includes('json') ? JSON.stringify({ a: '1' }) : 'a=1'
    const res = await t.send('/api/common/system', { method: 'POST', headers: { 'content-type': type }, body })
    expect(res.status).toBe(200)
    expect((await res.json()).code).toBe('1')
  })

  it('a POST with no body at all is accepted', async () => {
    const res = await t.send('/api/common/system', { method: 'POST' })
    expect((await res.json()).code).toBe('1')
  })

  // padEnd counts the two leading characters, so the form body is 1,048,676 bytes, 100 more than 1
  // MiB. Wrapped as JSON it grows by eight more, and both must be refused with 413.
  const big = 'a='.padEnd(1024 * 1024 + 100, 'x')
  it.each([
    ['malformed JSON', 'application/json', '{"mobile": "1380', 400, '请求内容不是有效的 JSON'],
    ['empty JSON', 'application/json', '', 400, '请求内容为空'],
    ['plain text', 'text/plain', 'mobile=13800000001', 415, '不支持的请求格式'],
    ['XML', 'application/xml', '<a/>', 415, '不支持的请求格式'],
    ['multipart on the API', 'multipart/form-data; boundary=x', '--x--', 415, '不支持的请求格式'],
    ['oversized form', 'application/x-www-form-urlencoded', big, 413, '请求内容过大'],
    ['oversized JSON', 'application/json', JSON.stringify({ a: big }), 413, '请求内容过大'],
  ])('%s is refused with an envelope', async (_label, type, body, status, msg) => {
    // The login endpoint is only a carrier here: the expected messages speak of the body or its
    // format, so the refusal has to come before any login logic.
    const res = await t.send('/api/user/login', { method: 'POST', headers: { 'content-type': type }, body })
    const text = await res.text()
    expect(res.status).toBe(status)
    expectEnvelope(JSON.parse(text), text)
    expect(JSON.parse(text)).toMatchObject({ code: '0', msg })
  })

  it('unknown paths and methods answer envelopes with a 4xx', async () => {
    // The path is judged before the method: GET on an unknown API path is a 404, while PUT on a
    // known one is a 405. Unknown paths outside /api/ get the message about a page.
    const cases: [string, string, number, string][] = [
      ['POST', '/api/user/nothing', 404, '接口不存在'],
      ['GET', '/api/user/nothing', 404, '接口不存在'],
      ['GET', '/no/such/page', 404, '页面不存在'],
      ['PUT', '/api/common/system', 405, '请使用 POST 请求'],
      ['DELETE', '/api/common/system', 405, '请使用 POST 请求'],
      ['PATCH', '/addons/alioss/index/upload', 405, '请使用 POST 请求'],
    ]
    for (const [method, url, status, msg] of cases) {
      const res = await t.send(url, { method })
      const text = await res.text()
      expect(res.status, `${method} ${url}`).toBe(status)
      expect(JSON.parse(text)).toMatchObject({ code: '0', msg })
    }
  })
})

describe('unexpected errors', () => {
  it('are answered generically and logged without secrets', async () => {
    const lines: string[] = []
    const s = await startServer(
      {},
      {
        seed: false,
        logStream: { write: (l) => void lines.push(l) },
        // The failing route has to be added before the server listens, because Fastify takes no
        // new routes once it has started.
        beforeListen: (app) => {
          app.post('/api/test/boom', async () => {
            throw new Error('disk on fire')
          })
        },
      },
    )
    try {
      const r = await s.post('/api/test/boom', { mobile: '13800000001', password: 'hunter2-pw', token: 'tok-secret-123', code: '481516' })
      expect(r.status).toBe(500)
      // toEqual compares the whole body, so an extra field with details of the error would fail
      // too.
      expect(r.body).toEqual({ code: '0', msg: '服务器繁忙，请稍后再试', data: null })
      expect(r.text).not.toContain('disk on fire')
      // The log has to stay useful while hiding credentials: the error text and the mobile number
      // must be there, the password, token and code from the same request must not.
      const log = lines.join('')
      expect(log).toContain('disk on fire')
      expect(log).toContain('13800000001')
      for (const secret of ['hunter2-pw', 'tok-secret-123', '481516']) expect(log).not.toContain(secret)
    } finally {
      await s.close()
    }
  })
})

describe('closing', () => {
  // A streamed file's connection turns idle a moment after the client has the last byte; a close
  // begun in that moment used to wait out the keep-alive timeout (72 s).
  it('finishes promptly right after a stored file was served', async () => {
    // The moment in question is short, so one round could miss it; five rounds make a hit
    // likelier. The 5000 ms limit of the test is what fails a slow close, being far below the
    // keep-alive timeout.
    for (let i = 0; i < 5; i++) {
      const s = await startServer({}, { seed: false })
      const up = await s.upload(samples.png, { filename: 'a.png', type: 'image/png' })
      const res = await s.get(new URL(up.body.data.url).pathname)
      // The body has to be read to its end before closing, since that is what puts the connection
      // into the state under test.
      expect(Buffer.from(await res.arrayBuffer())).toEqual(samples.png)
      await s.close()
      expect(s.app.server.listening).toBe(false)
    }
  }, 5000)
})

describe('settings.json', () => {
  // The reply must have exactly these keys. A setting that slips into the public file by accident,
  // a server secret for instance, fails the comparison.
  const KEYS = ['apiBaseUrl', 'siteBaseUrl', 'payPageBaseUrl', 'imUrl', 'imAppKey', 'imPassword', 'imMediaHostPrefix']

  it('follows the host the browser used when no site address is set', async () => {
    const res = await t.get('/settings.json')
    expect(res.headers.get('cache-control')).toMatch(/no-cache/)
    const text = await res.text()
    const s = JSON.parse(text)
    expect(Object.keys(s).sort()).toEqual([...KEYS].sort())
    expect(s.siteBaseUrl).toBe(t.base)
    expect(s.apiBaseUrl).toBe(`${t.base}/api/`)
    expect(s.payPageBaseUrl).toBe(t.base)
    expect(s.imUrl).toBe(`${t.base.replace('http', 'ws')}/im`)
    expect(s.imAppKey).toBe(t.settings.imAppKey)
    expect(text).not.toContain(t.settings.imMasterSecret)

    // inject hands the request to the app without a network connection, so the Host header can
    // name an address and port that nothing listens on.
    const lan = await t.app.inject({ method: 'GET', url: '/settings.json', headers: { host: '192.168.1.20:8080' } })
    expect(lan.json()).toMatchObject({ siteBaseUrl: 'http://192.168.1.20:8080', imUrl: 'ws://192.168.1.20:8080/im' })
  })

  // Each value holds more than a host and port: a path, a blank, a user part or markup. Taken over
  // as it is, it would end up in the addresses the browser is told to call.
  it.each(['evil.example/x', 'a b', 'user@evil.example', '<script>'])('a malformed Host header (%s) falls back to the configured base', async (host) => {
    const r = await t.app.inject({ method: 'GET', url: '/settings.json', headers: { host } })
    expect(r.json().siteBaseUrl).toBe(t.settings.siteBaseUrl)
  })

  it('uses SITE_BASE_URL as given, without its trailing slash, whatever the Host', async () => {
    const dir = tempDir()
    const settings = readSettings(
      { SITE_BASE_URL: 'https://shop.example.com/', IM_MASTER_SECRET: 'master-secret-xyz' },
      { dataDir: dir, appDir: '' },
    )
    // Built on the data layer the settings name (the embedded one in the temp folder).
    const app = await build(settings, { seed: false })
    try {
      const r = await app.inject({ method: 'GET', url: '/settings.json', headers: { host: 'elsewhere:1' } })
      expect(r.json()).toMatchObject({
        apiBaseUrl: 'https://shop.example.com/api/',
        siteBaseUrl: 'https://shop.example.com',
        payPageBaseUrl: 'https://shop.example.com',
        imUrl: 'wss://shop.example.com/im',
      })
      expect(r.body).not.toContain('master-secret-xyz')
      // The package address of the system endpoint is built from the same base, so it must follow
      // the setting too, although this request names no Host of its own.
      const sys = await app.inject({ method: 'POST', url: '/api/common/system' })
      expect(sys.json().data.apk).toBe('https://shop.example.com/index.html')
      expect(sys.body).not.toContain('master-secret-xyz')
    } finally {
      // The app is closed before its folder is removed, because the embedded database lives in
      // there.
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('system and type', () => {
  it('system gives the edition, a full package URL, the phone and both agreements', async () => {
    const r = await t.api('system')
    expect(r.body.code).toBe('1')
    const d = r.body.data
    expect(d.edition).toBe('5.0.0')
    expect(d.apk).toBe(`${t.base}/index.html`)
    expect(d.tel).toBe(t.settings.tel)
    // The dot matches no line break, so the title must stand on the same line as the opening
    // heading tag.
    expect(d.user_gvrp).toMatch(/^<h3>.*用户服务协议/)
    expect(d.privacy).toMatch(/^<h3>.*隐私政策/)
    expect(JSON.stringify(d)).not.toContain(t.settings.imMasterSecret)
  })

  it('type lists the company types', async () => {
    const r = await t.api('type')
    expect(r.body.code).toBe('1')
    const rows = await t.sql('SELECT id, name FROM company_types ORDER BY id')
    // Without this check an empty table and an empty reply would be equal and the test would pass
    // having compared nothing.
    expect(rows.length).toBeGreaterThan(0)
    expect(r.body.data).toEqual(rows)
  })
})

describe('upload', () => {
  // Lists what is in the folder now. Tests of refused uploads take it before and after, since
  // earlier tests have already left files there.
  const files = () => fs.readdirSync(t.settings.uploadDir)

  // Columns are content, sent name, declared type, expected extension and served type. The content
  // decides the extension, so JPEG bytes labelled png become jpg. The declared type settles only
  // what the content leaves open: the same MP4 bytes become mp4 when sent as video/mp4 and m4a
  // when sent as audio/mp4.
  it.each([
    ['png', samples.png, 'photo.png', 'image/png', 'png', 'image/png'],
    ['jpeg', samples.jpeg, 'IMG_0001.JPG', 'image/jpeg', 'jpg', 'image/jpeg'],
    ['gif', samples.gif, 'a.gif', 'image/gif', 'gif', 'image/gif'],
    ['webp', samples.webp, 'a.webp', 'image/webp', 'webp', 'image/webp'],
    ['jpeg content under a png label', samples.jpeg, 'a.png', 'image/png', 'jpg', 'image/jpeg'],
    ['picture with no declared type', samples.png, 'blob', 'application/octet-stream', 'png', 'image/png'],
    ['mp4 video', samples.mp4, 'clip.mp4', 'video/mp4', 'mp4', 'video/mp4'],
    ['browser recording audio/mp4', samples.mp4, 'voice', 'audio/mp4', 'm4a', 'audio/mp4'],
    ['m4a', samples.m4a, 'memo.m4a', 'audio/x-m4a', 'm4a', 'audio/mp4'],
    ['browser recording audio/webm', samples.webm, 'voice', 'audio/webm;codecs=opus', 'weba', 'audio/webm'],
    ['webm video', samples.webm, 'clip.webm', 'video/webm', 'webm', 'video/webm'],
    ['mp3', samples.mp3, 'song.mp3', 'audio/mpeg', 'mp3', 'audio/mpeg'],
    ['aac', samples.aac, 'voice.aac', 'audio/aac', 'aac', 'audio/aac'],
    ['wav', samples.wav, 'voice.wav', 'audio/wav', 'wav', 'audio/wav'],
  ])('%s is stored under a new name and served back with its type', async (_l, content, filename, type, ext, served) => {
    // Gives each row a user with a number of its own. The padding keeps it at eleven digits: a
    // draw of 1234 becomes 00001234 and the number 13900001234.
    const user = await t.createUser({ mobile: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}` })
    const token = await t.tokenFor(user.id)
    const r = await t.upload(content, { filename, type, fields: { token, user: 'test' } })
    expect(r.body, r.text).toMatchObject({ code: '1' })
    const url: string = r.body.data.url
    // Nothing of the sent file name may survive in the address: it is 32 hex digits followed by
    // the extension found for the content.
    expect(url).toMatch(new RegExp(`^${t.base}/uploads/[0-9a-f]{32}\\.${ext}$`))
    const name = url.slice(url.lastIndexOf('/') + 1)
    expect(fs.readFileSync(path.join(t.settings.uploadDir, name))).toEqual(content)

    const res = await t.get(new URL(url).pathname)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(served)
    // nosniff makes the browser keep to the served type instead of guessing another one from the
    // bytes.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await res.arrayBuffer())).toEqual(content)

    // The record ties the new name to what the address no longer shows: the uploader, the size and
    // the name the file was sent under.
    const [row] = await t.sql('SELECT * FROM uploads WHERE name = ?', name)
    expect(row).toMatchObject({ mime: served, size: content.length, user_id: user.id, original_name: filename })
  })

  it('answers the envelope as JSON text and works without token or user', async () => {
    const r = await t.upload(samples.png, { filename: 'a.png', type: 'image/png' })
    expect(r.headers.get('content-type')).toMatch(/^(application\/json|text\/plain)/)
    expect(JSON.parse(r.text).code).toBe('1')
    const name = r.body.data.url.split('/').pop()
    // An upload without a token is recorded with user_id NULL rather than refused, so code reading
    // this table must expect rows without an owner.
    expect(await t.value('SELECT COUNT(*) FROM uploads WHERE name = ? AND user_id IS NULL', name)).toBe(1)
  })

  // Content, declared type and file name can each cause a refusal: PNG bytes fail when declared as
  // text/html, and also when named .sh with no useful type. Matroska shares its container format
  // with WebM, so the leading bytes alone must not be enough. An empty file counts as no file
  // chosen, not as a wrong type.
  it.each([
    ['an HTML page named .png', samples.html, 'a.png', 'image/png', '文件类型不支持'],
    ['a Windows program named .png', samples.exe, 'a.png', 'image/png', '文件类型不支持'],
    ['a shell script', Buffer.from('#!/bin/sh\nrm -rf /\n'), 'evil.sh', 'application/x-sh', '文件类型不支持'],
    ['an SVG picture (may carry script)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml', '文件类型不支持'],
    ['a picture declared as a web page', samples.png, 'a.html', 'text/html', '文件类型不支持'],
    ['a picture named .sh with no declared type', samples.png, 'evil.sh', 'application/octet-stream', '文件类型不支持'],
    ['a picture declared as video', samples.png, 'a.mp4', 'video/mp4', '文件类型不支持'],
    ['a video declared as a picture', samples.mp4, 'a.jpg', 'image/jpeg', '文件类型不支持'],
    ['Matroska (not WebM)', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from('matroska'), Buffer.alloc(40)]), 'a.mkv', 'video/x-matroska', '文件类型不支持'],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png', '未选择文件'],
  ])('refuses %s', async (_l, content, filename, type, msg) => {
    const before = files()
    const r = await t.upload(content, { filename, type, fields: { user: 'test' } })
    expect(r.status).toBe(400)
    expect(r.body).toEqual({ code: '0', msg, data: null })
    expect(files()).toEqual(before)
  })

  it('refuses a request whose file is missing or in another part', async () => {
    // null sends no file part at all, 'image' sends the file under another part name; both must
    // read as no file chosen.
    for (const part of [null, 'image']) {
      const r = await t.upload(samples.png, { part, filename: 'a.png', type: 'image/png', fields: { user: 'test' } })
      expect(r.body).toMatchObject({ code: '0', msg: '未选择文件' })
    }
  })

  it('takes the part named "file" when other files come first', async () => {
    const form = new FormData()
    form.append('image', new Blob([new Uint8Array(samples.gif)], { type: 'image/gif' }), 'other.gif')
    form.append('file', new Blob([new Uint8Array(samples.png)], { type: 'image/png' }), 'a.png')
    form.append('token', 'x')
    const res = await t.send(ENDPOINT_PATHS.upload, { method: 'POST', body: form })
    const body = await res.json()
    expect(body.code).toBe('1')
    // The extension shows which part was taken: the GIF came first, so .gif would mean that order
    // won over the part name. The made-up token behind the files must not stop the upload either.
    expect(body.data.url).toMatch(/\.png$/)
  })

  it('refuses too many files and keeps none of them', async () => {
    const before = files()
    const form = new FormData()
    // Each of the five would be accepted alone. Together they are refused, and those already
    // received before the count was exceeded must be gone again.
    for (let i = 0; i < 5; i++) form.append('file', new Blob([new Uint8Array(samples.png)], { type: 'image/png' }), 'a.png')
    const res = await t.send(ENDPOINT_PATHS.upload, { method: 'POST', body: form })
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ code: '0', msg: '上传内容过多' })
    expect(files()).toEqual(before)
  })

  it('refuses a cut-off multipart body with an envelope and leaves no partial file', async () => {
    const before = files()
    // The closing boundary is left out, as if the connection had ended early. latin1 maps each
    // byte to one character and back, so the PNG bytes pass through the string unchanged.
    const body = `--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${samples.png.toString('latin1')}`
    const res = await t.send(ENDPOINT_PATHS.upload, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=XyZ' },
      body: Buffer.from(body, 'latin1'),
    })
    const text = await res.text()
    expect(res.status).toBeGreaterThanOrEqual(400)
    // A broken body is the client's fault, so it has to be answered with a 4xx and not as a server
    // error.
    expect(res.status).toBeLessThan(500)
    expectEnvelope(JSON.parse(text), text)
    expect(files()).toEqual(before)
  })

  it('keeps to the size limit, the last byte included', async () => {
    const limit = t.settings.uploadLimitBytes
    // The zeros go after the PNG bytes, so the type is still recognised. This buffer is exactly
    // 65,536 bytes and must be accepted; one byte more, 65,537, must give 413.
    const at = Buffer.concat([samples.png, Buffer.alloc(limit - samples.png.length)])
    const over = Buffer.concat([at, Buffer.alloc(1)])
    expect((await t.upload(at, { filename: 'a.png', type: 'image/png' })).body.code).toBe('1')
    // Taken after the accepted upload, so that file is already in the list and only leftovers of
    // the refused one would show.
    const before = files()
    const r = await t.upload(over, { filename: 'a.png', type: 'image/png' })
    expect(r.status).toBe(413)
    expect(r.body).toEqual({ code: '0', msg: '文件过大', data: null })
    expect(files()).toEqual(before)
  })

  it.each(['../../evil.sh', '/etc/cron.d/evil.png', '..\\..\\evil.png', 'C:\\Windows\\evil.png', 'a/../../../evil.png\u0000.png'])(
    'a hostile file name (%s) stays out of every path',
    async (filename) => {
      const r = await t.upload(samples.png, { filename, type: 'image/png' })
      expect(r.body.code).toBe('1')
      const name: string = r.body.data.url.split('/').pop()
      expect(name).toMatch(/^[0-9a-f]{32}\.png$/)
      expect(fs.existsSync(path.join(t.settings.uploadDir, name))).toBe(true)
      for (const f of ['evil.sh', 'evil.png']) {
        // Looks in the data folder and in its parent, where the names with "../" would land if
        // they were joined to the upload path.
        expect(fs.existsSync(path.join(t.dir, f))).toBe(false)
        expect(fs.existsSync(path.join(t.dir, '..', f))).toBe(false)
      }
      expect(fs.readdirSync(t.dir).sort()).toEqual(expect.not.arrayContaining(['evil.sh', 'evil.png', 'etc']))
      const original = await t.value<string>('SELECT original_name FROM uploads WHERE name = ?', name)
      // The sent name lives on only in the record. A recognisable part of it must remain, but no
      // slash, backslash or NUL, so that it can't act as a path later.
      expect(original).toMatch(/evil/)
      expect(original).not.toMatch(/[/\\\u0000]/)
    },
  )
})

describe('upload faults', () => {
  it('keeps no file when the record of it cannot be written', async () => {
    const before = fs.readdirSync(t.settings.uploadDir)
    // The fault must hit one insert only, since the upload after it has to succeed. The file and
    // its row belong together: when the row fails, the file has to go as well, or nothing would
    // refer to it.
    t.faults.failWrite('uploads', 'insert')
    const r = await t.upload(samples.png, { filename: 'a.png', type: 'image/png' })
    expect(r.status).toBe(500)
    expect(r.body).toEqual({ code: '0', msg: '服务器繁忙，请稍后再试', data: null })
    expect(fs.readdirSync(t.settings.uploadDir)).toEqual(before)
    // The next upload is unaffected.
    expect((await t.upload(samples.png, { filename: 'a.png', type: 'image/png' })).body.code).toBe('1')
  })
})

describe('the upload folder', () => {
  it('is UPLOAD_DIR when set: uploads, seeded files and serving all use it, the data folder none', async () => {
    const uploads = tempDir('oskaven-uploads-')
    const s = await startServer({ uploadDir: uploads }, { seed: false })
    try {
      const r = await s.upload(samples.png, { filename: 'a.png', type: 'image/png' })
      const name: string = r.body.data.url.split('/').pop()
      expect(fs.readFileSync(path.join(uploads, name))).toEqual(samples.png)
      // storeFile is called directly, without a request, and must find the same folder through the
      // settings. The server then has to serve the file by name although no upload request brought
      // it in.
      const seeded = storeFile(s.settings, samples.gif, 'gif')
      expect(fs.existsSync(path.join(uploads, seeded))).toBe(true)
      const res = await s.get(`/uploads/${seeded}`)
      expect(res.headers.get('content-type')).toBe('image/gif')
      expect(Buffer.from(await res.arrayBuffer())).toEqual(samples.gif)
      // The default folder must not even be created, or files could end up in two places.
      expect(fs.existsSync(path.join(s.dir, 'uploads'))).toBe(false)
    } finally {
      await s.close()
      fs.rmSync(uploads, { recursive: true, force: true })
    }
  })

  it('is read from UPLOAD_DIR, else <DATA_DIR>/uploads', () => {
    // UPLOAD_DIR wins even when a data folder is passed in the options; otherwise the folder is
    // "uploads" under the data folder. path.resolve gives the expected value the absolute form of
    // the platform.
    expect(readSettings({ DATA_DIR: '/srv/osk' }).uploadDir).toBe(path.resolve('/srv/osk/uploads'))
    expect(readSettings({ DATA_DIR: '/srv/osk', UPLOAD_DIR: '/mnt/shared/media' }).uploadDir).toBe(path.resolve('/mnt/shared/media'))
    expect(readSettings({ UPLOAD_DIR: '/mnt/shared/media' }, { dataDir: '/elsewhere' }).uploadDir).toBe(path.resolve('/mnt/shared/media'))
    expect(readSettings({}, { dataDir: '/elsewhere' }).uploadDir).toBe(path.resolve('/elsewhere/uploads'))
  })
})

describe('the disk file store', () => {
  let dir: string
  let store: DiskFileStore
  beforeAll(() => {
    dir = tempDir('oskaven-store-')
    // The store gets a subfolder, so the tests can put a file beside it that it must not reach.
    // The group shares this one store, and b2.mp4 from the first test is still in it during the
    // next ones.
    store = new DiskFileStore(path.join(dir, 'files'))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('keeps bytes and streams under a name, reads them whole or in part, and removes them', async () => {
    expect(await store.put('a1.png', samples.png)).toBe(samples.png.length)
    // Two chunks show that put returns the total number of bytes and not the size of the last
    // chunk.
    expect(await store.put('b2.mp4', Readable.from([samples.mp4.subarray(0, 10), samples.mp4.subarray(10)]))).toBe(samples.mp4.length)
    expect((await store.stat('b2.mp4'))?.size).toBe(samples.mp4.length)
    expect(await buffer(store.read('b2.mp4'))).toEqual(samples.mp4)
    // The end of a range is inclusive, as in HTTP: 4 to 11 is eight bytes. subarray excludes its
    // end, hence the 12.
    expect(await buffer(store.read('b2.mp4', { start: 4, end: 11 }))).toEqual(samples.mp4.subarray(4, 12))
    const local = await store.local('a1.png')
    expect(fs.readFileSync(local!.path)).toEqual(samples.png)
    // Whoever asks for a local path has to release it when done with the file, and must not count
    // on the path afterwards.
    await local!.release()
    await store.remove('a1.png')
    // Removing a name that is already gone must succeed quietly, so cleanup code can call it
    // without looking first.
    await store.remove('a1.png')
    expect(await store.stat('a1.png')).toBeUndefined()
    expect(await store.local('a1.png')).toBeUndefined()
  })

  it('keeps nothing of a stream that fails half-way', async () => {
    const failing = new Readable({
      read() {
        // Some bytes go out before the error, so the store may have begun writing and has
        // something to clean up.
        this.push(Buffer.alloc(1000, 1))
        this.destroy(new Error('connection lost'))
      },
    })
    await expect(store.put('c3.png', failing)).rejects.toThrow('connection lost')
    expect(await store.stat('c3.png')).toBeUndefined()
    // The listing includes dot files, so a temporary file left behind would show as well. b2.mp4
    // is excepted because the test before stored it.
    expect(fs.readdirSync(path.join(dir, 'files')).filter((f) => f !== 'b2.mp4')).toEqual([])
  })

  it.each(['../escape.png', 'sub/inner.png', '.incoming-abc', '..', 'a\\b.png', 'nul\u0000.png', ''])('refuses the name %j', async (name) => {
    // This is exactly where '../escape.png' would lead from the store's folder. Its text would
    // change or vanish if put or remove followed the name.
    fs.writeFileSync(path.join(dir, 'escape.png'), 'OUTSIDE')
    // A bad name is an error for put and read, but simply an absent file for stat, local and
    // remove. put rejects its promise, while read throws at once, before there is a stream.
    await expect(store.put(name, 'x')).rejects.toThrow(/not a file store name/)
    expect(await store.stat(name)).toBeUndefined()
    expect(await store.local(name)).toBeUndefined()
    expect(() => store.read(name)).toThrow(/not a file store name/)
    await store.remove(name)
    expect(fs.readFileSync(path.join(dir, 'escape.png'), 'utf8')).toBe('OUTSIDE')
  })
})

describe('media recognition', () => {
  // Builds the start of an MP4-like file: a four-byte length, the word ftyp and the brand. A brand
  // has four characters, so shorter ones need their blanks, as in 'qt  ' and 'M4A '.
  const ftyp = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`), Buffer.alloc(40)])
  const bmp = Buffer.alloc(54)
  bmp.write('BM', 0, 'latin1')
  // The letters BM alone must not pass for a bitmap, as the text row in the table shows, so the
  // sample needs this header value as well.
  bmp.writeUInt32LE(40, 14)
  it.each([
    ['bmp', bmp, undefined, 'bmp'],
    ['"BM" text is not a bitmap', Buffer.from('BM is just text, not a picture at all'), undefined, undefined],
    ['QuickTime', ftyp('qt  '), 'video', 'mov'],
    ['old QuickTime without ftyp', Buffer.concat([Buffer.from([0, 0, 0, 8]), Buffer.from('wide'), Buffer.alloc(20)]), undefined, 'mov'],
    ['M4A brand whatever is declared', ftyp('M4A '), 'video', 'm4a'],
    ['isom as video', ftyp('isom'), 'video', 'mp4'],
    ['isom as sound', ftyp('isom'), 'audio', 'm4a'],
    ['HEIC picture', ftyp('heic'), 'image', undefined],
    ['AVIF picture', ftyp('avif'), 'image', undefined],
    ['Ogg', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(30)]), 'audio', 'ogg'],
    ['MPEG layer III frame', Buffer.from([0xff, 0xfb, 0x90, 0x44, 0, 0, 0, 0]), 'audio', 'mp3'],
    ['ADTS AAC frame', Buffer.from([0xff, 0xf9, 0x50, 0x80, 0, 0, 0, 0]), 'audio', 'aac'],
    ['PDF', Buffer.from('%PDF-1.7\n%....'), undefined, undefined],
    ['ZIP', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0]), undefined, undefined],
    ['too short', Buffer.from([0xff, 0xd8]), undefined, undefined],
  ] as const)('%s', (_l, head, declared, ext) => {
    // The declared kind matters only where the content is open: isom gives mp4 for video and m4a
    // for audio, but the M4A brand stays m4a even when video is declared. HEIC and AVIF have the
    // same ftyp start and are still not recognised. For unknown content the whole result is
    // undefined, hence the question mark.
    expect(sniffMedia(head, declared)?.ext).toBe(ext)
  })
})

describe('stored files', () => {
  let video: string
  beforeAll(async () => {
    const r = await t.upload(samples.mp4, { filename: 'v.mp4', type: 'video/mp4' })
    video = new URL(r.body.data.url).pathname
  })

  // Both ends of a range count, so 0-9 is ten bytes. A leading minus asks for the last bytes, and
  // an end beyond the file is cut to its last byte instead of being refused.
  it.each([
    ['bytes=0-9', 206, `bytes 0-9/${samples.mp4.length}`, samples.mp4.subarray(0, 10)],
    ['bytes=10-', 206, `bytes 10-${samples.mp4.length - 1}/${samples.mp4.length}`, samples.mp4.subarray(10)],
    ['bytes=-5', 206, `bytes ${samples.mp4.length - 5}-${samples.mp4.length - 1}/${samples.mp4.length}`, samples.mp4.subarray(-5)],
    ['bytes=0-100000', 206, `bytes 0-${samples.mp4.length - 1}/${samples.mp4.length}`, samples.mp4],
  ])('a range request %s lets the player seek', async (range, status, contentRange, bytes) => {
    const res = await t.get(video, { range })
    expect(res.status).toBe(status)
    expect(res.headers.get('content-range')).toBe(contentRange)
    expect(res.headers.get('accept-ranges')).toBe('bytes')
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes)
  })

  it('refuses a range past the end', async () => {
    const res = await t.get(video, { range: 'bytes=100000-' })
    expect(res.status).toBe(416)
    expect(res.headers.get('content-range')).toBe(`bytes */${samples.mp4.length}`)
  })

  it('answers the frame-grab suffix with a picture', async () => {
    const res = await t.get(`${video}?x-oss-process=video/snapshot,t_1,m_fast,w_480,h_640,ar_auto`)
    expect(res.status).toBe(200)
    // Which type comes back depends on whether the machine has ffmpeg: a JPEG frame, or the SVG
    // poster without it. The test accepts either, as long as the video itself is not returned.
    expect(res.headers.get('content-type')).toMatch(/^image\/(jpeg|png|svg\+xml)/)
    const body = Buffer.from(await res.arrayBuffer())
    expect(body.length).toBeGreaterThan(0)
    expect(body.equals(samples.mp4)).toBe(false)
  })

  it('serves a picture itself when the frame-grab suffix is asked of it', async () => {
    const r = await t.upload(samples.png, { filename: 'a.png', type: 'image/png' })
    const res = await t.get(`${new URL(r.body.data.url).pathname}?x-oss-process=video/snapshot,t_1`)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer())).toEqual(samples.png)
  })

  it('serves files the seed stores, SVG with script shut off', async () => {
    // storeFile takes a data folder here and a settings object in the upload folder test. SVG is
    // refused as an upload but may be stored this way, so its reply carries a sandbox policy that
    // keeps scripts in it from running.
    const name = storeFile(t.dir, '<svg xmlns="http://www.w3.org/2000/svg"/>', 'svg')
    expect(name).toMatch(/^[0-9a-f]{32}\.svg$/)
    const res = await t.get(`/uploads/${name}`)
    expect(res.headers.get('content-type')).toBe('image/svg+xml')
    expect(res.headers.get('content-security-policy')).toMatch(/sandbox/)
    // The extension is checked by storeFile itself, so a caller can't place a web page among the
    // stored files.
    expect(() => storeFile(t.dir, 'x', 'html')).toThrow()
  })

  it('resolves nothing but a stored name', async () => {
    // The planted files really exist at the places the paths below point to, so a path that
    // resolved wrongly would return the word SECRET instead of failing by luck.
    fs.writeFileSync(path.join(t.dir, 'secret.png'), 'SECRET-OUTSIDE')
    const uploads = t.settings.uploadDir
    fs.writeFileSync(path.join(uploads, '.incoming-abc'), 'SECRET-PARTIAL')
    fs.mkdirSync(path.join(uploads, 'sub'), { recursive: true })
    fs.writeFileSync(path.join(uploads, 'sub', 'inner.png'), 'SECRET-NESTED')
    // %2f is a slash, %5c a backslash and %2e a dot, so the list tries traversal before and after
    // decoding. The rest are names of the wrong form: two dots, upper case, a subfolder, a NUL or
    // nothing at all.
    const paths = [
      '/uploads/..%2fsecret.png',
      '/uploads/%2e%2e%2fsecret.png',
      '/uploads/../secret.png',
      '/uploads/..%5csecret.png',
      '/uploads/.incoming-abc',
      '/uploads/%2eincoming-abc',
      '/uploads/oskaven.db',
      '/uploads/sub%2finner.png',
      '/uploads/sub%5cinner.png',
      '/uploads/sub/inner.png',
      '/uploads/a.b.png',
      '/uploads/A.PNG',
      '/uploads/',
      '/uploads/%00.png',
    ]
    for (const p of paths) {
      const r = await rawGet(t.base, p)
      expect(r.status, p).toBe(404)
      expect(r.text, p).not.toContain('SECRET')
      // An SQLite database starts with this word, so the check notices if a database file were
      // sent.
      expect(r.text).not.toContain('SQLite')
    }
  })
})

describe('the built app', () => {
  let s: TestServer
  let appDir: string
  beforeAll(async () => {
    appDir = tempDir('oskaven-app-')
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Oskaven</title>')
    fs.writeFileSync(path.join(appDir, 'assets', 'index-B3xY9_kQ.js'), 'console.log(1)')
    // A settings file of the build that must lose against the generated one. It has no apiBaseUrl,
    // so the test below can tell the two apart.
    fs.writeFileSync(path.join(appDir, 'settings.json'), '{"stale":true}')
    s = await startServer({ appDir }, { seed: false })
  })
  afterAll(async () => {
    fs.rmSync(appDir, { recursive: true, force: true })
    await s.close()
  })

  it('serves index.html at "/" and never lets it be cached', async () => {
    const res = await s.get('/')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/text\/html/)
    // no-cache makes the browser ask again before it uses its copy. The page names the hashed
    // assets, so an old copy could point to files a newer build no longer has.
    expect(res.headers.get('cache-control')).toMatch(/no-cache/)
    expect(await res.text()).toContain('<title>Oskaven</title>')
  })

  it('keeps hashed assets for good', async () => {
    const res = await s.get('/assets/index-B3xY9_kQ.js')
    expect(res.status).toBe(200)
    // The name changes with the content, so a kept copy can't go stale and the browser need not
    // ask again.
    expect(res.headers.get('cache-control')).toMatch(/immutable/)
  })

  it('makes settings.json itself, not from a file left in the build', async () => {
    expect(await (await s.get('/settings.json')).json()).toHaveProperty('apiBaseUrl', `${s.base}/api/`)
  })

  it('answers missing files and API paths with envelopes beside the app', async () => {
    // With the app mounted, a missing page must still give a JSON 404 and not index.html, and GET
    // on an API path must still be refused as before.
    const cases: [string, number, string][] = [
      ['/assets/missing.js', 404, '页面不存在'],
      ['/api/user/nothing', 404, '接口不存在'],
      ['/api/common/system', 405, '请使用 POST 请求'],
      ['/uploads/a/b.png', 404, '页面不存在'],
    ]
    for (const [url, status, msg] of cases) {
      const res = await s.get(url)
      expect(res.status, url).toBe(status)
      expect(await res.json()).toMatchObject({ code: '0', msg })
    }
  })

  it('hides dot files of the build', async () => {
    // The file is written after the server has started, so its refusal can't rest on it having
    // been absent then.
    fs.writeFileSync(path.join(appDir, '.env'), 'SECRET=1')
    const r = await rawGet(s.base, '/.env')
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.status).toBeLessThan(500)
    expect(r.text).not.toContain('SECRET')
    expectEnvelope(JSON.parse(r.text), r.text)
  })
})
