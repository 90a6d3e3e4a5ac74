import path from 'node:path'

export type Mode = 'development' | 'production'

export interface Settings {
  mode: Mode
  port: number
  host: string
  dataDir: string
  /** Where the built app lives; served at "/". Empty: serve nothing but the API. */
  appDir: string
  /** Public root of this server as the app reaches it, without a trailing slash. */
  siteBaseUrl: string
  payPageBaseUrl: string
  imAppKey: string
  imMasterSecret: string
  imPassword: string
  imMediaHostPrefix: string
  /** What `system` answers. */
  edition: string
  apk: string
  tel: string
  uploadLimitBytes: number
  demoBuyerPhone: string
  demoBuyerPassword: string
  demoMerchantPhone: string
  demoMerchantPassword: string
  /** Seed the large catalogue used by the benchmarks. */
  largeSeed: boolean
}

type Env = Record<string, string | undefined>

export function readSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = Number(env.PORT ?? 8080) || 8080
  const siteBaseUrl = (env.SITE_BASE_URL ?? `http://localhost:${port}`).replace(/\/+$/, '')
  const s: Settings = {
    mode: env.NODE_ENV === 'production' || env.MODE === 'production' ? 'production' : 'development',
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? 'data'),
    appDir: env.APP_DIR ?? path.resolve(import.meta.dirname, '../../app/dist'),
    siteBaseUrl,
    payPageBaseUrl: (env.PAY_PAGE_BASE_URL ?? siteBaseUrl).replace(/\/+$/, ''),
    imAppKey: env.IM_APP_KEY ?? '4f1c2d3e5a6b7c8d9e0f1a2b',
    // Development default; a deployment sets its own. Never sent to the app.
    imMasterSecret: env.IM_MASTER_SECRET ?? '9a8b7c6d5e4f3a2b1c0d9e8f',
    imPassword: env.IM_PASSWORD ?? '123456',
    imMediaHostPrefix: env.IM_MEDIA_HOST_PREFIX ?? 'https://media.oskaven.im',
    edition: env.APP_EDITION ?? '5.0.0',
    apk: env.APP_PACKAGE_URL ?? `${siteBaseUrl}/index.html`,
    tel: env.SERVICE_TEL ?? '400-800-1234',
    uploadLimitBytes: Number(env.UPLOAD_LIMIT_BYTES ?? 20 * 1024 * 1024),
    demoBuyerPhone: env.DEMO_BUYER_PHONE ?? '13800000001',
    demoBuyerPassword: env.DEMO_BUYER_PASSWORD ?? 'buyer123',
    demoMerchantPhone: env.DEMO_MERCHANT_PHONE ?? '13800000002',
    demoMerchantPassword: env.DEMO_MERCHANT_PASSWORD ?? 'merchant123',
    largeSeed: env.LARGE_SEED === '1',
  }
  return { ...s, ...overrides }
}
