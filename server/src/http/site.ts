import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppSettings } from '@oskaven/contract'
import fastifyStatic from '@fastify/static'
import type { Services } from './context.ts'
import { imUrlFor, onAllowList, payPageBase, siteBase, type Settings } from '../settings.ts'
import { storedMediaType } from './files.ts'
import { isLiteralHost, registerPageSecurity } from './security.ts'

/** Kept, but asked about again every time: a new build or new settings show at once. */
const REVALIDATE = 'no-cache'
/** Vite names bundles after their content: these never change under their name. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/
/** The files the build compressed beside the originals; @fastify/static picks one of them. */
const PRECOMPRESSED = /\.(?:br|gz)$/

/** The caching rule of a file of the built app, by its path under the app's folder. */
export function assetCacheControl(relativePath: string): string {
  return HASHED_ASSET.test(relativePath.replace(PRECOMPRESSED, '')) ? IMMUTABLE : REVALIDATE
}

/** True when an If-None-Match header names `etag` (or is "*"). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim()
    return tag === '*' || tag === etag || tag === `W/${etag}`
  })
}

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

  // The app asks for these at every start; they depend on the address it came by, and the
  // tag tells a copy it kept apart from one for another address.
  app.get('/settings.json', async (req, reply) => {
    const body = JSON.stringify(appSettings(settings, req))
    const etag = `"${crypto.createHash('sha1').update(body).digest('base64url')}"`
    reply.header('Cache-Control', REVALIDATE).header('ETag', etag)
    if (matches(req.headers['if-none-match'], etag)) return reply.code(304).send()
    return reply.type('application/json; charset=utf-8').send(body)
  })

  if (!appBuilt(settings)) return
  const root = path.resolve(settings.appDir)
  await app.register(async (pages) => {
    await registerPageSecurity(pages, settings)
    await serveBuilt(pages, root, '/')
  })
}

/**
 * A built web app (the app at "/", the console at "/console/"). The build writes `<file>.br` and `<file>.gz` beside each file worth
 * compressing; the one the browser's Accept-Encoding prefers is sent (brotli before gzip),
 * under the original's type, with `Vary: Accept-Encoding`. Hashed bundles may be kept for
 * good; the page itself (and anything unhashed) is revalidated every time by its ETag, so a
 * new build shows at once.
 */
export async function serveBuilt(app: FastifyInstance, root: string, prefix: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix,
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('Cache-Control', assetCacheControl(path.relative(root, file).split(path.sep).join('/')))
      reply.header('X-Content-Type-Options', 'nosniff')
    },
  })
}
