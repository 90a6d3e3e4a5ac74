import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'

export type Mode = 'development' | 'production'

/** The development IM master secret; a production server refuses to start with it (see `startupRefusals`). */
export const DEV_IM_MASTER_SECRET = '9a8b7c6d5e4f3a2b1c0d9e8f'
/** The development password of the seeded operator; a production server refuses to start with it. */
export const DEV_OPERATOR_PASSWORD = 'console-dev-123'

/** A limit on how often something may happen: at most `max` times within `windowMs`. */
export interface Limit {
  max: number
  windowMs: number
}

/** The limits on sign-in and SMS codes; counted in memory by each process (see http/limits.ts). */
export interface Limits {
  /** Failed sign-ins of one phone (a success gives its attempt back). */
  signInPerPhone: Limit
  /** Sign-in attempts from one client address, failed or not. */
  signInPerAddress: Limit
  /** Codes sent to one phone, beside the one-a-minute rule of the codes themselves. */
  smsPerPhone: Limit
  /** Codes asked for from one client address. */
  smsPerAddress: Limit
}

export const DEFAULT_LIMITS: Limits = {
  signInPerPhone: { max: 10, windowMs: 15 * 60_000 },
  signInPerAddress: { max: 50, windowMs: 10 * 60_000 },
  smsPerPhone: { max: 5, windowMs: 60 * 60_000 },
  smsPerAddress: { max: 20, windowMs: 60 * 60_000 },
}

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
  /** Where the built operator console lives; served at "/console/". Empty: not served (its API still is). */
  consoleDir: string
  /** The operator seeded at start (added when missing; an existing one keeps its password). */
  operatorUsername: string
  operatorPassword: string
  /** How long an operator's session lasts at most, and unused. */
  operatorSessionSeconds: number
  operatorIdleSeconds: number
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
  /**
   * Host names (optionally with ":port") a production server answers with in `settings.json` and
   * the URLs of its replies when SITE_BASE_URL is not set; any other Host header gets
   * `siteBaseUrl`. Development echoes every well-formed host (phones on the LAN).
   */
  allowedHosts: string[]
  /** Honour X-Forwarded-Proto / X-Forwarded-Host (only behind a proxy you run). */
  trustProxy: boolean
  /**
   * Development only: serve the SMS outbox and the WeChat sandbox to other machines too. Off,
   * they answer loopback clients alone, whatever address the server listens on.
   */
  devStandInsRemote: boolean
  /** A sign-in token not used for this long is dead (and swept away). */
  tokenIdleSeconds: number
  /** A request whose headers have not all arrived by then is answered 408 and closed. */
  headersTimeoutMs: number
  /** A request (headers and body) not received in full by then is answered 408 and closed. */
  requestTimeoutMs: number
  /** A connection with no traffic for this long is closed (kept-alive ones sooner, see keepAliveTimeoutMs). */
  idleTimeoutMs: number
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number
  limits: Limits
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
  /** Whether requests are logged at all (`requestLogShare` > 0); errors are always logged. */
  logRequests: boolean
  /**
   * The share of requests logged, from 0 (none, the default) to 1 (every one): a line costs a
   * tenth of a small answer's time or more, so a busy server logs a sample (every n-th request).
   */
  requestLogShare: number
  /** An order not paid within this many minutes is cancelled and its stock given back. */
  orderPayMinutes: number
  /** Alipay for real: all four given, or none (then development uses the sandbox). */
  alipay: AlipaySettings | null
  /** Signs the development payment sandboxes' notices (production has no sandboxes). */
  paySandboxSecret: string
  /** The platform's commission on a received order part, in hundredths of a percent (100 = 1 %). */
  commissionBasisPoints: number
  /** Days a shipped order part waits before it counts as received. */
  autoReceiveDays: number
  /** The time zone of "today" in the merchants' figures (an IANA name). */
  timeZone: string
  /** List merchants' new and edited goods without the platform's review. */
  goodsListedAtOnce: boolean
  /** The fee taken from a withdrawal when it is paid out, in hundredths of a percent (100 = 1 %). */
  withdrawalFeeBasisPoints: number
}

export interface AlipaySettings {
  appId: string
  /** The app's private key (PEM or bare base64). */
  privateKey: string
  /** Alipay's public key, which verifies its notices. */
  alipayPublicKey: string
  gateway: string
}

