/** `settings.json`, served beside the app's index.html and made by the server from its environment. */
export interface AppSettings {
  /** Root of the API, ending in "/api/". */
  apiBaseUrl: string
  /** Root of the site, without a trailing slash. */
  siteBaseUrl: string
  /** Base address of the UnionPay payment page. */
  payPageBaseUrl: string
  /** The IM relay's WebSocket address. */
  imUrl: string
  imAppKey: string
  imPassword: string
  /** Message texts beginning with this are pictures on the IM media host. */
  imMediaHostPrefix: string
}

export const APP_SETTINGS_KEYS = [
  'apiBaseUrl',
  'siteBaseUrl',
  'payPageBaseUrl',
  'imUrl',
  'imAppKey',
  'imPassword',
  'imMediaHostPrefix',
] as const satisfies readonly (keyof AppSettings)[]

export const SETTINGS_FILE = 'settings.json'

/** The IM relay's path on the site: where `imUrl` points when app and relay share an origin. */
export const IM_PATH = '/im'
