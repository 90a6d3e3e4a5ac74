import crypto from 'node:crypto'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { Services } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import {
  MEDIA_TYPES,
  declaredFamily,
  newStoredName,
  sniffMedia,
  storedPath,
  uploadsDir,
  type MediaFamily,
} from '../http/files.ts'
import { now } from '../db/index.ts'
import { userByToken } from '../db/users.ts'
import { siteUrl } from '../settings.ts'
import { ENDPOINT_PATHS } from './endpoints.ts'

const HEAD_BYTES = 64

/** The upload endpoint, on the site root, with multipart parsing for this route alone. */
export async function registerUpload(app: FastifyInstance, services: Services): Promise<void> {
  const { settings } = services
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: settings.uploadLimitBytes, files: 3, fields: 20, fieldSize: 4096, parts: 30 },
      throwFileSizeLimit: false,
    })
    scope.post(ENDPOINT_PATHS.upload, async (req, reply) => {
      // The app decodes the envelope from text; plain JSON text serves both readers.
      reply.type('application/json; charset=utf-8')
      if (!req.isMultipart()) return reply.code(400).send(fail('未选择文件'))
      const answer = await receive(services, req)
      return reply.code(answer.status).send(answer.body)
    })
    scope.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH'],
      url: ENDPOINT_PATHS.upload,
      handler: async (_req, reply) => reply.code(405).send(fail('请使用 POST 请求')),
    })
  })
}

interface Received {
  status: number
  body: ReturnType<typeof fail>
}

async function receive(services: Services, req: FastifyRequest): Promise<Received> {
  const { settings, db } = services
  const dir = uploadsDir(settings.dataDir)
  fs.mkdirSync(dir, { recursive: true })
  const fields: Record<string, string> = {}
  let stored: { name: string; mime: string; size: number; original: string } | undefined
  let refusal: string | undefined

  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (part.fieldname !== 'file' || stored || refusal) {
        part.file.resume()
        continue
      }
      const tmp = path.join(dir, `.incoming-${crypto.randomBytes(8).toString('hex')}`)
      let head = Buffer.alloc(0)
      let size = 0
      const watch = new Transform({
        transform(chunk: Buffer, _enc, done) {
          if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
          size += chunk.length
          done(null, chunk)
        },
      })
      try {
        await pipeline(part.file, watch, fs.createWriteStream(tmp, { flags: 'wx' }))
        if (part.file.truncated) {
          refusal = '文件过大'
        } else if (size === 0) {
          refusal = '未选择文件'
        } else {
          const declared = declaredFamily(part.mimetype, part.filename)
          const sniffed = sniffMedia(head, declared === 'other' ? undefined : declared)
          if (!sniffed || !compatible(declared, sniffed.family)) {
            refusal = '文件类型不支持'
          } else {
            const name = newStoredName(sniffed.ext)
            fs.renameSync(tmp, path.join(dir, name))
            stored = { name, mime: sniffed.mime, size, original: cleanName(part.filename) }
          }
        }
      } finally {
        fs.rmSync(tmp, { force: true })
      }
    }
  } catch (err: any) {
    // A file already kept must not outlive a request that failed after it.
    if (stored) fs.rmSync(path.join(dir, stored.name), { force: true })
    if (err?.code === 'FST_PARTS_LIMIT' || err?.code === 'FST_FILES_LIMIT' || err?.code === 'FST_FIELDS_LIMIT') {
      return { status: 400, body: fail('上传内容过多') }
    }
    if (err?.code === 'FST_REQ_FILE_TOO_LARGE') return { status: 413, body: fail('文件过大') }
    // A broken multipart body (cut off, bad boundary) is the client's fault, not ours.
    if (typeof err?.statusCode === 'number' && err.statusCode < 500) return { status: 400, body: fail('上传内容格式不正确') }
    if (err?.message && /multipart|boundary|Unexpected end/i.test(String(err.message))) {
      return { status: 400, body: fail('上传内容格式不正确') }
    }
    throw err
  }

  if (refusal) {
    if (stored) fs.rmSync(path.join(dir, stored.name), { force: true })
    return { status: refusal === '文件过大' ? 413 : 400, body: fail(refusal) }
  }
  if (!stored) return { status: 400, body: fail('未选择文件') }

  const user = userByToken(db, fields.token)
  db.prepare('INSERT INTO uploads (name, original_name, mime, size, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    stored.name,
    stored.original,
    stored.mime,
    stored.size,
    user?.id ?? null,
    now(),
  )
  return { status: 200, body: ok({ url: siteUrl(settings, req, `/uploads/${stored.name}`) }, '上传成功') }
}

// Containers such as MP4 and WebM carry either moving pictures or sound, and recorders
// label them loosely; a picture must be declared as a picture (or not declared at all).
function compatible(declared: MediaFamily | 'other' | undefined, actual: MediaFamily): boolean {
  if (declared === undefined) return true
  if (declared === 'other') return false
  if (declared === actual) return true
  return declared !== 'image' && actual !== 'image'
}

/** The client's file name, kept only as a note in the database. */
function cleanName(name: string | undefined): string {
  return path.basename(String(name ?? '').replace(/\\/g, '/')).replace(/[\u0000-\u001f]/g, '').slice(0, 200)
}

/* ---------------------------------------------------------------- serving stored files */

const SNAPSHOT_PREFIX = 'video/snapshot'

