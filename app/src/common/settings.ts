import { IM_PATH, type AppSettings } from '@oskaven/contract'

/** Deployment settings, read at start-up from the `settings.json` served beside index.html. */
export type { AppSettings } from '@oskaven/contract'

/** Settings for a backend on the same origin as the app; used when settings.json cannot be read. */
export function settingsForOrigin(origin: string): AppSettings {
  const site = origin.replace(/\/+$/, '')
  return {
    apiBaseUrl: `${site}/api/`,
    siteBaseUrl: site,
    payPageBaseUrl: site,
    imUrl: `${site.replace(/^http/, 'ws')}${IM_PATH}`,
    imAppKey: '',
    imPassword: '',
    imMediaHostPrefix: '',
  }
}

/** Fills what a partial or malformed settings file leaves out, and keeps the URL forms exact. */
export function normaliseSettings(raw: unknown, origin: string): AppSettings {
  const base = settingsForOrigin(origin)
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
  const pick = (k: keyof AppSettings) => (typeof r[k] === 'string' && r[k] !== '' ? (r[k] as string) : base[k])
  const site = pick('siteBaseUrl').replace(/\/+$/, '')
  let api = pick('apiBaseUrl')
  if (!api.endsWith('/')) api += '/'
  return {
    apiBaseUrl: api,
    siteBaseUrl: site,
    payPageBaseUrl: pick('payPageBaseUrl').replace(/\/+$/, ''),
    imUrl: pick('imUrl'),
    imAppKey: pick('imAppKey'),
    imPassword: pick('imPassword'),
    imMediaHostPrefix: pick('imMediaHostPrefix'),
  }
}
