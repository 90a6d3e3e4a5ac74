/**
 * Compression of the server's JSON answers (the API, settings.json). Only a serialized JSON
 * text of at least `COMPRESS_MIN_BYTES` is compressed: below that the compressor's set-up costs
 * more than the bytes saved. Everything else (stored files,
 * video ranges, the built app, which carries its own .br/.gz files) leaves as it is.
 *
 * gzip rather than brotli for these: at the sizes of our answers (one to a few tens of KiB)
 * brotli at a quality that beats gzip costs twice the time, and the answer is made anew for
 * every request. The compressor's window is sized to the answer, which keeps its set-up (the
 * larger part of the cost for a small text) short. Large answers are compressed on the thread
 * pool so the event loop keeps serving meanwhile.
 */
import zlib from 'node:zlib'
import { promisify } from 'node:util'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/**
 * Answers shorter than this go out as they are: compressing one saves a few hundred bytes at
 * most (a couple of milliseconds on a slow phone link, within the same round trip), while
 * setting up the compressor costs about a third of the server's throughput on it.
 */
export const COMPRESS_MIN_BYTES = 1400
/** From this size on, compression runs on the thread pool. */
const OFF_LOOP_BYTES = 64 * 1024

const gzipAsync = promisify(zlib.gzip)
const brotliAsync = promisify(zlib.brotliCompress)

export type Coding = 'gzip' | 'br'

/**
 * The coding to use for a client's Accept-Encoding: gzip when it takes gzip, else brotli when
 * it takes that, else none. A coding with q=0 is refused; "*" stands for any not named.
 */
export function chooseCoding(acceptEncoding: string | string[] | undefined): Coding | undefined {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding
  if (!header) return undefined
  const q: Record<string, number> = {}
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((x) => x.trim())
    if (!name) continue
    let weight = 1
    for (const p of params) {
      const m = /^q=([0-9.]+)$/.exec(p)
      if (m) weight = Number(m[1])
    }
    q[name] = Number.isFinite(weight) ? weight : 0
  }
  const weightOf = (c: string) => q[c] ?? (c === 'gzip' ? q['x-gzip'] : undefined) ?? q['*'] ?? 0
  const gzip = weightOf('gzip')
  const br = weightOf('br')
  if (gzip > 0 && gzip >= br) return 'gzip'
  if (br > 0) return 'br'
  return undefined
}

function windowBits(bytes: number): number {
  return Math.min(15, Math.max(9, Math.ceil(Math.log2(bytes + 262))))
}

/**
 * The compressor's output buffer: the answer's size and a margin (a text does not come out
 * larger than that; should it, zlib adds a buffer), at most zlib's default 16 KiB, which a
 * short answer would otherwise pay for in a fresh allocation each time.
 */
function chunkSize(bytes: number): number {
  return Math.min(zlib.constants.Z_DEFAULT_CHUNK, Math.max(zlib.constants.Z_MIN_CHUNK, bytes + 64))
}

/** `text` compressed with `coding`: at once when it is short, on the thread pool otherwise. */
export function compressText(text: string, coding: Coding): Buffer | Promise<Buffer> {
  const input = Buffer.from(text, 'utf8')
  const bits = windowBits(input.length)
  if (coding === 'gzip') {
    const opts: zlib.ZlibOptions = { level: 6, windowBits: bits, memLevel: bits < 15 ? 5 : 8, chunkSize: chunkSize(input.length) }
    return input.length < OFF_LOOP_BYTES ? zlib.gzipSync(input, opts) : gzipAsync(input, opts)
  }
  const opts: zlib.BrotliOptions = {
    chunkSize: chunkSize(input.length),
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 3,
      [zlib.constants.BROTLI_PARAM_LGWIN]: Math.max(10, bits),
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: input.length,
    },
  }
  return input.length < OFF_LOOP_BYTES ? zlib.brotliCompressSync(input, opts) : brotliAsync(input, opts)
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type')
  return typeof type === 'string' && type.startsWith('application/json')
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  if (vary === undefined) reply.header('vary', 'Accept-Encoding')
  else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(String(vary))) reply.header('vary', `${String(vary)}, Accept-Encoding`)
}

/** Compresses the JSON answers of every route of `app` (see above). */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void) => {
    if (typeof payload !== 'string' || !isJson(reply) || reply.getHeader('content-encoding') !== undefined) return done(null, payload)
    // Whether it is compressed depends on the request's Accept-Encoding, for any size.
    addVary(reply)
    // A character is at most three bytes: most short answers are told apart without counting.
    if (payload.length * 3 < COMPRESS_MIN_BYTES || Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return done(null, payload)
    const coding = chooseCoding(req.headers['accept-encoding'])
    if (!coding) return done(null, payload)
    const send = (body: Buffer) => {
      reply.header('content-encoding', coding)
      reply.removeHeader('content-length')
      done(null, body)
    }
    let body: Buffer | Promise<Buffer>
    try {
      body = compressText(payload, coding)
    } catch (err) {
      return done(err instanceof Error ? err : new Error(String(err)))
    }
    if (Buffer.isBuffer(body)) send(body)
    else body.then(send, (err: unknown) => done(err instanceof Error ? err : new Error(String(err))))
  })
}
