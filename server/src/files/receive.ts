/**
 * Receiving an upload: one multipart part named "file", recognised by its first bytes (never
 * by what the client calls it), kept to the size limit and to the sender's allowance
 * (files/quota.ts), stored under a new random name and recorded in the uploads table.
 */
import path from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart, { type MultipartFile } from '@fastify/multipart'
import type { Services } from '../http/context.ts'
import type { UserRow } from '../db/repos/users.ts'
import { fail, ok, type ApiEnvelope } from '../http/envelope.ts'
import { declaredFamily, newStoredName, sniffMedia, type MediaFamily } from '../http/files.ts'
import { siteUrl } from '../settings.ts'
import { ENDPOINT_PATHS } from '../routes/endpoints.ts'
import type { FileStore } from './store.ts'
import type { UploadQuota, Uploader } from './quota.ts'

const HEAD_BYTES = 64

/** Said when an allowance of the sender is used up. */
export const TOO_MANY_UPLOADS = '上传过于频繁，请稍后再试'

/** The upload endpoint, on the site root, with multipart parsing for this route alone. */
export async function registerReceiving(app: FastifyInstance, services: Services, files: FileStore, quota: UploadQuota): Promise<void> {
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
      const answer = await receive(services, files, quota, req)
      if (answer.retryAfter !== undefined) reply.header('Retry-After', String(answer.retryAfter))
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
  body: ApiEnvelope
  /** Seconds until an allowance renews. */
  retryAfter?: number
}

interface Kept {
  name: string
  mime: string
  size: number
  original: string
}

type Taken = { kept: Kept } | { refusal: string }

/** Bytes of one file taken from the sender's allowances as they arrive. */
interface Meter {
  charge(n: number): boolean
  /** Taken so far. */
  charged: number
}

/** The stream of a file went past the sender's allowance. */
class OverAllowance extends Error {}

const tooMany = (retryAfter: number): Received => ({ status: 429, body: fail(TOO_MANY_UPLOADS), retryAfter })

async function receive(services: Services, files: FileStore, quota: UploadQuota, req: FastifyRequest): Promise<Received> {
  const who: Uploader = { address: req.ip }
  const exceeded = quota.begin(who)
  if (exceeded) return tooMany(exceeded.retryAfter)

  const fields: Record<string, string> = {}
  let kept: Kept | undefined
  let refusal: Received | undefined
  let user: UserRow | undefined
  const meter: Meter = {
    charged: 0,
    charge(n) {
      if (!quota.charge(who, n)) return false
      this.charged += n
      return true
    },
  }
  // Bytes of a file that is not kept go back to the sender's allowances.
  const refund = () => {
    quota.refund(who, meter.charged)
    meter.charged = 0
  }

  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (part.fieldname !== 'file' || kept || refusal) {
        part.file.resume()
        continue
      }
      // The app sends its fields before the file: the account's allowance applies from the start.
      if (fields.token) {
        user = await services.repos.users.byToken(fields.token)
        const over = user ? quota.beginAccount(user.id) : undefined
        if (over) {
          refusal = tooMany(over.retryAfter)
          part.file.resume()
          continue
        }
        who.userId = user?.id
      }
      const taken = await take(files, part, meter)
      if ('kept' in taken) kept = taken.kept
      else {
        refund()
        refusal = taken.refusal === TOO_MANY_UPLOADS ? tooMany(quota.bytesRetryAfter(who)) : { status: taken.refusal === '文件过大' ? 413 : 400, body: fail(taken.refusal) }
      }
    }
  } catch (err) {
    // A file already kept must not outlive a request that failed after it.
    if (kept) await files.remove(kept.name)
    refund()
    if (aborted(req, err)) {
      // The client went away (a phone losing its network, a cancelled picker): nothing of ours failed.
      req.log.info({ received: req.raw.socket?.bytesRead }, 'upload aborted by the client')
      return { status: 400, body: fail('上传已中断') }
    }
    const answer = clientFault(err)
    if (answer) return answer
    throw err
  }

  if (refusal) return refusal
  if (!kept) return { status: 400, body: fail('未选择文件') }

  try {
    if (fields.token && who.userId === undefined) {
      // A token after the file: the account's allowance is checked now, on what was kept.
      user = await services.repos.users.byToken(fields.token)
      if (user && (quota.beginAccount(user.id) || !quota.chargeAccount(user.id, kept.size))) {
        await files.remove(kept.name)
        refund()
        return tooMany(quota.bytesRetryAfter({ ...who, userId: user.id }))
      }
    }
    await services.repos.uploads.record({ name: kept.name, originalName: kept.original, mime: kept.mime, size: kept.size, userId: user?.id })
  } catch (err) {
    // Unrecorded, the file would be nobody's: it goes with the failed request.
    await files.remove(kept.name)
    refund()
    throw err
  }
  return { status: 200, body: ok({ url: siteUrl(services.settings, req, `/uploads/${kept.name}`) }, '上传成功') }
}

