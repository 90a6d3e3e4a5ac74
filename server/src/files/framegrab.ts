/**
 * Frame grabs: a video URL with `?x-oss-process=video/snapshot,...` (the object store's own
 * syntax, which the app appends for covers) answers a JPEG of one frame, taken by ffmpeg once
 * and cached in the file store beside the video. Without ffmpeg, or for a video it cannot
 * read, the answer is a poster picture.
 */
import crypto from 'node:crypto'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FileStore } from './store.ts'

export const SNAPSHOT_PREFIX = 'video/snapshot'

export interface SnapshotOptions {
  seconds: number
  width: number
  height: number
}

/** "video/snapshot,t_1,m_fast,w_480,h_640,ar_auto" -> second and bounding box (sane bounds). */
export function snapshotOptions(ossProcess: string): SnapshotOptions {
  const opts = new Map<string, string>()
  for (const p of ossProcess.split(',').slice(1)) {
    const i = p.indexOf('_')
    if (i > 0) opts.set(p.slice(0, i), p.slice(i + 1))
  }
  const num = (key: string, dflt: number, max: number) => {
    const v = Number(opts.get(key))
    return Number.isInteger(v) && v > 0 && v <= max ? v : dflt
  }
  // OSS counts t in milliseconds; "t_1" therefore means the very start of the video.
  return { seconds: num('t', 1, 3_600_000) / 1000, width: num('w', 480, 1920), height: num('h', 640, 1920) }
}

let ffmpegKnown: boolean | undefined
function hasFfmpeg(): boolean {
  if (ffmpegKnown === undefined) {
    ffmpegKnown = (process.env.PATH ?? '').split(path.delimiter).some((d) => {
      try {
        return !!d && fs.statSync(path.join(d, process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg')).isFile()
      } catch {
        return false
      }
    })
  }
  return ffmpegKnown
}

/** Runs ffmpeg for one frame of `video` into `out`; true when a picture came out. */
function ffmpegFrame(video: string, out: string, seconds: number, o: SnapshotOptions): Promise<boolean> {
  const args = [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-ss', String(seconds), '-i', video, '-frames:v', '1',
    '-vf', `scale=${o.width}:${o.height}:force_original_aspect_ratio=decrease`,
    '-f', 'image2', out,
  ]
  return new Promise((resolve) => {
    execFile('ffmpeg', args, { timeout: 15_000 }, (err) => {
      let size = 0
      try {
        size = fs.statSync(out).size
      } catch {
        size = 0
      }
      resolve(!err && size > 0)
    })
  })
}

/** One per file store: grabs in progress and videos known to be unreadable. */
export class FrameGrabber {
  private readonly inFlight = new Map<string, Promise<boolean>>()
  // Videos ffmpeg could not read; asking again would only run it again to the same end.
  private readonly unreadable = new Set<string>()

  constructor(private readonly files: FileStore) {}

  /** The stored name of the frame `ossProcess` asks of `video`; undefined: show the poster. */
  async frameOf(video: string, ossProcess: string): Promise<string | undefined> {
    if (!hasFfmpeg()) return undefined
    const o = snapshotOptions(ossProcess)
    // The extra dots keep the cached frame out of reach of /uploads/<name>.
    const frame = `${video}.snap-${o.seconds}-${o.width}x${o.height}.jpg`
    if (await this.files.stat(frame)) return frame
    if (this.unreadable.has(frame)) return undefined
    let job = this.inFlight.get(frame)
    if (!job) {
      job = this.grab(video, frame, o).finally(() => this.inFlight.delete(frame))
      this.inFlight.set(frame, job)
    }
    if (await job) return frame
    if (this.unreadable.size > 10_000) this.unreadable.clear()
    this.unreadable.add(frame)
    return undefined
  }

  private async grab(video: string, frame: string, o: SnapshotOptions): Promise<boolean> {
    const source = await this.files.local(video)
    if (!source) return false
    const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'oskaven-frame-'))
    try {
      const out = path.join(work, `${crypto.randomBytes(4).toString('hex')}.jpg`)
      // A clip shorter than the asked second has no frame there; take its first one instead.
      const done = (await ffmpegFrame(source.path, out, o.seconds, o)) || (o.seconds > 0 && (await ffmpegFrame(source.path, out, 0, o)))
      if (done) await this.files.put(frame, fs.createReadStream(out))
      return done
    } finally {
      await source.release()
      await fs.promises.rm(work, { recursive: true, force: true })
    }
  }
}
