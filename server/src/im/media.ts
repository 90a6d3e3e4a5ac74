/**
 * Pictures and recordings in chat messages. A message is one text, and the receiver's app shows
 * it as a picture, a goods card or a voice recording by its shape alone, loading whatever URL it
 * holds. So the relay lets such a text through only when what the receiver would load is this
 * site's own upload (or the IM media host): anything else is a tracking pixel that learns the
 * receiver's address and the moment they read.
 *
 * The shapes below are the app's (its message kinds, tried in this order, case-sensitive).
 */
import os from 'node:os'
import { MEDIA_TYPES, STORED_NAME_RE } from '../http/files.ts'
import { hostAllowed, type Settings } from '../settings.ts'

export const GOODS_CARD_PREFIX = 'ONEONEVOLSK.'

const PICTURE_ENDINGS = [
  ['png', 'BMP', 'bmp', 'tif', 'pcx', 'fpx', 'tga', 'svg', 'psd', 'cdr', 'pcd', 'dxf', 'iff', 'IFF', 'ufo', 'eps', 'raw', 'jpg', 'gif'],
  ['jpeg', 'avif', 'exif', 'webp'],
  ['Targa', 'Pixar'],
]
const VOICE_ENDINGS = ['aac', 'm4a', 'mp4', 'mp3']

const endsWithOneOf = (text: string, endings: readonly string[]) => endings.some((e) => text.length >= e.length && text.endsWith(e))

function isPicture(text: string, mediaHostPrefix: string): boolean {
  if (mediaHostPrefix !== '' && text.startsWith(mediaHostPrefix)) return true
  return PICTURE_ENDINGS.some((list) => endsWithOneOf(text, list))
}

/** The goods card's picture, or undefined when the text is no card the app would show. */
function goodsCardImage(text: string): string | undefined {
  if (!text.startsWith(GOODS_CARD_PREFIX)) return undefined
  let v: unknown
  try {
    v = JSON.parse(text.slice(GOODS_CARD_PREFIX.length))
  } catch {
    return undefined
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined
  const image = (v as Record<string, unknown>).image
  return typeof image === 'string' ? image : typeof image === 'number' ? String(image) : ''
}

// The app may run under http or https; a reference that keeps to the page's own origin under
// both loads from the site that served the app, whatever it says.
const PAGE_BASES = ['http://page.invalid/', 'https://page.invalid/'].map((b) => new URL(b))

/** Where a reference leads when the receiver's app loads it; undefined when it stays on the page's own site (or is no URL). */
function remoteTarget(ref: string): URL | undefined {
  for (const base of PAGE_BASES) {
    let u: URL
    try {
      u = new URL(ref, base)
    } catch {
      continue
    }
    if (u.origin !== base.origin) return u
  }
  return undefined
}

const UPLOADS = '/uploads/'

const isStoredMedia = (name: string) => STORED_NAME_RE.test(name) && Object.hasOwn(MEDIA_TYPES, name.slice(name.indexOf('.') + 1))

function isUploadPath(pathname: string): boolean {
  return pathname.startsWith(UPLOADS) && isStoredMedia(pathname.slice(UPLOADS.length))
}

const unbracket = (hostname: string) => hostname.replace(/^\[|\]$/g, '').toLowerCase()

/** This machine's own addresses, read again now and then (a laptop changes networks). */
class LocalAddresses {
  private names = new Set<string>()
  private readAt = -Infinity

  has(hostname: string): boolean {
    const now = Date.now()
    if (now - this.readAt > 60_000) {
      const names = new Set(['localhost'])
      for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) names.add(a.address.toLowerCase())
      this.names = names
      this.readAt = now
    }
    const h = unbracket(hostname)
    return this.names.has(h) || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::1'
  }
}

/**
 * Which URLs are this site's own. The configured site root always is. Without SITE_BASE_URL, so
 * are the allowed host names (ALLOWED_HOSTS), and in development this machine's addresses too
 * (on any port: a development proxy in front of it is the same machine). A Host header is never
 * taken as proof: a sender could forge it on their own connection.
 */
export class OwnSite {
  private readonly base: string
  /**
   * The site's uploads as the server writes their URLs: origin, path, a stored name, nothing
   * else. A reference in exactly that form is read by the URL parser as it stands (a stored
   * name has letters, digits and one dot only), so it is known as the site's own without parsing.
   */
  private readonly uploads: string | undefined
  private readonly local = new LocalAddresses()
  private readonly mediaHost: URL | undefined
  // The allow-list read as production reads it (development would take any host).
  private readonly listed: Settings

  constructor(private readonly settings: Settings) {
    const site = new URL(settings.siteBaseUrl)
    this.base = site.origin
    this.uploads = site.protocol === 'http:' || site.protocol === 'https:' ? `${this.base}${UPLOADS}` : undefined
    this.mediaHost = parseOrUndefined(settings.imMediaHostPrefix)
    this.listed = { ...settings, mode: 'production' }
  }

  private ownOrigin(u: URL): boolean {
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false
    if (u.origin === this.base) return true
    if (this.settings.siteBaseUrlFixed) return false
    if (hostAllowed(this.listed, u.host)) return true
    return this.settings.mode === 'development' && this.local.has(u.hostname)
  }

  /** True when the receiver's app, loading `ref`, would load one of this site's uploads (or stay on the site). */
  isOwnMedia(ref: string): boolean {
    if (this.uploads !== undefined && ref.startsWith(this.uploads) && isStoredMedia(ref.slice(this.uploads.length))) return true
    const prefix = this.settings.imMediaHostPrefix
    // The app shows a text beginning with the prefix as a picture on the media host; the host
    // must really be that one ("https://im.example.com" must not admit "https://im.example.com.evil").
    if (prefix !== '' && ref.startsWith(prefix) && this.mediaHost) {
      const u = parseOrUndefined(ref)
      if (u && u.origin === this.mediaHost.origin) return true
    }
    const target = remoteTarget(ref)
    if (!target) return true
    return this.ownOrigin(target) && isUploadPath(target.pathname)
  }

  /** Why a chat text may not be sent, or undefined when it may. Plain texts always may. */
  refusal(text: string): string | undefined {
    if (isPicture(text, this.settings.imMediaHostPrefix)) return this.isOwnMedia(text) ? undefined : '图片只能是本站上传的文件'
    const image = goodsCardImage(text)
    if (image !== undefined) return image === '' || this.isOwnMedia(image) ? undefined : '商品图片只能是本站的文件'
    if (endsWithOneOf(text, VOICE_ENDINGS)) return this.isOwnMedia(text) ? undefined : '语音只能是本站上传的文件'
    return undefined
  }
}

function parseOrUndefined(s: string): URL | undefined {
  try {
    return new URL(s)
  } catch {
    return undefined
  }
}
