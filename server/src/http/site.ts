import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppSettings } from '@oskaven/contract'
import fastifyStatic from '@fastify/static'
import type { Services } from './context.ts'
import { imUrlFor, payPageBase, siteBase, type Settings } from '../settings.ts'

const NO_CACHE = 'no-cache, no-store, must-revalidate'

/** What the app reads at start-up; one build serves any deployment. The IM master secret stays here. */
export function appSettings(settings: Settings, req?: FastifyRequest): AppSettings {
  const site = siteBase(settings, req)
  return {
    apiBaseUrl: `${site}/api/`,
    siteBaseUrl: site,
    payPageBaseUrl: payPageBase(settings, req),
    imUrl: imUrlFor(settings, req),
    imAppKey: settings.imAppKey,
    imPassword: settings.imPassword,
    imMediaHostPrefix: settings.imMediaHostPrefix,
  }
}

/** True when `settings.appDir` holds a built app. */
export function appBuilt(settings: Settings): boolean {
  return !!settings.appDir && fs.existsSync(path.join(path.resolve(settings.appDir), 'index.html'))
}

/**
 * While the server closes, a kept-alive connection whose last response was still on its way
 * when the close began turns idle only afterwards; Node closes idle connections once, at the
 * start, so such a connection would hold the close until the keep-alive timeout. They are
 * closed as they turn idle instead.
 */
function closeIdleWhileClosing(app: FastifyInstance): void {
  app.addHook('preClose', (done) => {
    const server = app.server
    if (!server.listening) return done()
    const timer = setInterval(() => server.closeIdleConnections(), 25)
    timer.unref()
    server.once('close', () => clearInterval(timer))
    done()
  })
}

/** `GET /settings.json`, the app itself at "/" when it has been built, and a prompt close. */
export async function registerSite(app: FastifyInstance, services: Services): Promise<void> {
  const { settings } = services
  closeIdleWhileClosing(app)

  app.get('/settings.json', async (req, reply) => {
    reply.header('Cache-Control', NO_CACHE)
    return appSettings(settings, req)
  })

  if (!appBuilt(settings)) return
  const root = path.resolve(settings.appDir)
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    // Vite names bundles after their content: those may be kept for good; the page itself
    // (and anything unhashed) is checked every time so a new build shows at once.
    cacheControl: false,
    setHeaders(reply, file) {
      const rel = path.relative(root, file).split(path.sep).join('/')
      if (/^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(rel)) {
        reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      } else {
        reply.header('Cache-Control', NO_CACHE)
      }
      reply.header('X-Content-Type-Options', 'nosniff')
    },
  })
}
