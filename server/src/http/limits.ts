/**
 * Limits on how often sign-in and SMS codes may be tried, per phone and per client address, on
 * @fastify/rate-limit. The counters live in this process's memory: each process of a
 * deployment counts on its own, and a restart forgets them.
 *
 * A handler takes a turn before the costly or sensitive work and may give part of it back after:
 *
 *   const refused = await limits.signIn(req, reply, phone)   // a refusal to answer, or undefined
 *   if (refused) return refused
 *   ...
 *   await limits.signedIn(req, phone)                        // a success does not count against the phone
 *
 * The address's turn is never given back: a caller holding one good account must not earn
 * guesses at others by signing in to it between them.
 */
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail, type Refused } from './envelope.ts'
import type { Limit, Limits, Settings } from '../settings.ts'

/** Keys kept per limit; beyond it the least recently seen are forgotten. */
const KEYS_KEPT = 100_000

export interface Limiter {
  /** Counts an attempt under `key`; the seconds to wait when the limit is reached, else undefined. */
  take(req: FastifyRequest, key: string): Promise<number | undefined>
  /** Gives back an attempt counted under `key` (one that should not count, such as a success). */
  giveBack(req: FastifyRequest, key: string): Promise<void>
}

export interface ServerLimits {
  /** Takes a sign-in turn from the caller's address and the phone; the refusal to answer, if any. */
  signIn(req: FastifyRequest, reply: FastifyReply, phone: string): Promise<Refused | undefined>
  /** The sign-in succeeded: the phone's turn is given back, so only failures count against it. */
  signedIn(req: FastifyRequest, phone: string): Promise<void>
  /** Takes an SMS turn from the caller's address and the phone; the refusal to answer, if any. */
  sms(req: FastifyRequest, reply: FastifyReply, phone: string): Promise<Refused | undefined>
  /** No code went out after all (one was sent within the minute): the phone's turn is given back. */
  smsNotSent(req: FastifyRequest, phone: string): Promise<void>
}

/** The caller's address as counted: IPv6 by its /64, which one subscriber usually holds whole. */
export function addressKey(req: FastifyRequest): string {
  return rateLimit.normalizeIP(req.ip)
}

/** A limit counted per key in this process (see `Limiter`). */
export function limiter(app: FastifyInstance, limit: Limit): Limiter {
  // The plugin asks the request for its key; each limiter keeps the one its caller named.
  const keys = new WeakMap<FastifyRequest, string>()
  const options = {
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (req: FastifyRequest) => keys.get(req) ?? addressKey(req),
    cache: KEYS_KEPT,
  }
  const run = app.createRateLimit(options)
  return {
    async take(req, key) {
      keys.set(req, key)
      const r = await run(req)
      if (r.isAllowed || !r.isExceeded) return undefined
      return Math.max(1, r.ttlInSeconds)
    },
    async giveBack(req, key) {
      keys.set(req, key)
      await run(req, { refund: true })
    },
  }
}

/** The answer to a request over a limit: 429 with Retry-After, and an envelope the app shows. */
function refusal(reply: FastifyReply, seconds: number, what: string): Refused {
  reply.code(429).header('retry-after', String(seconds))
  return fail(`${what}过于频繁，请${Math.ceil(seconds / 60)}分钟后再试`)
}

/** The limits of `settings.limits`, reachable as `app.limits` (and `req.server.limits`). */
export async function registerLimits(app: FastifyInstance, settings: Settings): Promise<void> {
  // Nothing is limited by route: each limit is taken where its key (a phone) is known.
  await app.register(rateLimit, { global: false })
  const l: Limits = settings.limits
  const signInPerPhone = limiter(app, l.signInPerPhone)
  const signInPerAddress = limiter(app, l.signInPerAddress)
  const smsPerPhone = limiter(app, l.smsPerPhone)
  const smsPerAddress = limiter(app, l.smsPerAddress)
  const both = async (req: FastifyRequest, reply: FastifyReply, byAddress: Limiter, byPhone: Limiter, phone: string, what: string) => {
    const wait = (await byAddress.take(req, addressKey(req))) ?? (await byPhone.take(req, phone))
    return wait === undefined ? undefined : refusal(reply, wait, what)
  }
  const limits: ServerLimits = {
    signIn: (req, reply, phone) => both(req, reply, signInPerAddress, signInPerPhone, phone, '登录尝试'),
    signedIn: (req, phone) => signInPerPhone.giveBack(req, phone),
    sms: (req, reply, phone) => both(req, reply, smsPerAddress, smsPerPhone, phone, '短信发送'),
    smsNotSent: (req, phone) => smsPerPhone.giveBack(req, phone),
  }
  app.decorate('limits', limits)
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: ServerLimits
  }
}
