/*
 * Checks what the server does with stored files: covers taken from videos, allowances on uploads,
 * the sweep of files no record mentions, and the remains of interrupted uploads. A shell script
 * placed first on PATH plays ffmpeg and logs its runs, so the frame cases count processes instead
 * of decoding video; it has to be in place before the first grab. The allowance cases replace the
 * limits and the clock of a running server, so they wait for no real time. Results are read from
 * the HTTP answers, the upload directory and the `uploads` table together, since a refused or
 * swept file must be gone from disk and database alike.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { samples, startServer, tempDir, type TestServer } from './support.ts'
import { DiskFileStore } from '../src/files/disk.ts'
import { FrameGrabber, GRAB_LIMITS } from '../src/files/framegrab.ts'
import { UPLOAD_LIMITS, type UploadLimits } from '../src/files/quota.ts'
import { ENDPOINT_PATHS } from '../src/routes/endpoints.ts'

/**
 * The time is in milliseconds: `t_1` becomes 0.001 in the name of the cached frame, followed by
 * the size 480x640.
 */
const APP_SNAP = 'video/snapshot,t_1,m_fast,w_480,h_640,ar_auto'
const nameOf = (url: string) => url.split('/').pop()!
/** A picture of `size` bytes: recognised by its head, padded after it. */
const picture = (size: number) => Buffer.concat([samples.png, Buffer.alloc(size - samples.png.length)])

// The server looks for ffmpeg once per process: this file's process sees a stand-in first. It
// takes a while, notes how many of it run at once, and writes a tiny JPEG.
const bin = tempDir('oskaven-bin-')
/**
 * Gets one line per run: how many were running at that moment, then the arguments.
 */
const log = path.join(bin, 'calls.log')
/**
 * Holds one empty file per running script, named by its process id; counting them gives the number
 * running at once.
 */
const runningDir = path.join(bin, 'running')
const oldPath = process.env.PATH
fs.mkdirSync(runningDir)
// The script marks itself as running before it counts, so a lone run logs 1. The sleep makes runs
// that start together overlap. It takes its last argument as the output path and writes the bytes
// FF D8 FF E0, the start of a JPEG, in octal. Mode 0o755 makes it executable.
fs.writeFileSync(
  path.join(bin, 'ffmpeg'),
  `#!/bin/sh
touch "${runningDir}/$$"
echo "$(ls "${runningDir}" | wc -l) $*" >> "${log}"
sleep 0.2
last=""; for a in "$@"; do last="$a"; done
printf '\\377\\330\\377\\340FAKEJPEG' > "$last"
rm -f "${runningDir}/$$"
`,
  { mode: 0o755 },
)
// In front of the old value, so that the script is found before an installed ffmpeg.
process.env.PATH = `${bin}${path.delimiter}${oldPath}`
afterAll(() => {
  process.env.PATH = oldPath
  fs.rmSync(bin, { recursive: true, force: true })
})
/**
 * The log does not exist until the first run, which counts as no calls. It keeps growing through
 * the file, so cases compare with the count they started from.
 */
const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [])

