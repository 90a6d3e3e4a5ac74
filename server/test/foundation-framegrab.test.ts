/*
 * Checks how the server turns a stored video into a still picture when a request carries the
 * snapshot suffix. A shell script named ffmpeg is put first on PATH before the server starts; it
 * logs the arguments of a call and writes a few recognisable bytes, so the tests can count calls
 * and read what was asked. The tests share one server and one growing log, which is why they
 * compare counts before and after. The last test puts the old PATH back and starts a server of its
 * own.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { samples, startServer, tempDir, type TestServer } from './support.ts'

const SNAP = '?x-oss-process=video/snapshot,t_1,m_fast,w_480,h_640,ar_auto'

/**
 * Empty PATH entries are skipped because joining one with the command would look in the current
 * folder. Only existence is tested, not whether the file may be run.
 */
function onPath(cmd: string, p = process.env.PATH ?? ''): boolean {
  return p.split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, cmd)))
}

// The server looks for ffmpeg once per process; this file's process sees a stand-in first, so
// the way it is called (arguments, caching, failure) is checked whether or not ffmpeg exists.
describe('frame grab through ffmpeg', () => {
  const realFfmpeg = onPath('ffmpeg')
  const bin = tempDir('oskaven-bin-')
  const log = path.join(bin, 'calls.log')
  const oldPath = process.env.PATH
  let t: TestServer

  // The script logs before it checks its input, so refused calls are counted too. The doubled
  // backslashes reach it as single ones, and printf turns the octal codes into the bytes ff d8 ff
  // e0.
  beforeAll(async () => {
    // Writes a tiny JPEG to its last argument; refuses inputs that contain "BROKEN".
    fs.writeFileSync(
      path.join(bin, 'ffmpeg'),
      `#!/bin/sh
echo "$@" >> "${log}"
input=""; prev=""; last=""
for a in "$@"; do [ "$prev" = "-i" ] && input="$a"; prev="$a"; last="$a"; done
if grep -q BROKEN "$input"; then exit 1; fi
printf '\\377\\330\\377\\340FAKEJPEG' > "$last"
`,
      { mode: 0o755 },
    )
    // The old entries stay behind the new one because the script itself needs grep from them.
    process.env.PATH = `${bin}${path.delimiter}${oldPath}`
    t = await startServer({}, { seed: false })
  })
  afterAll(async () => {
    process.env.PATH = oldPath
    await t?.close()
    fs.rmSync(bin, { recursive: true, force: true })
  })

  // One entry per call, since the script echoes one line each time. Before the first call there is
  // no log, which counts as zero calls.
  const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [])

  it('takes a frame once, caches it beside the video and serves it as JPEG', async () => {
    const up = await t.upload(samples.mp4, { filename: 'v.mp4', type: 'video/mp4' })
    const url = new URL(up.body.data.url).pathname
    const before = calls().length
    for (let i = 0; i < 2; i++) {
      const res = await t.get(url + SNAP)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/jpeg')
      expect(Buffer.from(await res.arrayBuffer()).toString('latin1')).toContain('FAKEJPEG')
    }
    const mine = calls().slice(before)
    expect(mine).toHaveLength(1)
    const name = url.split('/').pop()!
    expect(mine[0]).toContain(`-i ${path.join(t.settings.uploadDir, name)}`)
    expect(mine[0]).toContain('scale=480:640')
    // The cached frame sits beside the video but is not itself reachable as a stored file.
    const cached = fs.readdirSync(t.settings.uploadDir).filter((f) => f.startsWith(`${name}.snap`))
    expect(cached).toHaveLength(1)
    expect((await t.get(`/uploads/${cached[0]}`)).status).toBe(404)
  })

  it('falls back to the poster when the video cannot be read, and does not retry it', async () => {
    // The added text leaves the start of the video as it was, so the upload is still accepted, and
    // the script's grep then finds the word in the stored file.
    const broken = Buffer.concat([samples.mp4, Buffer.from('BROKEN')])
    const up = await t.upload(broken, { filename: 'v.mp4', type: 'video/mp4' })
    const url = new URL(up.body.data.url).pathname
    const before = calls().length
    for (let i = 0; i < 2; i++) {
      const res = await t.get(url + SNAP)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/svg+xml')
      expect(await res.text()).toMatch(/^<svg[^]*<path/)
    }
    // One try at the asked second and one at the very start, then never again.
    expect(calls().length - before).toBe(2)
  })

  it('answers sound with the poster without calling ffmpeg, and pictures with themselves', async () => {
    const before = calls().length
    const sound = await t.upload(samples.m4a, { filename: 'memo.m4a', type: 'audio/mp4' })
    const res = await t.get(new URL(sound.body.data.url).pathname + SNAP)
    expect(res.headers.get('content-type')).toBe('image/svg+xml')
    const picture = await t.upload(samples.png, { filename: 'a.png', type: 'image/png' })
    const pic = await t.get(new URL(picture.body.data.url).pathname + SNAP)
    expect(Buffer.from(await pic.arrayBuffer())).toEqual(samples.png)
    expect(calls().length).toBe(before)
  })

  it("asks ffmpeg for the app's second and box whatever the suffix, and answers every suffix from that frame", async () => {
    const up = await t.upload(samples.mp4, { filename: 'v.mp4', type: 'video/mp4' })
    const url = new URL(up.body.data.url).pathname
    // The first suffix asks for t_5000 and 320 by 240, yet the single logged call must carry 0.001
    // and 480:640. Were the suffix obeyed, that first request would show it, and three different
    // suffixes would cost three calls.
    const suffixes = ['video/snapshot,t_5000,w_320,h_240', 'video/snapshot,t_-3,w_99999,h_abc', 'video/snapshot,t_1,m_fast,w_480,h_640,ar_auto']
    const before = calls().length
    for (const suffix of suffixes) expect((await t.get(`${url}?x-oss-process=${suffix}`)).headers.get('content-type'), suffix).toBe('image/jpeg')
    const mine = calls().slice(before)
    expect(mine).toHaveLength(1)
    expect(mine[0]).toContain('-ss 0.001 ')
    expect(mine[0]).toContain('scale=480:640')
  })

  it.skipIf(!realFfmpeg)('with the real ffmpeg, takes a frame of a real video', async () => {
    process.env.PATH = oldPath
    const dir = tempDir()
    try {
      const clip = path.join(dir, 'clip.mp4')
      execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=10', '-pix_fmt', 'yuv420p', clip])
      const s = await startServer({}, { seed: false })
      try {
        const up = await s.upload(fs.readFileSync(clip), { filename: 'clip.mp4', type: 'video/mp4' })
        const res = await s.get(new URL(up.body.data.url).pathname + SNAP)
        const body = Buffer.from(await res.arrayBuffer())
        expect(body.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
      } finally {
        await s.close()
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
