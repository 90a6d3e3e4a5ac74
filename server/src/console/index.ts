/**
 * The operator console: its JSON API under /console/api/ and the built console at /console/.
 *
 * Every endpoint but the session's needs an operator's session cookie; app tokens mean nothing
 * here, and the cookie (path /console) never reaches the app's API. A read is a GET; a write is
 * a POST with a JSON body (415 otherwise, so no form of another site can send one), the
 * session's CSRF token in `x-csrf-token` (403 otherwise) and, when the browser names one, an
 * Origin of this host. Answers are never cached.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyError, FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import multipart from '@fastify/multipart'
import { CONSOLE_CSRF_HEADER, type ConsoleFailure } from '@oskaven/contract'
import type { Services } from '../http/context.ts'
import { Refusal } from '../http/envelope.ts'
import { redactFields } from '../http/errors.ts'
import type { Fields } from '../http/fields.ts'
import { limiter } from '../http/limits.ts'
import { serveBuilt } from '../http/site.ts'
import { registerPageSecurity } from '../http/security.ts'
import { ConsoleRefusal, type ConsoleContext, type ConsoleModule } from './context.ts'
import { csrfMatches, currentSession, seedOperator } from './auth.ts'
import { PUBLIC_ENDPOINTS, sessionModule } from './routes/session.ts'
import { consoleModules } from './routes/index.ts'

export const CONSOLE_SIGN_INS_PER_ADDRESS = { max: 30, windowMs: 15 * 60_000 }

/**
 * The one write that is not JSON: a picture, as multipart with a single part "file". The
 * session, CSRF and same-origin checks hold for it as for every write; the multipart parser
 * is registered for it alone.
 */
const MULTIPART_ENDPOINTS = new Set(['upload'])
const MULTIPART_URLS = new Set([...MULTIPART_ENDPOINTS].map((name) => `/console/api/${name}`))
const isMultipart = (req: FastifyRequest) => /^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '')

const fieldsOf = (v: unknown): Fields => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {})

const failure = (error: string): ConsoleFailure => ({ error })

/** True when the request names no Origin, or this very host's. */
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (!origin) return true
  try {
    return new URL(origin).host === req.headers.host
  } catch {
    return false
  }
}

export async function registerConsole(app: FastifyInstance, services: Services): Promise<void> {
  await seedOperator(services.repos, services.settings)
  const modules: ConsoleModule[] = [sessionModule(limiter(app, CONSOLE_SIGN_INS_PER_ADDRESS)), ...consoleModules]

  await app.register(
    async (api) => {
      api.removeContentTypeParser(['text/plain', 'application/x-www-form-urlencoded'])
      api.setErrorHandler((err: FastifyError | Refusal | ConsoleRefusal, req, reply) => {
        if (err instanceof ConsoleRefusal) return reply.code(err.status).send(failure(err.message))
        if (err instanceof Refusal) return reply.code(400).send(failure(err.reply.msg))
        const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
        if (status === 500) {
          req.log.error({ err, body: redactFields(req.body) }, 'unexpected console error')
          return reply.code(500).send(failure('服务器繁忙，请稍后再试'))
        }
        return reply.code(status).send(failure(status === 415 ? '请以 JSON 提交' : '请求无效'))
      })
      api.addHook('onRequest', async (req, reply) => {
        reply.header('cache-control', 'no-store')
        const multipartRoute = MULTIPART_URLS.has(req.routeOptions.url ?? '')
        if (req.method === 'POST' && multipartRoute && !isMultipart(req)) return reply.code(415).send(failure('请以文件上传提交'))
        if (req.method === 'POST' && !multipartRoute && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
          return reply.code(415).send(failure('请以 JSON 提交'))
        }
        if (req.method === 'POST' && !sameOrigin(req)) return reply.code(403).send(failure('请求来源不正确'))
      })

      const seen = new Set<string>()
      for (const m of modules) {
        for (const [name, route] of Object.entries(m.routes)) {
          if (seen.has(name)) throw new Error(`console endpoint ${name} is defined twice`)
          seen.add(name)
          const open = PUBLIC_ENDPOINTS.has(name)
          const multipartRoute = MULTIPART_ENDPOINTS.has(name) && route.method === 'POST'
          const define: RouteOptions = {
            method: route.method,
            url: `/${name}`,
            handler: async (req, reply) => {
              const signed = await currentSession(services.repos, services.settings, req)
              if (!signed && !open) return reply.code(401).send(failure('请先登录'))
              if (signed && route.method === 'POST' && name !== 'session/sign-in' && !csrfMatches(signed.session, req.headers[CONSOLE_CSRF_HEADER])) {
                return reply.code(403).send(failure('页面已过期，请刷新后重试'))
              }
              if (!signed && route.method === 'POST' && name === 'session/sign-out') return null
              const ctx: ConsoleContext = {
                ...services,
                req,
                reply,
                fields: fieldsOf(route.method === 'GET' ? req.query : req.body),
                // Public endpoints check for themselves; the others never run without.
                operator: signed?.operator as ConsoleContext['operator'],
                session: signed?.session as ConsoleContext['session'],
                decide: (fn) =>
                  services.data.transaction(async (r) => {
                    const d = await fn(r)
                    if (d.audit && signed) {
                      await r.audit.record({ ...d.audit, operatorId: signed.operator.id, operatorName: signed.operator.username })
                    }
                    return d.result
                  }),
              }
              return route.handler(ctx)
            },
          }
          if (multipartRoute) {
            await api.register(async (files) => {
              await files.register(multipart, {
                limits: { fileSize: services.settings.uploadLimitBytes, files: 1, fields: 10, fieldSize: 1024, parts: 11 },
                throwFileSizeLimit: false,
              })
              files.route(define)
            })
          } else api.route(define)
        }
      }
      // Before the console's pages (served at /console/*) can take it for a file.
      api.all('/*', async (_req, reply) => reply.code(404).send(failure('接口不存在')))
    },
    { prefix: '/console/api' },
  )

  const root = services.settings.consoleDir ? path.resolve(services.settings.consoleDir) : ''
  if (!root || !fs.existsSync(path.join(root, 'index.html'))) return
  app.get('/console', async (_req, reply) => reply.redirect('/console/', 301))
  await app.register(
    async (pages) => {
      await registerPageSecurity(pages, services.settings)
      await serveBuilt(pages, root, '/console/')
    },
  )
}
