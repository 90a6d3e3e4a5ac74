import Fastify, { LogController, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import path from 'node:path'
import { openDataLayer, type DataLayer } from './db/index.ts'
import type { Settings } from './settings.ts'
import { fail } from './http/envelope.ts'
import { installErrorHandling, logSerializers } from './http/errors.ts'
import { registerSite } from './http/site.ts'
import { registerUpload } from './routes/upload.ts'
import { makeContext, type Handler, type Services } from './http/context.ts'
import { ENDPOINT_NAMES, ENDPOINT_PATHS } from './routes/endpoints.ts'
import { routeModules } from './routes/index.ts'
import { seed } from './seed/index.ts'
import { attachIm } from './im/relay.ts'
import { registerDev } from './dev/index.ts'
import { registerLimits } from './http/limits.ts'
import { registerSecurity } from './http/security.ts'
import { registerCompression } from './http/compress.ts'
import { ViewCounter } from './db/viewCounter.ts'
import { registerPayments } from './payments/index.ts'
import { startOrderExpiry } from './jobs/orderExpiry.ts'
import { startAutoReceive } from './jobs/autoReceive.ts'
import { registerConsole } from './console/index.ts'

/** How often tokens past their idle period are swept away. */
const TOKEN_SWEEP_MS = 3600_000
/** How often the database's statistics are brought up to date (cheap when little changed). */
const STATISTICS_MS = 3600_000

/**
 * Whether a request goes unlogged: all of them by default, every n-th one for a share of 1/n.
 * Fastify asks for a request's first line and again for its last, so the answer is kept.
 */
function requestLogFilter(share: number): boolean | ((req: object) => boolean) {
  if (share <= 0) return true
  if (share >= 1) return false
  const every = Math.round(1 / share)
  const decided = new WeakMap<object, boolean>()
  let seen = 0
  return (req) => {
    const key = 'raw' in req && req.raw && typeof req.raw === 'object' ? req.raw : req
    let skip = decided.get(key)
    if (skip === undefined) decided.set(key, (skip = seen++ % every !== 0))
    return skip
  }
}

export interface BuildOptions {
  /** An open data layer; by default one is opened from the settings (and closed with the server). */
  data?: DataLayer
  /** Seed demo data (default true). */
  seed?: boolean
  logger?: boolean
  /** Send the log here instead of stdout (implies logging); tests read it. */
  logStream?: { write(line: string): void }
}

/** The data layer the settings name: PostgreSQL for a `DATABASE_URL`, else `<dataDir>/oskaven.db`. */
export function openFromSettings(settings: Settings, onError?: (err: unknown) => void): Promise<DataLayer> {
  return openDataLayer({
    databaseUrl: settings.databaseUrl || undefined,
    file: path.join(settings.dataDir, 'oskaven.db'),
    onError,
  })
}

/** The handler of every API endpoint, from the subsystem that owns it. */
function handlerTable(): Map<string, Handler> {
  const table = new Map<string, Handler>()
  for (const m of routeModules) {
    for (const [name, handler] of Object.entries(m.handlers)) if (handler) table.set(name, handler)
  }
  return table
}

export async function build(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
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
    // Fastify logs two lines for every request; by default only what went wrong is logged,
    // and LOG_REQUESTS may ask for a sample.
    logController: new LogController({ disableRequestLogging: requestLogFilter(settings.logRequests ? settings.requestLogShare || 1 : 0) }),
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    // No connection may be held open for nothing: headers must come soon, the whole request
    // within its time, and a connection that goes quiet is closed. Node looks for late
    // requests every `connectionsCheckingInterval`, so it is kept below the shortest of them.
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs) / 4))),
    },
  })
  const data = opts.data ?? (await openFromSettings(settings, (err) => app.log.error({ err }, 'database connection error')))
  if (opts.seed !== false) await seed(data, settings)
  // The planner's statistics, for a database that has just been seeded or has grown since.
  await data.optimize()

  const views = new ViewCounter(data.db, { onError: (err) => app.log.error({ err }, 'writing goods views failed') })
  const services: Services = { settings, data, repos: data.repos, views }
  app.decorate('services', services)
  data.repos.users.tokenIdleSeconds = settings.tokenIdleSeconds

  installErrorHandling(app)
  registerSecurity(app, settings)
  registerCompression(app)
  await registerLimits(app, settings)
  await app.register(formbody)

  const handlers = handlerTable()
  // The API: every operation a POST with a form or JSON body. Plain text is not one of them.
  await app.register(async (api) => {
    api.removeContentTypeParser('text/plain')
    for (const name of ENDPOINT_NAMES) {
      if (name === 'upload') continue
      const url = `/api/${ENDPOINT_PATHS[name]}`
      const handler = handlers.get(name)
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
  await registerPayments(app, services)
  await registerConsole(app, services)
  await registerSite(app, services)

  await registerDev(app, services)
  await attachIm(app, services)

  // Dead tokens are swept at start and then every hour; a failed sweep waits for the next.
  const sweepTokens = () =>
    Promise.all([data.repos.users.pruneTokens(), data.repos.operators.sweepSessions(settings.operatorIdleSeconds)]).then(
      () => undefined,
      (err: unknown) => app.log.error({ err }, 'token sweep failed'),
    )
  let sweeper: NodeJS.Timeout | undefined
  let statistics: NodeJS.Timeout | undefined
  let stopOrderExpiry: (() => void) | undefined
  let stopAutoReceive: (() => void) | undefined
  app.addHook('onReady', async () => {
    await sweepTokens()
    sweeper = setInterval(() => void sweepTokens(), TOKEN_SWEEP_MS)
    sweeper.unref()
    statistics = setInterval(() => {
      data.optimize().catch((err: unknown) => app.log.error({ err }, 'gathering statistics failed'))
    }, STATISTICS_MS)
    statistics.unref()
    stopOrderExpiry = startOrderExpiry(services, app.log)
    stopAutoReceive = startAutoReceive(services, app.log)
  })

  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    clearInterval(statistics)
    stopOrderExpiry?.()
    stopAutoReceive?.()
    // The views counted since the last write go in before the database closes.
    await views.close()
    if (!opts.data) await data.close()
  })
  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}