/** The development payment sandbox key; production runs no sandbox. */
export const DEV_PAY_SANDBOX_SECRET = 'oskaven-pay-sandbox-dev'

type Env = Record<string, string | undefined>

let ownRoot: string | undefined

/**
 * The repository's root: the nearest folder above this module whose package.json lists the
 * workspaces. The module runs from server/src as TypeScript and bundled from server/dist (or
 * wherever the build put it), so a fixed number of ".." would hold for one of them only.
 */
export function repositoryRoot(from: string = import.meta.dirname): string {
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    try {
      const pkg: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'))
      if (pkg && typeof pkg === 'object' && 'workspaces' in pkg) return dir
    } catch {
      // No package.json here, or not one we can read: look further up.
    }
    if (path.dirname(dir) === dir) return path.resolve(from, '../..')
  }
}

/** LOG_REQUESTS: "1" every request, a fraction ("0.01") that share of them, anything else none. */
function logShare(value: string | undefined): number {
  const n = Number(value?.trim() || 0)
  return Number.isFinite(n) && n > 0 ? Math.min(1, n) : 0
}

/** A whole number from `min` to `max` from the environment, or `dflt`. */
function wholeIn(value: string | undefined, min: number, max: number, dflt: number): number {
  const n = Number(value?.trim())
  return value?.trim() && Number.isInteger(n) && n >= min && n <= max ? n : dflt
}

/** Whether this runtime knows the time zone. */
export function knownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

/** A positive whole number from the environment, or `dflt`. */
function positive(value: string | undefined, dflt: number): number {
  const n = Number(value)
  return value?.trim() && Number.isFinite(n) && n > 0 ? Math.floor(n) : dflt
}

