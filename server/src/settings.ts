import path from 'node:path'
import type { FastifyRequest } from 'fastify'

export type Mode = 'development' | 'production'

export interface Settings {
  mode: Mode
  port: number
  host: string
  dataDir: string
  /** `postgres://...`: run on that PostgreSQL instead of the embedded database in `dataDir`. */
  databaseUrl: string
  /** Where uploaded files live; several processes on one PostgreSQL share it (a shared volume). */
  uploadDir: string
  /** Where the built app lives; served at "/". Empty: serve nothing but the API. */
  appDir: string
  /** Public root of this server as the app reaches it, without a trailing slash. */
  siteBaseUrl: string
  /**
   * True when SITE_BASE_URL was set: every absolute URL uses `siteBaseUrl`. Otherwise each
   * request's own protocol and host are used (see `siteBase`), so phones on the LAN reach
   * the server by whatever name they used.
   */
  siteBaseUrlFixed: boolean
  /** The IM relay's WebSocket URL; empty: `ws(s)://<site host>/im`. */
  imUrl: string
  /** Honour X-Forwarded-Proto / X-Forwarded-Host (only behind a proxy you run). */
  trustProxy: boolean
  payPageBaseUrl: string
  /** True when PAY_PAGE_BASE_URL was set; otherwise the pay page lives on `siteBase`. */
  payPageBaseUrlFixed: boolean
  imAppKey: string
  imMasterSecret: string
  imPassword: string
  imMediaHostPrefix: string
  /** What `system` answers. */
  edition: string
  /** The installable package: a full URL, or a path on this site ("/index.html"). */
  apk: string
  tel: string
  uploadLimitBytes: number
  demoBuyerPhone: string
  demoBuyerPassword: string
  demoMerchantPhone: string
  demoMerchantPassword: string
  /** Seed the large catalogue used by the benchmarks. */
  largeSeed: boolean
  /** One log line per request (off by default: errors are always logged). */
  logRequests: boolean
}

type Env = Record<string, string | undefined>

export function readSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = Number(env.PORT ?? 8080) || 8080
  const siteBaseUrlFixed = !!env.SITE_BASE_URL?.trim()
  const siteBaseUrl = (siteBaseUrlFixed ? env.SITE_BASE_URL!.trim() : `http://localhost:${port}`).replace(/\/+$/, '')
  const limit = Number(env.UPLOAD_LIMIT_BYTES)
  const mode: Mode = env.NODE_ENV === 'production' || env.MODE === 'production' ? 'production' : 'development'
  const s: Settings = {
    mode,
    port,
    // Development serves the SMS outbox and the WeChat sandbox, so it stays on this machine
    // unless HOST opens it up.
    host: env.HOST?.trim() || (mode === 'development' ? '127.0.0.1' : '0.0.0.0'),
    // Relative to this file, so the server starts alike from the repo root and from server/.
    dataDir: env.DATA_DIR ? path.resolve(env.DATA_DIR) : path.resolve(import.meta.dirname, '../../data'),
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
    uploadDir: '',
    appDir: env.APP_DIR ?? path.resolve(import.meta.dirname, '../../app/dist'),
    siteBaseUrl,
    siteBaseUrlFixed,
    imUrl: env.IM_URL?.trim() ?? '',
    trustProxy: env.TRUST_PROXY === '1',
    payPageBaseUrl: (env.PAY_PAGE_BASE_URL?.trim() || siteBaseUrl).replace(/\/+$/, ''),
    payPageBaseUrlFixed: !!env.PAY_PAGE_BASE_URL?.trim(),
    imAppKey: env.IM_APP_KEY ?? '4f1c2d3e5a6b7c8d9e0f1a2b',
    // Development default; a deployment sets its own. Never sent to the app.
    imMasterSecret: env.IM_MASTER_SECRET ?? '9a8b7c6d5e4f3a2b1c0d9e8f',
    imPassword: env.IM_PASSWORD ?? '123456',
    imMediaHostPrefix: env.IM_MEDIA_HOST_PREFIX ?? 'https://im.oskaven.com/',
    edition: env.APP_EDITION ?? '5.0.0',
    apk: env.APP_PACKAGE_URL ?? '/index.html',
    tel: env.SERVICE_TEL ?? '400-800-1234',
    uploadLimitBytes: Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 20 * 1024 * 1024,
    demoBuyerPhone: env.DEMO_BUYER_PHONE ?? '13800000001',
    demoBuyerPassword: env.DEMO_BUYER_PASSWORD ?? 'buyer123',
    demoMerchantPhone: env.DEMO_MERCHANT_PHONE ?? '13800000002',
    demoMerchantPassword: env.DEMO_MERCHANT_PASSWORD ?? 'merchant123',
    largeSeed: env.LARGE_SEED === '1',
    logRequests: env.LOG_REQUESTS === '1',
  }
  const out = { ...s, ...overrides }
  // Inside the data folder unless set, wherever the data folder was moved to.
  if (!out.uploadDir) out.uploadDir = env.UPLOAD_DIR ? path.resolve(env.UPLOAD_DIR) : path.join(out.dataDir, 'uploads')
  return out
}

// A host as a browser sends it: a name or IPv4 address, or a bracketed IPv6 address, and an
// optional port. Anything else (spaces, slashes, "@") is refused so a forged Host header
// cannot point the URLs we hand out somewhere else.
const HOST_RE = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The public root of this server for absolute URLs in a reply, without a trailing slash:
 * `siteBaseUrl` when it was configured, otherwise the protocol and Host of the request
 * (falling back to `siteBaseUrl` when the Host header is missing or malformed).
 */
export function siteBase(settings: Settings, req?: FastifyRequest): string {
  if (settings.siteBaseUrlFixed || !req) return settings.siteBaseUrl
  const host = req.host
  if (typeof host !== 'string' || !HOST_RE.test(host)) return settings.siteBaseUrl
  const proto = req.protocol === 'https' ? 'https' : 'http'
  return `${proto}://${host}`
}

/** An absolute URL for a path on this site ("/uploads/x.png"); full URLs are kept as they are. */
export function siteUrl(settings: Settings, req: FastifyRequest | undefined, pathOrUrl: string): string {
  if (/^https?:\/\//i.test(pathOrUrl)) return pathOrUrl
  return siteBase(settings, req) + (pathOrUrl.startsWith('/') ? pathOrUrl : `/${pathOrUrl}`)
}

/** The IM relay's WebSocket URL as the app should reach it. */
export function imUrlFor(settings: Settings, req?: FastifyRequest): string {
  if (settings.imUrl) return settings.imUrl
  return siteBase(settings, req).replace(/^http/i, 'ws') + '/im'
}

/** The base address of the payment page, without a trailing slash. */
export function payPageBase(settings: Settings, req?: FastifyRequest): string {
  return settings.payPageBaseUrlFixed ? settings.payPageBaseUrl : siteBase(settings, req)
}
