import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DataLayer, Repositories } from '../db/index.ts'
import type { UserRow } from '../db/repos/users.ts'
import type { EndpointName } from '../routes/endpoints.ts'
import type { Settings } from '../settings.ts'
import type { Answer } from './envelope.ts'
import type { ReplyOf } from '@oskaven/contract'
import { refuse } from './envelope.ts'
import type { Fields } from './fields.ts'
import type { ImRelay } from '../im/relay.ts'
import type { FileStore } from '../files/store.ts'
import type { ViewCounter } from '../db/viewCounter.ts'

export type { Fields } from './fields.ts'
export { raw, text } from './fields.ts'

/** What every handler and background part of the server reaches; made once per server. */
export interface Services {
  settings: Settings
  data: DataLayer
  /** Repositories on the shared connection; `data.transaction` gives ones bound to a transaction. */
  repos: Repositories
  /** Where uploaded media are kept (files/store.ts); set up with the upload routes. */
  files?: FileStore
  /** The IM relay, once attached. */
  relay?: ImRelay
  /** Views of goods pages, counted in memory and written in batches (db/viewCounter.ts). */
  views?: ViewCounter
}

export interface HandlerContext extends Services {
  body: Fields
  req: FastifyRequest
  reply: FastifyReply
  /** The caller named by `token`, or undefined. */
  user(): Promise<UserRow | undefined>
  /** The caller named by `token`; refuses with "请先登录" otherwise. */
  requireUser(): Promise<UserRow>
}

/** An endpoint's handler, answering with the reply data the contract gives that endpoint. */
export type Handler<N extends ApiEndpointName = ApiEndpointName> = (ctx: HandlerContext) => Promise<Answer<ReplyOf<N>>> | Answer<ReplyOf<N>>

/** Every API endpoint but the upload, which has a route of its own (multipart). */
export type ApiEndpointName = Exclude<EndpointName, 'upload'>

/** One subsystem's endpoints. */
export interface RouteModule {
  name: string
  handlers: { [N in ApiEndpointName]?: Handler<N> }
}

export function makeContext(services: Services, req: FastifyRequest, reply: FastifyReply): HandlerContext {
  const body: Fields = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Fields) : {}
  let cached: Promise<UserRow | undefined> | undefined
  const user = () => (cached ??= services.repos.users.byToken(body.token))
  // Named one by one rather than spread: one object shape for every request, built quickly.
  return {
    settings: services.settings,
    data: services.data,
    repos: services.repos,
    files: services.files,
    relay: services.relay,
    views: services.views,
    body,
    req,
    reply,
    user,
    async requireUser() {
      const u = await user()
      if (!u) refuse('请先登录', '401')
      return u
    },
  }
}