export function readSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = Number(env.PORT ?? 8080) || 8080
  const siteBaseUrlFixed = !!env.SITE_BASE_URL?.trim()
  const siteBaseUrl = (siteBaseUrlFixed ? env.SITE_BASE_URL!.trim() : `http://localhost:${port}`).replace(/\/+$/, '')
  const limit = Number(env.UPLOAD_LIMIT_BYTES)
  const mode: Mode = env.NODE_ENV === 'production' || env.MODE === 'production' ? 'production' : 'development'
  const root = ownRoot ??= repositoryRoot()
  const s: Settings = {
    mode,
    port,
    // Development serves the SMS outbox and the WeChat sandbox, so it stays on this machine
    // unless HOST opens it up.
    host: env.HOST?.trim() || (mode === 'development' ? '127.0.0.1' : '0.0.0.0'),
    // In the repository, so the server finds it alike from the repo root and from server/,
    // compiled or not.
    dataDir: env.DATA_DIR ? path.resolve(env.DATA_DIR) : path.join(root, 'data'),
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
    uploadDir: '',
    appDir: env.APP_DIR ?? path.join(root, 'app', 'dist'),
    consoleDir: env.CONSOLE_DIR ?? path.join(root, 'console', 'dist'),
    operatorUsername: env.OPERATOR_USERNAME?.trim() || 'admin',
    // Development default; production refuses to start with it (see `startupRefusals`).
    operatorPassword: env.OPERATOR_PASSWORD ?? DEV_OPERATOR_PASSWORD,
    operatorSessionSeconds: positive(env.OPERATOR_SESSION_HOURS, 12) * 3600,
    operatorIdleSeconds: positive(env.OPERATOR_IDLE_MINUTES, 120) * 60,
    siteBaseUrl,
    siteBaseUrlFixed,
    imUrl: env.IM_URL?.trim() ?? '',
    allowedHosts: (env.ALLOWED_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    trustProxy: env.TRUST_PROXY === '1',
    devStandInsRemote: env.DEV_STANDINS_REMOTE === '1',
    tokenIdleSeconds: positive(env.TOKEN_IDLE_DAYS, 30) * 86400,
    headersTimeoutMs: positive(env.HEADERS_TIMEOUT_MS, 15_000),
    // Long enough for the largest upload over a slow mobile link.
    requestTimeoutMs: positive(env.REQUEST_TIMEOUT_MS, 300_000),
    idleTimeoutMs: positive(env.IDLE_TIMEOUT_MS, 60_000),
    keepAliveTimeoutMs: positive(env.KEEP_ALIVE_TIMEOUT_MS, 72_000),
    limits: DEFAULT_LIMITS,
    payPageBaseUrl: (env.PAY_PAGE_BASE_URL?.trim() || siteBaseUrl).replace(/\/+$/, ''),
    payPageBaseUrlFixed: !!env.PAY_PAGE_BASE_URL?.trim(),
    imAppKey: env.IM_APP_KEY ?? '4f1c2d3e5a6b7c8d9e0f1a2b',
    // Development default; a deployment sets its own (production refuses to start without).
    // Never sent to the app. A blank value is no secret and counts as unset.
    imMasterSecret: env.IM_MASTER_SECRET?.trim() ? env.IM_MASTER_SECRET : DEV_IM_MASTER_SECRET,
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
    logRequests: logShare(env.LOG_REQUESTS) > 0,
    requestLogShare: logShare(env.LOG_REQUESTS),
    orderPayMinutes: positive(env.ORDER_PAY_MINUTES, 30),
    alipay:
      env.ALIPAY_APP_ID?.trim() && env.ALIPAY_PRIVATE_KEY?.trim() && env.ALIPAY_PUBLIC_KEY?.trim()
        ? {
            appId: env.ALIPAY_APP_ID.trim(),
            privateKey: env.ALIPAY_PRIVATE_KEY.trim(),
            alipayPublicKey: env.ALIPAY_PUBLIC_KEY.trim(),
            gateway: env.ALIPAY_GATEWAY?.trim() || 'https://openapi.alipay.com/gateway.do',
          }
        : null,
    paySandboxSecret: env.PAY_SANDBOX_SECRET?.trim() || DEV_PAY_SANDBOX_SECRET,
    commissionBasisPoints: wholeIn(env.COMMISSION_BASIS_POINTS, 0, 10_000, 0),
    autoReceiveDays: wholeIn(env.AUTO_RECEIVE_DAYS, 1, 3650, 10),
    timeZone: env.TIME_ZONE?.trim() || 'Asia/Shanghai',
    goodsListedAtOnce: env.GOODS_LISTED_AT_ONCE === '1',
    withdrawalFeeBasisPoints: wholeIn(env.WITHDRAWAL_FEE_BASIS_POINTS, 0, 10_000, 0),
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

/** True when this Host is on `allowedHosts`, as given or by its name alone when the entry has no port. */
export function onAllowList(settings: Settings, host: string): boolean {
  const h = host.toLowerCase()
  const name = h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.replace(/:\d+$/, '')
  return settings.allowedHosts.some((a) => a === h || a === name)
}

/** True when the server may name itself by this Host: production takes the allowed hosts alone, development every host. */
export function hostAllowed(settings: Settings, host: string): boolean {
  return settings.mode !== 'production' || onAllowList(settings, host)
}

/**
 * The public root of this server for absolute URLs in a reply, without a trailing slash:
 * `siteBaseUrl` when it was configured, otherwise the protocol and Host of the request
 * (falling back to `siteBaseUrl` when the Host header is missing or malformed, or, in
 * production, not one of `allowedHosts`: a forged Host must not reach what we hand out).
 */
export function siteBase(settings: Settings, req?: FastifyRequest): string {
  if (settings.siteBaseUrlFixed || !req) return settings.siteBaseUrl
  const host = req.host
  if (typeof host !== 'string' || !HOST_RE.test(host) || !hostAllowed(settings, host)) return settings.siteBaseUrl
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

/**
 * Development values a production server must not run with: each names its environment variable
 * and the development value (or none: it must be set). Operator passwords join this list.
 */
const DEVELOPMENT_SECRETS: ReadonlyArray<{ env: string; value: (s: Settings) => string; development: string }> = [
  { env: 'IM_MASTER_SECRET', value: (s) => s.imMasterSecret, development: DEV_IM_MASTER_SECRET },
  { env: 'OPERATOR_PASSWORD', value: (s) => s.operatorPassword, development: DEV_OPERATOR_PASSWORD },
]

/** Why this production server must not start (empty in development and when all is set). */
export function startupRefusals(settings: Settings): string[] {
  // A zone nobody knows would put every merchant's "today" somewhere else without a word.
  const zone = knownTimeZone(settings.timeZone) ? [] : [`TIME_ZONE "${settings.timeZone}" is not a time zone this runtime knows.`]
  if (settings.mode !== 'production') return zone
  return zone.concat(DEVELOPMENT_SECRETS.filter((d) => !d.value(settings).trim() || d.value(settings) === d.development).map(
    (d) => `${d.env} is not set or has its development value; set a secret of your own.`,
  ))
}