describe('frame grabs', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startServer({}, { seed: false })
  })
  afterAll(async () => {
    await t?.close()
  })

  // Uploads the sample again on each call, giving a video without a cached frame, and returns just
  // the path for `t.get`.
  const video = async () => new URL((await t.upload(samples.mp4, { filename: 'v.mp4', type: 'video/mp4' })).body.data.url).pathname

  it("answers any second and size with the app's cover: one ffmpeg run and one cached frame per video", async () => {
    const url = await video()
    // 21 different requests: the app's own, and 20 with times from 7 to 19007 ms and sizes from
    // 100x200 to 119x219.
    const suffixes = [APP_SNAP, ...Array.from({ length: 20 }, (_, i) => `video/snapshot,t_${1000 * i + 7},m_fast,w_${100 + i},h_${200 + i},ar_auto`)]
    const before = calls().length
    // Sent together, before any frame can be cached, so a single run means that the requests
    // shared a grab still under way.
    const answers = await Promise.all(suffixes.map((s) => t.get(`${url}?x-oss-process=${s}`)))
    expect(answers.map((r) => r.headers.get('content-type'))).toEqual(suffixes.map(() => 'image/jpeg'))
    expect(calls().length - before).toBe(1)
    const cached = fs.readdirSync(t.settings.uploadDir).filter((f) => f.startsWith(`${nameOf(url)}.`))
    // The size in the name is the app's, whatever size was asked for, so made-up sizes cannot fill
    // the disk with frames.
    expect(cached).toEqual([`${nameOf(url)}.snap-0.001-480x640.jpg`])
  })

  it(`runs at most ${GRAB_LIMITS.running} ffmpeg at once, however many videos are asked for together`, async () => {
    const urls = await Promise.all(Array.from({ length: 6 }, () => video()))
    const before = calls().length
    const answers = await Promise.all(urls.map((u) => t.get(`${u}?x-oss-process=${APP_SNAP}`)))
    expect(answers.map((r) => r.headers.get('content-type'))).toEqual(urls.map(() => 'image/jpeg'))
    const mine = calls().slice(before)
    expect(mine).toHaveLength(6)
    // The first number on a line is how many scripts ran when that one started, itself included,
    // so the largest is the peak.
    expect(Math.max(...mine.map((l) => Number(l.split(' ')[0])))).toBeLessThanOrEqual(GRAB_LIMITS.running)
  })

  it('answers the poster at once when too many grabs wait, and takes the frame when asked again', async () => {
    const dir = tempDir('oskaven-frames-')
    try {
      const files = new DiskFileStore(dir)
      for (const v of ['a.mp4', 'b.mp4', 'c.mp4']) await files.put(v, samples.mp4)
      // Built without a server so that the limits can be tiny: with one running and one waiting,
      // the third of three requests has no place left.
      const grabber = new FrameGrabber(files, { running: 1, waiting: 1, unreadable: 10 })
      const videos = ['a.mp4', 'b.mp4', 'c.mp4']
      const first = await Promise.all(videos.map((v) => grabber.frameOf(v, APP_SNAP)))
      // One runs, one waits, and whichever came last is turned away.
      const away = videos.filter((_, i) => first[i] === undefined)
      expect(away).toHaveLength(1)
      expect(first.filter(Boolean).sort()).toEqual(videos.filter((v) => v !== away[0]).map((v) => `${v}.snap-0.001-480x640.jpg`))
      // Turned away is not unreadable.
      expect(await grabber.frameOf(away[0], APP_SNAP)).toBe(`${away[0]}.snap-0.001-480x640.jpg`)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

/** A multipart upload with the parts in the given order, from the given client address. */
async function uploadFrom(t: TestServer, parts: ([string, string] | ['file', Buffer])[], address?: string) {
  // FormData sends its parts in the order they were appended. Cases that put the token before or
  // after the file rely on this.
  const form = new FormData()
  for (const [k, v] of parts) {
    if (typeof v === 'string') form.append(k, v)
    else form.append(k, new Blob([new Uint8Array(v)], { type: 'image/png' }), 'a.png')
  }
  // Without an address no forwarded header is sent. The multipart content type with its boundary
  // is left to fetch, which sets it from the form.
  const res = await fetch(t.base + ENDPOINT_PATHS.upload, { method: 'POST', body: form, headers: address ? { 'x-forwarded-for': address } : {} })
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as { code: string; msg: string; data?: { url: string } } }
}

describe('upload allowances', () => {
  let t: TestServer
  // The quota's time in milliseconds. It stands still unless a case moves it, so no window runs
  // out by itself.
  let clock = 1_000_000
  // Sets both groups anew from the defaults plus the given values, so a case does not inherit the
  // small limits of the one before.
  const limits = (o: { address?: Partial<UploadLimits['address']>; account?: Partial<UploadLimits['account']> }) => {
    t.app.uploadUpkeep.quota.limits = { address: { ...UPLOAD_LIMITS.address, ...o.address }, account: { ...UPLOAD_LIMITS.account, ...o.account } }
  }
  // Counts every entry in the directory, so a partly written file left behind would show as well.
  const stored = () => fs.readdirSync(t.settings.uploadDir).length
  let n = 0
  /** Every case from addresses of its own, so that earlier cases leave it nothing used up. */
  const address = () => `203.0.113.${++n}`

  beforeAll(async () => {
    t = await startServer({ trustProxy: true }, { seed: false })
    t.app.uploadUpkeep.quota.clock = () => clock
  })
  afterAll(async () => {
    await t?.close()
  })

  it('counts uploads per client address, refuses past the allowance until its window is over, and other addresses go on', async () => {
    limits({ address: { files: 3, filesWindowMs: 60_000 } })
    const [a, b] = [address(), address()]
    const answers = []
    // One after another, so it is certain that the fourth is the one over the allowance.
    for (let i = 0; i < 4; i++) answers.push(await uploadFrom(t, [['file', samples.png]], a))
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 429])
    expect(answers[3].body).toMatchObject({ code: '0', msg: '上传过于频繁，请稍后再试' })
    expect(Number(answers[3].retryAfter)).toBeGreaterThan(0)
    expect((await uploadFrom(t, [['file', samples.png]], b)).status).toBe(200)
    // Exactly one window later, from 1,000,000 to 1,060,000: the upload at the very end of the
    // window is accepted again.
    clock += 60_000
    expect((await uploadFrom(t, [['file', samples.png]], a)).status).toBe(200)
  })

  it('counts an IPv6 client by its /64, the block one subscriber picks addresses from', async () => {
    limits({ address: { files: 2, filesWindowMs: 60_000 } })
    const statuses = []
    for (const a of ['2001:db8:7:1::a', '2001:db8:7:1:ffff::b', '2001:db8:7:1::c', '2001:db8:7:2::a', '::ffff:198.51.100.7', '198.51.100.7', '198.51.100.7']) {
      statuses.push((await uploadFrom(t, [['file', samples.png]], a)).status)
    }
    expect(statuses).toEqual([200, 200, 429, 200, 200, 200, 429])
  })

  it('counts uploads per account as well, whichever address they come from', async () => {
    limits({ account: { files: 2 } })
    const [u1, u2] = [await t.createUser({ mobile: '13955550001' }), await t.createUser({ mobile: '13955550002' })]
    const [k1, k2] = [await t.tokenFor(u1.id), await t.tokenFor(u2.id)]
    const statuses = []
    // Each upload has a new address, so the refusal of the third can come from the account alone.
    for (let i = 0; i < 3; i++) statuses.push((await uploadFrom(t, [['token', k1], ['file', samples.png]], address())).status)
    expect(statuses).toEqual([200, 200, 429])
    // An upload without a token and one by the other user pass from the same address, so the first
    // user's full count does not touch them.
    const a = address()
    expect((await uploadFrom(t, [['file', samples.png]], a)).status).toBe(200)
    expect((await uploadFrom(t, [['token', k2], ['file', samples.png]], a)).status).toBe(200)
    // A token after the file is judged once the file is in, and what was refused is not kept.
    const before = stored()
    expect((await uploadFrom(t, [['file', samples.png], ['token', k1]], address())).status).toBe(429)
    expect(stored()).toBe(before)
  })

  it('keeps the bytes of an address within its allowance, counting only what was kept', async () => {
    // Traced with 10,000 bytes: 6000 is kept; another 6000 would make 12,000 and is refused. 3000
    // then brings the total to 9000 and fits, which it would not had the refused bytes been
    // counted. The last 2000 would make 11,000.
    limits({ address: { bytes: 10_000 } })
    const a = address()
    const before = stored()
    expect((await uploadFrom(t, [['file', picture(6000)]], a)).status).toBe(200)
    const over = await uploadFrom(t, [['file', picture(6000)]], a)
    expect([over.status, over.body.msg]).toEqual([429, '上传过于频繁，请稍后再试'])
    // Nothing of the refused file stays, not even a part of it; its bytes are not counted.
    expect(stored()).toBe(before + 1)
    expect((await uploadFrom(t, [['file', picture(3000)]], a)).status).toBe(200)
    expect((await uploadFrom(t, [['file', picture(2000)]], a)).status).toBe(429)
    // The 6000 and the 3000 byte files. The next case stores a 3000 byte picture too, so this
    // count relies on the cases running in order.
    expect(await t.value('SELECT COUNT(*) FROM uploads WHERE size IN (6000, 3000, 2000)')).toBe(2)
  })

  it('keeps the bytes of an account within its allowance, the token before the file or after it', async () => {
    // One picture of 3000 bytes fits and a second would make 6000. The addresses differ each time,
    // so the account's total is what refuses.
    limits({ account: { bytes: 5000 } })
    const u = await t.createUser({ mobile: '13955550003' })
    const k = await t.tokenFor(u.id)
    expect((await uploadFrom(t, [['token', k], ['file', picture(3000)]], address())).status).toBe(200)
    expect((await uploadFrom(t, [['token', k], ['file', picture(3000)]], address())).status).toBe(429)
    expect((await uploadFrom(t, [['file', picture(3000)], ['token', k]], address())).status).toBe(429)
    expect(await t.value('SELECT COUNT(*) FROM uploads WHERE user_id = ?', u.id)).toBe(1)
  })
})