/** Serves `/uploads/<name>`, with byte ranges, and the video frame grab. */
export async function registerUploadFiles(app: FastifyInstance, services: Services): Promise<void> {
  const { settings } = services
  app.get<{ Params: { name: string }; Querystring: Record<string, string | string[] | undefined> }>(
    '/uploads/:name',
    async (req, reply) => {
      const file = storedPath(settings.dataDir, req.params.name)
      const stat = file ? statFile(file) : undefined
      if (!file || !stat) return reply.code(404).send(fail('文件不存在'))
      const ossProcess = req.query['x-oss-process']
      const mime = MEDIA_TYPES[req.params.name.slice(req.params.name.indexOf('.') + 1)]
      if (typeof ossProcess === 'string' && ossProcess.startsWith(SNAPSHOT_PREFIX) && !mime.startsWith('image/')) {
        return mime.startsWith('video/') ? sendSnapshot(reply, file, ossProcess) : sendPoster(reply)
      }
      return sendStored(req, reply, file, stat, mime)
    },
  )
}

function statFile(file: string): fs.Stats | undefined {
  try {
    const st = fs.statSync(file)
    return st.isFile() ? st : undefined
  } catch {
    return undefined
  }
}

function protect(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff')
  // Stored files are media, never documents: nothing in them may run even if opened directly.
  reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; media-src 'self'; sandbox")
  reply.header('Cache-Control', 'public, max-age=31536000, immutable')
}

/** Parses a single "bytes=a-b" range; undefined: no usable range; null: unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | undefined | null {
  if (!header) return undefined
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  let start: number
  let end: number
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return null
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) return null
  return { start, end }
}

function sendStored(req: FastifyRequest, reply: FastifyReply, file: string, stat: fs.Stats, mime: string) {
  protect(reply)
  reply.header('Accept-Ranges', 'bytes')
  reply.header('Last-Modified', stat.mtime.toUTCString())
  reply.type(mime)
  const range = parseRange(req.headers.range, stat.size)
  if (range === null) {
    reply.header('Content-Range', `bytes */${stat.size}`)
    return reply.code(416).type('application/json; charset=utf-8').send(fail('请求的范围无效'))
  }
  if (range) {
    reply.code(206)
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
    reply.header('Content-Length', range.end - range.start + 1)
    return reply.send(fs.createReadStream(file, { start: range.start, end: range.end }))
  }
  reply.header('Content-Length', stat.size)
  return reply.send(fs.createReadStream(file))
}

/* ---------------------------------------------------------------- frame grab */

/** Shown for a video whose frame cannot be taken (no ffmpeg, unreadable file). */
export const POSTER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640" viewBox="0 0 480 640">
<rect width="480" height="640" fill="#1f2326"/>
<circle cx="240" cy="320" r="72" fill="none" stroke="#ffffff" stroke-opacity="0.85" stroke-width="8"/>
<path d="M218 284 L218 356 L278 320 Z" fill="#ffffff" fill-opacity="0.9"/>
</svg>
`

function sendPoster(reply: FastifyReply) {
  protect(reply)
  return reply.type('image/svg+xml').send(POSTER_SVG)
}

/** "video/snapshot,t_1,m_fast,w_480,h_640,ar_auto" -> second and bounding box (sane bounds). */
export function snapshotOptions(ossProcess: string): { seconds: number; width: number; height: number } {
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
    ffmpegKnown = (process.env.PATH ?? '')
      .split(path.delimiter)
      .some((d) => d && statFile(path.join(d, process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg')) !== undefined)
  }
  return ffmpegKnown
}

const inFlight = new Map<string, Promise<boolean>>()
// Videos ffmpeg could not read; asking again would only run it again to the same end.
const unreadable = new Set<string>()

function grabFrame(video: string, out: string, o: { seconds: number; width: number; height: number }): Promise<boolean> {
  const run = (seconds: number) =>
    new Promise<boolean>((resolve) => {
      const tmp = `${out}.${crypto.randomBytes(4).toString('hex')}.jpg`
      const args = [
        '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
        '-ss', String(seconds), '-i', video, '-frames:v', '1',
        '-vf', `scale=${o.width}:${o.height}:force_original_aspect_ratio=decrease`,
        '-f', 'image2', tmp,
      ]
      execFile('ffmpeg', args, { timeout: 15_000 }, (err) => {
        if (!err && statFile(tmp)?.size) {
          fs.renameSync(tmp, out)
          resolve(true)
        } else {
          fs.rmSync(tmp, { force: true })
          resolve(false)
        }
      })
    })
  // A clip shorter than the asked second has no frame there; take its first one instead.
  return run(o.seconds).then((done) => done || (o.seconds > 0 ? run(0) : false))
}

async function sendSnapshot(reply: FastifyReply, video: string, ossProcess: string) {
  if (!hasFfmpeg()) return sendPoster(reply)
  const o = snapshotOptions(ossProcess)
  // Cached beside the video; the extra dots keep it out of reach of /uploads/<name>.
  const out = `${video}.snap-${o.seconds}-${o.width}x${o.height}.jpg`
  if (!statFile(out)) {
    if (unreadable.has(out)) return sendPoster(reply)
    let job = inFlight.get(out)
    if (!job) {
      job = grabFrame(video, out, o).finally(() => inFlight.delete(out))
      inFlight.set(out, job)
    }
    if (!(await job)) {
      if (unreadable.size > 10_000) unreadable.clear()
      unreadable.add(out)
      return sendPoster(reply)
    }
  }
  protect(reply)
  return reply.type('image/jpeg').send(fs.createReadStream(out))
}
