/**
 * Operators' sign-in and sessions. The cookie holds a random 32-byte token (HttpOnly,
 * SameSite=Strict, path /console, Secure in production); the database keeps only its SHA-256,
 * so a copy of the database signs nobody in. Each session has its own CSRF token, which the
 * console sends back in a header with every write.
 *
 * Failed sign-ins are limited twice: per account (the `OPERATOR_LOCK_AFTER`-th failure in a row
 * locks it for `OPERATOR_LOCK_SECONDS`, counted in the database, so every process agrees) and
 * per client address (in this process). A name nobody has costs as much time as a wrong password.
 */
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { CONSOLE_SESSION_COOKIE, type SessionReply } from '@oskaven/contract'
import type { Repositories } from '../db/index.ts'
import type { OperatorRow, OperatorSessionRow, SignedIn } from '../db/repos/operators.ts'
import { decoyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords.ts'
import type { Settings } from '../settings.ts'
import { now } from '../db/clock.ts'

export const OPERATOR_LOCK_AFTER = 5
export const OPERATOR_LOCK_SECONDS = 15 * 60
const TOUCH_SECONDS = 60

export const tokenHash = (token: string): string => crypto.createHash('sha256').update(token).digest('hex')

/** The session token of a request's cookie, if it sent one that could be ours. */
export function sessionToken(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0 || part.slice(0, eq).trim() !== CONSOLE_SESSION_COOKIE) continue
    const value = part.slice(eq + 1).trim()
    return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined
  }
  return undefined
}

export async function currentSession(repos: Repositories, settings: Settings, req: FastifyRequest): Promise<SignedIn | undefined> {
  const token = sessionToken(req)
  if (!token) return undefined
  const hash = tokenHash(token)
  const found = await repos.operators.signedIn(hash, settings.operatorIdleSeconds)
  // Noted as in use at most once a minute: most requests need no write at all.
  if (found && found.session.last_seen_at < now() - TOUCH_SECONDS) await repos.operators.touchSession(hash, TOUCH_SECONDS)
  return found
}

function cookie(settings: Settings, value: string, maxAge: number): string {
  return [
    `${CONSOLE_SESSION_COOKIE}=${value}`,
    'Path=/console',
    `Max-Age=${maxAge}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(settings.mode === 'production' ? ['Secure'] : []),
  ].join('; ')
}

export const sessionReply = (operator: OperatorRow, session: Pick<OperatorSessionRow, 'csrf' | 'expires_at'>): SessionReply => ({
  operator: { id: operator.id, username: operator.username, name: operator.name || operator.username },
  csrf: session.csrf,
  expires_at: session.expires_at,
})

export type SignInResult = { ok: true; reply: SessionReply } | { ok: false; locked: boolean }

/** Checks the password and, when it is right, opens a session and sets its cookie. */
export async function signIn(repos: Repositories, settings: Settings, reply: FastifyReply, username: string, password: string): Promise<SignInResult> {
  const operator = username ? await repos.operators.findByUsername(username) : undefined
  if (!operator || operator.disabled) {
    await verifyPassword(password, await decoyPasswordHash())
    return { ok: false, locked: false }
  }
  if (operator.locked_until > now()) return { ok: false, locked: true }
  if (!(await verifyPassword(password, operator.password_hash))) {
    await repos.operators.failedSignIn(operator.id, OPERATOR_LOCK_AFTER, OPERATOR_LOCK_SECONDS)
    const after = await repos.operators.find(operator.id)
    return { ok: false, locked: !!after && after.locked_until > now() }
  }
  await repos.operators.succeededSignIn(operator.id)
  const token = crypto.randomBytes(32).toString('base64url')
  const csrf = crypto.randomBytes(32).toString('base64url')
  const expiresAt = now() + settings.operatorSessionSeconds
  await repos.operators.openSession({ tokenHash: tokenHash(token), operatorId: operator.id, csrf, expiresAt })
  reply.header('set-cookie', cookie(settings, token, settings.operatorSessionSeconds))
  return { ok: true, reply: sessionReply(operator, { csrf, expires_at: expiresAt }) }
}

export async function signOut(repos: Repositories, settings: Settings, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = sessionToken(req)
  if (token) await repos.operators.closeSession(tokenHash(token))
  reply.header('set-cookie', cookie(settings, '', 0))
}

/** True when the request's CSRF header is the session's own. */
export function csrfMatches(session: OperatorSessionRow, sent: string | string[] | undefined): boolean {
  if (typeof sent !== 'string' || !sent) return false
  const a = Buffer.from(sent)
  const b = Buffer.from(session.csrf)
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}

/** The operator named by the settings, added with its password when there is none of that name. */
export async function seedOperator(repos: Repositories, settings: Settings): Promise<void> {
  if (!settings.operatorUsername || !settings.operatorPassword) return
  if (await repos.operators.findByUsername(settings.operatorUsername)) return
  await repos.operators.insertIfMissing({
    username: settings.operatorUsername,
    passwordHash: await hashPassword(settings.operatorPassword),
    name: '平台管理员',
  })
}
