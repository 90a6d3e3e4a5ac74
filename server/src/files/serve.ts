/** Serving stored files at `/uploads/<name>`, with byte ranges so players can seek. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from '../http/envelope.ts'
import { storedMediaType } from '../http/files.ts'
import type { FileStore, StoredFile } from './store.ts'
import { SNAPSHOT_PREFIX, type FrameGrabber } from './framegrab.ts'

export async function registerServing(app: FastifyInstance, files: FileStore, frames: FrameGrabber): Promise<void> {
  app.get<{ Params: { name: string }; Querystring: Record<string, string | string[] | undefined> }>(
    '/uploads/:name',
    async (req, reply) => {
      const { name } = req.params
      // Only names the server makes are looked up: nothing a client writes reaches the store.
      const mime = storedMediaType(name)
      const stat = mime ? await files.stat(name) : undefined
      if (!mime || !stat) return reply.code(404).send(fail('文件不存在'))
      const ossProcess = req.query['x-oss-process']
      if (typeof ossProcess === 'string' && ossProcess.startsWith(SNAPSHOT_PREFIX) && !mime.startsWith('image/')) {
        const frame = mime.startsWith('video/') ? await frames.frameOf(name, ossProcess) : undefined
        if (!frame) return sendPoster(reply)
        protect(reply)
        return reply.type('image/jpeg').send(files.read(frame))
      }
      return sendStored(req, reply, files, name, stat, mime)
    },
  )
}

/** Headers of every stored file served. */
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

function sendStored(req: FastifyRequest, reply: FastifyReply, files: FileStore, name: string, stat: StoredFile, mime: string) {
  protect(reply)
  reply.header('Accept-Ranges', 'bytes')
  reply.header('Last-Modified', stat.modified.toUTCString())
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
    return reply.send(files.read(name, range))
  }
  reply.header('Content-Length', stat.size)
  return reply.send(files.read(name))
}

/** Shown for a video whose frame cannot be taken (no ffmpeg, unreadable file), and for sound. */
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
