/**
 * Frame grabs: a video URL with `?x-oss-process=video/snapshot,...` (the object store's own
 * syntax, which the app appends for covers) answers a JPEG of one frame, taken by ffmpeg once
 * and cached in the file store beside the video. Without ffmpeg, for a video it cannot read,
 * or while too many grabs wait their turn, the answer is a poster picture.
 *
 * What it may cost is bounded: only the frames the app asks for are taken (any other second or
 * size is answered with the app's), so a video has at most one cached frame per entry of
 * FRAMES; a few ffmpeg run at a time and a bounded number of grabs wait for them.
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

/**
 * The frames taken, by the suffix the app appends. OSS counts t in milliseconds; "t_1" is
 * therefore the very start of the video.
 */
const FRAMES: Record<string, SnapshotOptions> = {
  't_1,m_fast,w_480,h_640,ar_auto': { seconds: 0.001, width: 480, height: 640 },
}
const APP_FRAME = FRAMES['t_1,m_fast,w_480,h_640,ar_auto']

/** "video/snapshot,t_1,m_fast,w_480,h_640,ar_auto" -> the frame taken; any other asks for the app's cover. */
export function snapshotOptions(ossProcess: string): SnapshotOptions {
  const asked = ossProcess.slice(SNAPSHOT_PREFIX.length + 1)
  return Object.hasOwn(FRAMES, asked) ? FRAMES[asked] : APP_FRAME
}

/** The cached frame of `video` for `o`; its dots keep it out of reach of /uploads/<name>. */
export function frameName(video: string, o: SnapshotOptions): string {
  return `${video}.snap-${o.seconds}-${o.width}x${o.height}.jpg`
}

/** Every cached frame a video can have. */
export function framesOf(video: string): string[] {
  return Object.values(FRAMES).map((o) => frameName(video, o))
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

export interface GrabLimits {
  /** ffmpeg processes at once. */
  running: number
  /** Grabs waiting for one of them; past it, the poster is answered at once. */
  waiting: number
  /** Videos remembered as unreadable. */
  unreadable: number
}

export const GRAB_LIMITS: GrabLimits = { running: 2, waiting: 50, unreadable: 10_000 }

/** One per file store: grabs in progress, their turns, and videos known to be unreadable. */
export class FrameGrabber {
  private readonly inFlight = new Map<string, Promise<boolean | undefined>>()
  // Videos ffmpeg could not read; asking again would only run it again to the same end.
  private readonly unreadable = new Set<string>()
  private running = 0
  private readonly turns: (() => void)[] = []

  constructor(
    private readonly files: FileStore,
    private readonly limits: GrabLimits = GRAB_LIMITS,
  ) {}

  /** The stored name of the frame `ossProcess` asks of `video`; undefined: show the poster. */
  async frameOf(video: string, ossProcess: string): Promise<string | undefined> {
    if (!hasFfmpeg()) return undefined
    const o = snapshotOptions(ossProcess)
    const frame = frameName(video, o)
    if (await this.files.stat(frame)) return frame
    if (this.unreadable.has(frame)) return undefined
    let job = this.inFlight.get(frame)
    if (!job) {
      job = this.inTurn(() => this.grab(video, frame, o)).finally(() => this.inFlight.delete(frame))
      this.inFlight.set(frame, job)
    }
    const done = await job
    if (done) return frame
    // No turn came (too many waiting): the video may well be fine, so it is not remembered.
    if (done === undefined) return undefined
    if (this.unreadable.size >= this.limits.unreadable) this.unreadable.clear()
    this.unreadable.add(frame)
    return undefined
  }

  /** Runs `work` once fewer than `running` grabs run; undefined when too many already wait. */
  private async inTurn(work: () => Promise<boolean>): Promise<boolean | undefined> {
    if (this.running >= this.limits.running) {
      if (this.turns.length >= this.limits.waiting) return undefined
      await new Promise<void>((resolve) => this.turns.push(resolve))
    } else {
      this.running++
    }
    try {
      return await work()
    } finally {
      // The turn passes straight to the next in line, so the count of running grabs stays.
      const next = this.turns.shift()
      if (next) next()
      else this.running--
    }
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
