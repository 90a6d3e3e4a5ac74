import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import type { UserRow } from '../db/users.ts'
import { userByToken } from '../db/users.ts'
import type { Settings } from '../settings.ts'
import type { ApiEnvelope } from './envelope.ts'
import { refuse } from './envelope.ts'

/** The request body as text fields (form or JSON); nested JSON values are kept as they came. */
export type Fields = Record<string, unknown>

export interface Services {
  db: Db
  settings: Settings
  /** Hooks other areas may fill in (the IM relay registers itself here). */
  extras: Record<string, unknown>
}

export interface HandlerContext extends Services {
  body: Fields
  req: FastifyRequest
  reply: FastifyReply
  /** The caller named by `token`, or undefined. */
  user(): UserRow | undefined
  /** The caller named by `token`; refuses with "请先登录" otherwise. */
  requireUser(): UserRow
}

export type Handler = (ctx: HandlerContext) => ApiEnvelope | Promise<ApiEnvelope>

export type AreaHandlers = Partial<Record<import('../routes/endpoints.ts').EndpointName, Handler>>

/** A field as trimmed text ('' when missing or not a scalar). */
export function text(body: Fields, name: string): string {
  const v = body[name]
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  return ''
}

/** A field exactly as sent, untrimmed. */
export function raw(body: Fields, name: string): string {
  const v = body[name]
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  return ''
}

export function makeContext(services: Services, req: FastifyRequest, reply: FastifyReply): HandlerContext {
  const body: Fields = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Fields) : {}
  let cached: UserRow | undefined | null = null
  const user = () => {
    if (cached === null) cached = userByToken(services.db, body.token)
    return cached
  }
  return {
    ...services,
    body,
    req,
    reply,
    user,
    requireUser() {
      const u = user()
      if (!u) refuse('请先登录', '401')
      return u
    },
  }
}
