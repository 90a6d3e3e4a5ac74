import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppSettings } from '@oskaven/contract'
import fastifyStatic from '@fastify/static'
import type { Services } from './context.ts'
import { imUrlFor, onAllowList, payPageBase, siteBase, type Settings } from '../settings.ts'
import { storedMediaType } from './files.ts'
import { isLiteralHost, registerPageSecurity } from './security.ts'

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

const UPLOAD_PATH = /^\/uploads\/([^/?#]+)$/

/**
 * The stored name in a URL of one of this site's uploads ("/uploads/<name>", alone or under
 * this site's address: the configured one, an allowed host, or the one this request came by),
 * or undefined for anything else: another site, another path, a query or a fragment, a name the
 * server never makes. In development any Host is taken as the site's (phones on the LAN), so a
 * request's own is believed only when no DNS name can stand for it (an address, "localhost").
 */
export function uploadNameOf(settings: Settings, req: FastifyRequest | undefined, url: string): string | undefined {
  let path = url
  if (!url.startsWith('/')) {
    let u: URL
    try {
      u = new URL(url)
    } catch {
      return undefined
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined
    if (u.username || u.password || u.search || u.hash || url.includes('?') || url.includes('#')) return undefined
    const requested = new URL(siteBase(settings, req)).host
    const ours = [new URL(settings.siteBaseUrl).host, ...(settings.mode === 'production' || isLiteralHost(requested) ? [requested] : [])]
    if (!ours.includes(u.host) && !onAllowList(settings, u.host)) return undefined
    path = u.pathname
  } else if (url.startsWith('//')) {
    return undefined
  }
  const name = UPLOAD_PATH.exec(path)?.[1]
  return name && storedMediaType(name) ? name : undefined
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
  await app.register(async (pages) => {
    await registerPageSecurity(pages, settings)
    await servePages(pages, root)
  })
}

/** The built app at "/". */
async function servePages(app: FastifyInstance, root: string): Promise<void> {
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
