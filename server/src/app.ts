import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import path from 'node:path'
import { openDatabase, type Db } from './db/index.ts'
import type { Settings } from './settings.ts'
import { fail } from './http/envelope.ts'
import { installErrorHandling, logSerializers } from './http/errors.ts'
import { registerSite } from './http/site.ts'
import { registerUpload, registerUploadFiles } from './routes/upload.ts'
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
  /** Send the log here instead of stdout (implies logging); tests read it. */
  logStream?: { write(line: string): void }
}

export async function build(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const db = opts.db ?? openDatabase(path.join(settings.dataDir, 'oskaven.db'))
  if (opts.seed !== false) await seed(db, settings)

  const app = Fastify({
    logger:
      opts.logger || opts.logStream
        ? {
            level: 'info',
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            serializers: logSerializers,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          }
        : false,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
  })
  const services: Services = { db, settings, extras: {} }
  app.decorate('services', services)

  installErrorHandling(app)
  await app.register(formbody)

  // The API: every operation a POST with a form or JSON body. Plain text is not one of them.
  await app.register(async (api) => {
    api.removeContentTypeParser('text/plain')
    for (const name of ENDPOINT_NAMES) {
      if (name === 'upload') continue
      const url = `/api/${ENDPOINT_PATHS[name]}`
      const handler = areas.find((a) => a[name])?.[name]
      api.post(url, async (req, reply) => {
        if (!handler) return fail('该功能尚未开放')
        const answer = await handler(makeContext(services, req, reply))
        // A handler that forgot to answer must not leave the caller waiting.
        if (answer === undefined && !reply.sent) {
          req.log.error({ endpoint: name }, 'handler gave no answer')
          return reply.code(500).send(fail('服务器繁忙，请稍后再试'))
        }
        return answer
      })
      api.route({
        method: ['GET', 'PUT', 'DELETE', 'PATCH'],
        url,
        handler: async (_req, reply) => reply.code(405).send(fail('请使用 POST 请求')),
      })
    }
  })

  await registerUpload(app, services)
  await registerUploadFiles(app, services)
  await registerSite(app, services)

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
