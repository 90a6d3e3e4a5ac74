import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import path from 'node:path'
import { openDatabase, type Db } from './db/index.ts'
import type { Settings } from './settings.ts'
import { fail, Refusal } from './http/envelope.ts'
import { makeContext, type AreaHandlers, type Services } from './http/context.ts'
import { ENDPOINT_NAMES, ENDPOINT_PATHS } from './routes/endpoints.ts'
import { handlers as userHandlers } from './routes/user.ts'
import { handlers as goodsHandlers } from './routes/goods.ts'
import { handlers as imHandlers } from './routes/im.ts'
import { handlers as commonHandlers } from './routes/common.ts'
import { handlers as orderHandlers } from './routes/order.ts'
import { handlers as payHandlers } from './routes/pay.ts'
import { seed } from './seed/index.ts'
import { attachIm } from './im/relay.ts'
import { registerDev } from './dev/index.ts'

const areas: AreaHandlers[] = [userHandlers, goodsHandlers, imHandlers, commonHandlers, orderHandlers, payHandlers]

export interface BuildOptions {
  /** An open database; by default `<dataDir>/oskaven.db` is opened and migrated. */
  db?: Db
  /** Seed demo data (default true). */
  seed?: boolean
  logger?: boolean
}

export async function build(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const db = opts.db ?? openDatabase(path.join(settings.dataDir, 'oskaven.db'))
  if (opts.seed !== false) await seed(db, settings)

  const app = Fastify({
    logger: opts.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    bodyLimit: 1024 * 1024,
  })
  const services: Services = { db, settings, extras: {} }
  app.decorate('services', services)

  await app.register(formbody)

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(err.reply)
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status >= 500) req.log.error({ err }, 'unexpected error')
    const msg =
      err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
        ? '不支持的请求格式'
        : err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413
          ? '请求内容过大'
          : status < 500
            ? '请求格式不正确'
            : '服务器繁忙，请稍后再试'
    return reply.code(status < 500 ? status : 500).send(fail(msg))
  })

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(fail(req.method === 'POST' ? '接口不存在' : '页面不存在'))
  })

  // Every operation is a POST; another method on a known path is refused with an envelope.
  for (const name of ENDPOINT_NAMES) {
    if (name === 'upload') continue
    const url = `/api/${ENDPOINT_PATHS[name]}`
    const handler = areas.find((a) => a[name])?.[name]
    app.post(url, async (req, reply) => {
      if (!handler) return fail('该功能尚未开放')
      return handler(makeContext(services, req, reply))
    })
    app.route({ method: ['GET', 'PUT', 'DELETE', 'PATCH'], url, handler: async (_req, reply) => reply.code(405).send(fail('请使用 POST 请求')) })
  }

  await registerDev(app, services)
  await attachIm(app, services)

  app.addHook('onClose', async () => {
    if (!opts.db) db.close()
  })
  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}
