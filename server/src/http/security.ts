/**
 * Security headers, and the Content-Security-Policy the built app runs under: its scripts and
 * styles from this site (styles also inline: the page's own, and those Vue and the goods' rich
 * texts set), pictures and media from this site's uploads (and the IM media host), requests and
 * the relay's WebSocket to this site, frames only from this site. Nothing else may load, and
 * no other site may frame the app.
 *
 * Pages and scripts (the built app, the development pages) get their headers from
 * @fastify/helmet, registered in their own contexts. Helmet builds its headers anew for every
 * request, which costs more than a small API answer itself, so the answers that are data and
 * never a page (the API, settings.json, errors) carry a fixed set: nosniff, a policy under
 * which nothing loads or frames them, and the same origin, frame and referrer rules. Stored
 * files keep the headers files/serve.ts gives them.
 */
import type { IncomingMessage } from 'node:http'
import helmet from '@fastify/helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { imUrlFor, type Settings } from '../settings.ts'

/** The origin of a full http(s) or ws(s) URL, or undefined for a path or anything else. */
function originOf(url: string): string | undefined {
  if (!/^(?:https?|wss?):\/\//i.test(url)) return undefined
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

const present = (xs: Array<string | undefined>): string[] => [...new Set(xs.filter((x): x is string => !!x))]

const isStoredFile = (url: string) => url.startsWith('/uploads/')

/** The headers of every answer; pages get helmet's instead (the same rules, and their policy). */
function dataHeaders(settings: Settings): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'SAMEORIGIN',
    'cross-origin-resource-policy': 'same-origin',
    'cross-origin-opener-policy': 'same-origin-allow-popups',
    'referrer-policy': 'strict-origin-when-cross-origin',
    ...(settings.mode === 'production' ? { 'strict-transport-security': 'max-age=15552000' } : {}),
  }
}

/**
 * Headers of every answer that is data: the API, settings.json, errors. Stored files replace
 * them with their own (files/serve.ts) and may be shown by the app wherever it runs.
 */
export function registerSecurity(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRoute', (route) => {
    if (!isStoredFile(route.url)) return
    const crossOrigin = async (_req: FastifyRequest, reply: FastifyReply) => {
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin')
    }
    route.onSend = [...(Array.isArray(route.onSend) ? route.onSend : route.onSend ? [route.onSend] : []), crossOrigin]
  })
  const fixed = Object.entries(dataHeaders(settings))
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of fixed) reply.raw.setHeader(name, value)
    done()
  })
}

/**
 * Helmet's headers and the app's policy for the routes of `pages` (an encapsulated context
 * holding pages and scripts: the built app, the development stand-ins). Its hooks run after
 * those of `registerSecurity` and replace the data headers.
 */
export async function registerPageSecurity(pages: FastifyInstance, settings: Settings): Promise<void> {
  // The relay's address depends on the Host a page was reached by (phones on the LAN);
  // browsers that do not count ws: as 'self' need it named.
  const relayOrigin = new WeakMap<IncomingMessage, string>()
  pages.addHook('onRequest', (req, _reply, done) => {
    const origin = originOf(imUrlFor(settings, req))
    if (origin) relayOrigin.set(req.raw, origin)
    done()
  })

  const site = settings.siteBaseUrlFixed ? originOf(settings.siteBaseUrl) : undefined
  const media = present(["'self'", 'data:', 'blob:', site, originOf(settings.imMediaHostPrefix)])
  const frames = present(["'self'", settings.payPageBaseUrlFixed ? originOf(settings.payPageBaseUrl) : undefined])
  const connect = present(["'self'", site, originOf(settings.apk), originOf(settings.imMediaHostPrefix)])

  await pages.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: media,
        mediaSrc: media,
        fontSrc: ["'self'", 'data:'],
        connectSrc: [...connect, (req: IncomingMessage) => relayOrigin.get(req) ?? "'self'"],
        frameSrc: frames,
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // The pay page may be opened in a window of its own and must be able to come back.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // HTTPS is the deployment's proxy's business; a development server on a LAN address
    // must not tell a phone's browser to insist on HTTPS for it for half a year.
    strictTransportSecurity: settings.mode === 'production' ? { maxAge: 15_552_000, includeSubDomains: false } : false,
    // What browsers do when told nothing: other sites learn the origin alone.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  })
}

const LOOPBACK_V4 = /^127(?:\.\d{1,3}){3}$/

/** True for an address of this machine (127.0.0.0/8, ::1, and IPv4 loopback written as IPv6). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const a = address.toLowerCase().replace(/^::ffff:/, '')
  return LOOPBACK_V4.test(a) || a === '::1'
}

/**
 * True for a Host a DNS name cannot be rebound to: an IP address or "localhost". A page
 * of another site that rebinds its own name to this machine arrives with that name.
 */
export function isLiteralHost(host: string): boolean {
  const name = (host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '')).toLowerCase()
  return name === 'localhost' || /^\d{1,3}(?:\.\d{1,3}){3}$/.test(name) || /^\[[0-9a-f:.]+\]$/.test(name)
}