describe('the sweep of uploads nothing refers to', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startServer({}, { seed: false })
  })
  afterAll(async () => {
    await t?.close()
  })

  it('removes old uploads that no record mentions, with their frames, and keeps every other file', async () => {
    const user = await t.createUser({ mobile: '13955560001', groupId: '2' })
    const token = await t.tokenFor(user.id)
    // The same bytes are uploaded several times, and each upload needs a stored name of its own
    // for the checks below to tell them apart.
    const up = async (content = samples.png, type = 'image/png') => (await t.upload(content, { filename: 'x', type, fields: { token } })).body.data.url as string
    const urls = {
      avatar: await up(),
      goodsImage: await up(),
      goodsContent: await up(),
      chat: await up(),
      licence: await up(),
      laterTable: await up(),
      unusedVideo: await up(samples.mp4, 'video/mp4'),
      unusedPicture: await up(),
      young: await up(),
    }
    // The same keys with the bare file names. The records below mention files in different forms:
    // a full URL, a path inside HTML and a name inside JSON, and the sweep has to recognise each.
    const n = Object.fromEntries(Object.entries(urls).map(([k, u]) => [k, nameOf(u)])) as Record<keyof typeof urls, string>
    await t.sql('UPDATE users SET avatar = ? WHERE id = ?', urls.avatar, user.id)
    await t.data.repos.shops.insert({ user_id: user.id, name: '清扫店', city: '上海市' })
    // Many goods, so that the mention of one far down is read across several statements.
    await t.data.repos.goods.insertMany(
      Array.from({ length: 1200 }, (_, i) => ({
        shop_id: user.id,
        name: `清扫商品${i}`,
        states: '1',
        image: '',
        images: i === 1100 ? `/uploads/other.png,${urls.goodsImage}` : '',
        content: i === 1150 ? `<p><img src="/uploads/${n.goodsContent}"></p>` : '<p></p>',
        norms: [{ name: '1kg', money: '9', stock: 9 }],
      })),
    )
    const other = await t.createUser({ mobile: '13955560002' })
    await t.sql(
      'INSERT INTO im_messages (from_user, to_user, lo, hi, text, ctime_ms) VALUES (?, ?, ?, ?, ?, ?)',
      other.id, user.id, Math.min(other.id, user.id), Math.max(other.id, user.id),
      JSON.stringify({ msg_type: 'image', msg_body: { media_id: urls.chat } }), Date.now(),
    )
    await t.sql(
      `INSERT INTO merchant_registrations (user_id, company_name, type_name, nature, province, city, district, address, legal_name, id_member, bank_name, bank_card, license, created_at)
       VALUES (?, '公司', '贸易类', '个体', '上海市', '上海市', '普陀区', '路', '张三', '1', '银行', '6222', ?, 0)`,
      user.id, urls.licence,
    )
    // A table the sweep has never heard of still keeps what it mentions.
    await t.sql('CREATE TABLE later_things (id integer PRIMARY KEY, pictures text NOT NULL)')
    // Just the name, without a path or address in front.
    await t.sql('INSERT INTO later_things (id, pictures) VALUES (1, ?)', JSON.stringify([n.laterTable]))
    // A cached frame of the unused video, and a file the store holds with no upload record (seeded).
    const dir = t.settings.uploadDir
    // The frame's name begins with the name of its video, which is how the two belong together.
    fs.writeFileSync(path.join(dir, `${n.unusedVideo}.snap-0.001-480x640.jpg`), 'frame')
    const seeded = `${'ab'.repeat(16)}.png`
    fs.writeFileSync(path.join(dir, seeded), samples.png)
    // Makes every upload but `young` three days old. Nothing mentions `young` either, so its age
    // alone keeps it.
    await t.sql('UPDATE uploads SET created_at = created_at - ? WHERE name <> ?', 3 * 86400, n.young)

    const removed = await t.app.uploadUpkeep.sweeper.sweep()
    expect(removed.sort()).toEqual([n.unusedPicture, n.unusedVideo].sort())
    const left = new Set(fs.readdirSync(dir))
    // A file must be on disk exactly when the sweep did not report it. With the check above this
    // fixes all nine: two gone, seven kept.
    for (const [key, name] of Object.entries(n)) expect(left.has(name), key).toBe(!removed.includes(name))
    expect(left.has(`${n.unusedVideo}.snap-0.001-480x640.jpg`)).toBe(false)
    // A file without a row in `uploads` is not the sweep's to remove.
    expect(left.has(seeded)).toBe(true)
    expect(await t.value('SELECT COUNT(*) FROM uploads WHERE name IN (?, ?)', n.unusedPicture, n.unusedVideo)).toBe(0)
    expect((await t.get(`/uploads/${n.avatar}`)).status).toBe(200)
    expect((await t.get(`/uploads/${n.unusedPicture}`)).status).toBe(404)

    // Once nothing shows the old avatar, it goes too.
    await t.sql("UPDATE users SET avatar = '' WHERE id = ?", user.id)
    // The avatar was already made old above, so losing its last mention is enough for the next
    // sweep to take it.
    expect(await t.app.uploadUpkeep.sweeper.sweep()).toEqual([n.avatar])
    await t.sql('DROP TABLE later_things')
  })
})