/** True when the request failed because its client went away mid-way. */
function aborted(req: FastifyRequest, err: unknown): boolean {
  const code = errorCode(err)
  if (code === 'ECONNRESET' || code === 'ECONNABORTED' || code === 'ERR_STREAM_PREMATURE_CLOSE') return true
  return req.raw.socket?.destroyed === true && !req.raw.complete
}

/**
 * Reads one file part to its end: stored when it is an allowed medium within the limit and
 * the sender's allowance (`meter`).
 */
async function take(files: FileStore, part: MultipartFile, meter: Meter): Promise<Taken> {
  const { head, rest, drain } = await peek(part.file, HEAD_BYTES)
  const declared = declaredFamily(part.mimetype, part.filename)
  const sniffed = sniffMedia(head, declared === 'other' ? undefined : declared)
  if (!sniffed || !compatible(declared, sniffed.family)) {
    // Read on even so: a file over the limit is refused as too large, whatever it is.
    const size = await drain()
    if (part.file.truncated) return { refusal: '文件过大' }
    return { refusal: size === 0 ? '未选择文件' : '文件类型不支持' }
  }
  const name = newStoredName(sniffed.ext)
  let size: number
  try {
    size = await files.put(name, Readable.from(metered(rest, meter), { objectMode: false }))
  } catch (err) {
    if (err instanceof OverAllowance) return { refusal: TOO_MANY_UPLOADS }
    throw err
  }
  if (part.file.truncated) {
    await files.remove(name)
    return { refusal: '文件过大' }
  }
  return { kept: { name, mime: sniffed.mime, size, original: cleanName(part.filename) } }
}

/**
 * The bytes of `source` as long as the sender's allowance lasts. Past it nothing more is
 * written, but the part is still read to its end (the multipart reader needs that), and the
 * stream then fails so that nothing is kept.
 */
async function* metered(source: Readable, meter: Meter): AsyncGenerator<Buffer> {
  let over = false
  for await (const chunk of source as AsyncIterable<Buffer>) {
    if (over) continue
    if (!meter.charge(chunk.length)) {
      over = true
      continue
    }
    yield chunk
  }
  if (over) throw new OverAllowance()
}

/**
 * The first `n` bytes of a stream (fewer when it is shorter) and the whole stream again, or a
 * way to read it to its end and only count it.
 */
async function peek(stream: Readable, n: number): Promise<{ head: Buffer; rest: Readable; drain(): Promise<number> }> {
  const it: AsyncIterator<Buffer> = stream[Symbol.asyncIterator]()
  const seen: Buffer[] = []
  let length = 0
  let ended = false
  while (length < n) {
    const r = await it.next()
    if (r.done) {
      ended = true
      break
    }
    seen.push(r.value)
    length += r.value.length
  }
  async function* all(): AsyncGenerator<Buffer> {
    try {
      yield* seen
      while (!ended) {
        const r = await it.next()
        if (r.done) ended = true
        else yield r.value
      }
    } finally {
      // A reader that gave up (a failed write) lets go of the part, as a pipeline would.
      if (!ended) await it.return?.()
    }
  }
  return {
    head: Buffer.concat(seen).subarray(0, n),
    rest: Readable.from(all(), { objectMode: false }),
    async drain() {
      let size = 0
      for await (const chunk of all()) size += chunk.length
      return size
    },
  }
}

function errorCode(err: unknown): string | undefined {
  return err && typeof err === 'object' && 'code' in err && typeof err.code === 'string' ? err.code : undefined
}

/** The answer to a request the client got wrong, or undefined for a fault of ours. */
function clientFault(err: unknown): Received | undefined {
  const code = errorCode(err)
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') return { status: 400, body: fail('上传内容过多') }
  if (code === 'FST_REQ_FILE_TOO_LARGE') return { status: 413, body: fail('文件过大') }
  // A broken multipart body (cut off, bad boundary) is the client's fault, not ours.
  const status = err && typeof err === 'object' && 'statusCode' in err ? err.statusCode : undefined
  if (typeof status === 'number' && status < 500) return { status: 400, body: fail('上传内容格式不正确') }
  const message = err instanceof Error ? err.message : ''
  if (/multipart|boundary|Unexpected end/i.test(message)) return { status: 400, body: fail('上传内容格式不正确') }
  return undefined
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
