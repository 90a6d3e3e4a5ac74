/**
 * The console's client of its API: reads are GETs with a query string, writes are JSON POSTs
 * carrying the session's CSRF token. The session cookie goes by itself (same origin, HttpOnly).
 * A refusal becomes a `ConsoleApiError` with the server's text; a 401 also tells `onSignedOut`.
 */
import {
  CONSOLE_API_BASE,
  CONSOLE_CSRF_HEADER,
  type ConsoleBodyOf,
  type ConsoleQueryOf,
  type ConsoleReadName,
  type ConsoleReplyOf,
  type ConsoleWriteName,
} from '@oskaven/contract'

export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>

export interface ConsoleApi {
  get<N extends ConsoleReadName>(name: N, query?: ConsoleQueryOf<N>): Promise<ConsoleReplyOf<N>>
  post<N extends ConsoleWriteName>(name: N, body?: ConsoleBodyOf<N>): Promise<ConsoleReplyOf<N>>
  /** Multipart upload of one file (field "file") to a write endpoint that takes one. */
  upload<N extends ConsoleWriteName>(name: N, file: Blob, filename: string): Promise<ConsoleReplyOf<N>>
  /** The CSRF token of the current session ('' when signed out). */
  csrf: string
  onSignedOut?: () => void
}

const NETWORK = '网络异常，请检查网络后重试'

export function createApi(fetchImpl: Fetch = (input, init) => fetch(input, init)): ConsoleApi {
  async function send(url: string, init: RequestInit): Promise<never | unknown> {
    let res: Response
    try {
      res = await fetchImpl(url, { credentials: 'same-origin', cache: 'no-store', ...init })
    } catch {
      throw new ConsoleApiError(0, NETWORK)
    }
    const text = await res.text()
    let body: unknown
    try {
      body = text ? JSON.parse(text) : null
    } catch {
      body = undefined
    }
    if (res.ok) return body
    if (res.status === 401) api.onSignedOut?.()
    const error = body && typeof body === 'object' && 'error' in body && typeof body.error === 'string' ? body.error : `请求失败（${res.status}）`
    throw new ConsoleApiError(res.status, error)
  }

  const api: ConsoleApi = {
    csrf: '',
    async get(name, query) {
      const q = new URLSearchParams()
      for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== '') q.set(k, String(v))
      const qs = q.toString()
      return (await send(`${CONSOLE_API_BASE}${name}${qs ? `?${qs}` : ''}`, { method: 'GET' })) as ConsoleReplyOf<typeof name>
    },
    async post(name, body) {
      return (await send(`${CONSOLE_API_BASE}${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [CONSOLE_CSRF_HEADER]: api.csrf },
        body: JSON.stringify(body ?? {}),
      })) as ConsoleReplyOf<typeof name>
    },
    async upload(name, file, filename) {
      const form = new FormData()
      form.append('file', file, filename)
      return (await send(`${CONSOLE_API_BASE}${name}`, { method: 'POST', headers: { [CONSOLE_CSRF_HEADER]: api.csrf }, body: form })) as ConsoleReplyOf<typeof name>
    },
  }
  return api
}

/** The one client of the running console. */
export const api = createApi()