describe('leftovers of uploads cut short', () => {
  it('go at start once they stopped changing a while ago; younger ones may be under way and stay', async () => {
    const dir = tempDir('oskaven-uploads-')
    const old = path.join(dir, '.incoming-0123456789abcdef')
    const young = path.join(dir, '.incoming-fedcba9876543210')
    fs.writeFileSync(old, 'half a file')
    fs.writeFileSync(young, 'half a file')
    const hoursAgo = new Date(Date.now() - 2 * 3600_000)
    // Age is judged by the time of last change, so setting that back two hours is enough; the
    // other file keeps the present time.
    fs.utimesSync(old, hoursAgo, hoursAgo)
    // Started after both files exist, because the cleanup under test happens at start.
    const t = await startServer({ uploadDir: dir }, { seed: false })
    try {
      expect(fs.existsSync(old)).toBe(false)
      expect(fs.existsSync(young)).toBe(true)
    } finally {
      await t.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('an upload the client gives up on', () => {
  it('is logged as aborted by the client, not as a server error, and leaves nothing behind', async () => {
    // Collects the server's log, one JSON object per line.
    const lines: string[] = []
    const t = await startServer({}, { seed: false, logStream: { write: (l: string) => void lines.push(l) } })
    try {
      const boundary = 'oskavenboundary'
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
      // Two places to break off: right after the request's headers, and in the middle of the file
      // with its beginning already received.
      for (const sent of [Buffer.alloc(0), Buffer.concat([Buffer.from(head), samples.png, Buffer.alloc(50_000)])]) {
        const socket = net.connect(Number(new URL(t.base).port), '127.0.0.1')
        await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
        // Written on a raw socket so that it can be cut at will. The length promises 1,000,000
        // bytes, far more than is sent, so the server is still waiting for data when the
        // connection goes.
        socket.write(`POST ${ENDPOINT_PATHS.upload} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000000\r\n\r\n`)
        socket.write(sent)
        // Gives the server time to start reading, so that the cut falls inside the upload.
        await new Promise((resolve) => setTimeout(resolve, 100))
        socket.destroy()
      }
      const aborted = () => lines.filter((l) => l.includes('upload aborted by the client'))
      // The log lines come some time after the cut, so this looks again every 50 ms for up to 3
      // seconds.
      for (let waited = 0; aborted().length < 2 && waited < 3000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50))
      expect(aborted()).toHaveLength(2)
      // Level 30 is info in the logger Fastify uses and 50 is error, so a client that leaves
      // raises no alarm.
      expect(aborted().map((l) => (JSON.parse(l) as { level: number }).level)).toEqual([30, 30])
      expect(lines.filter((l) => (JSON.parse(l) as { level: number }).level >= 50)).toEqual([])
      expect(fs.readdirSync(t.settings.uploadDir).filter((f) => f.startsWith('.incoming-'))).toEqual([])
      expect(await t.value('SELECT COUNT(*) FROM uploads')).toBe(0)
    } finally {
      await t.close()
    }
  })
})
