import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { fail, Refusal } from './envelope.ts'

/** Body fields whose values never reach a log. */
export const SECRET_FIELDS = new Set([
  'password', 'newpassword', 'new_password', 'oldpassword', 'old_password', 'repassword', 'password_confirm',
  'token', 'code', 'captcha', 'sms_code', 'secret', 'signature', 'pay_password', 'paypassword', 'id_card', 'bank_card',
])

/** A copy of a body fit for a log: secret fields masked, long texts shortened. */
export function redactFields(body: unknown): unknown {
  if (!body || typeof body !== 'object') return undefined
  if (Array.isArray(body)) return '[list]'
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (SECRET_FIELDS.has(k.toLowerCase())) out[k] = '[redacted]'
    else if (typeof v === 'string') out[k] = v.length > 200 ? `${v.slice(0, 200)}…` : v
    else if (typeof v === 'number' || typeof v === 'boolean' || v === null) out[k] = v
    else out[k] = '[value]'
  }
  return out
}

/** A URL for a log, with the values of secret query fields masked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const k of [...params.keys()]) if (SECRET_FIELDS.has(k.toLowerCase())) params.set(k, '[redacted]')
  return `${url.slice(0, q)}?${params.toString()}`
}

/** Pino serialisers for Fastify's logger: no headers, no secrets. */
export const logSerializers = {
  req(req: FastifyRequest) {
    return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }
  },
}

const isApi = (url: string) => url.startsWith('/api/') || url === '/api'

/** Answers every failure as an envelope with a 4xx status and a Chinese text; 5xx are logged. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(err.reply)
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) {
      req.log.error({ err, body: redactFields(req.body) }, 'unexpected error')
      return reply.code(500).send(fail('服务器繁忙，请稍后再试'))
    }
    return reply.code(status).send(fail(clientMessage(err.code, status)))
  })

  app.setNotFoundHandler((req, reply) => {
    const api = isApi(req.url)
    reply.code(404).send(fail(api ? '接口不存在' : '页面不存在'))
  })
}

function clientMessage(code: string | undefined, status: number): string {
  switch (code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '不支持的请求格式'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容为空'
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return '请求内容不是有效的 JSON'
  }
  if (status === 413) return '请求内容过大'
  if (status === 415) return '不支持的请求格式'
  if (status === 404) return '页面不存在'
  if (status === 403) return '无权访问'
  if (status === 405) return '请求方式不正确'
  return '请求格式不正确'
}
