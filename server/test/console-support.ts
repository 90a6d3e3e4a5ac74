/** An operator's browser against a test server: the session cookie and the CSRF token, as the console sends them. */
import { CONSOLE_API_BASE, CONSOLE_CSRF_HEADER, type ConsoleReplyOf, type ConsoleEndpointName } from '@oskaven/contract'
import type { TestServer } from './support.ts'

export interface ConsoleAnswer<T = any> {
  status: number
  headers: Headers
  /** The reply on success, `{ error }` on a refusal. */
  body: T
}

export interface ConsoleClient {
  cookie: string
  csrf: string
  get<N extends ConsoleEndpointName>(name: N, query?: Record<string, string | number | undefined>): Promise<ConsoleAnswer<ConsoleReplyOf<N> & { error?: string }>>
  post<N extends ConsoleEndpointName>(name: N, body?: unknown, opts?: { csrf?: string | null; cookie?: string | null; type?: string }): Promise<ConsoleAnswer<ConsoleReplyOf<N> & { error?: string }>>
}

async function answer(res: Response): Promise<ConsoleAnswer> {
  const text = await res.text()
  let body: any
  try {
    body = JSON.parse(text)
  } catch {
    body = text
  }
  return { status: res.status, headers: res.headers, body }
}

/** A console request with no session at all. */
export function consoleRequest(t: TestServer, name: string, init: RequestInit = {}): Promise<ConsoleAnswer> {
  return fetch(`${t.base}${CONSOLE_API_BASE}${name}`, init).then(answer)
}

/** The `osk_console=...` pair of a Set-Cookie header. */
export const cookieOf = (res: ConsoleAnswer): string => (res.headers.get('set-cookie') ?? '').split(';')[0]

export function consoleClient(t: TestServer, cookie: string, csrf: string): ConsoleClient {
  return {
    cookie,
    csrf,
    get(name, query = {}) {
      const q = new URLSearchParams(Object.entries(query).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)]))
      const qs = q.toString()
      return consoleRequest(t, `${name}${qs ? `?${qs}` : ''}`, { headers: { cookie } })
    },
    post(name, body = {}, opts = {}) {
      const headers: Record<string, string> = { 'content-type': opts.type ?? 'application/json' }
      if (opts.cookie !== null) headers.cookie = opts.cookie ?? cookie
      if (opts.csrf !== null) headers[CONSOLE_CSRF_HEADER] = opts.csrf ?? csrf
      return consoleRequest(t, name, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) })
    },
  }
}

/** Signs an operator in (the seeded one by default) and gives its browser. */
export async function signInOperator(t: TestServer, username = t.settings.operatorUsername, password = t.settings.operatorPassword): Promise<ConsoleClient> {
  const res = await consoleRequest(t, 'session/sign-in', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  if (res.status !== 200) throw new Error(`operator sign-in failed: ${res.status} ${JSON.stringify(res.body)}`)
  return consoleClient(t, cookieOf(res), res.body.csrf)
}

/** The audit entries of one target, oldest first. */
export const auditOf = (t: TestServer, targetType: string, targetId: string | number) =>
  t.sql<{ operator_id: number; operator_name: string; action: string; before_json: string | null; after_json: string | null }>(
    'SELECT operator_id, operator_name, action, before_json, after_json FROM audit_log WHERE target_type = ? AND target_id = ? ORDER BY id',
    targetType,
    String(targetId),
  )
