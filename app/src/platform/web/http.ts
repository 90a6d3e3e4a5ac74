/*
 * Carries requests, uploads and downloads over `fetch`, each under `withTimeout`, whose limit also
 * covers reading the body. A request goes out through `encodeBody` and its reply comes back
 * through `decode` and `headersOf`. A status such as 404 or 500 is returned like any other, since
 * `fetch` rejects on a failed exchange and not on a status.
 */
import type { HttpPort, HttpRequest, LocalFile } from '../ports'

export const DEFAULT_TIMEOUT_MS = 60000

function headerValue(header: Record<string, string> | undefined, name: string): string {
  if (!header) return ''
  // Header names ignore case, so 'Content-Type' is found too; `name` itself must be given in lower
  // case.
  const key = Object.keys(header).find((k) => k.toLowerCase() === name)
  return key ? header[key] : ''
}

function fieldText(v: unknown): string {
  if (v === null || v === undefined) return ''
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** The body as the content type asks: JSON, or form fields percent-encoded in UTF-8. */
export function encodeBody(req: HttpRequest): string | undefined {
  if (req.data === undefined) return undefined
  if (typeof req.data === 'string') return req.data
  if (/json/i.test(headerValue(req.header, 'content-type'))) return JSON.stringify(req.data)
  // `{ a: 1, b: null, c: undefined }` gives `a=1&b=`: null is sent as an empty field, undefined
  // not at all.
  return Object.entries(req.data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(v))}`)
    .join('&')
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(new Error('request:fail timeout')), ms)
  try {
    // The `await` keeps the timer running until the work settles; returning the bare promise would
    // clear it at once and no timeout would fire.
    return await run(ctl.signal)
  } finally {
    clearTimeout(timer)
  }
}

function headersOf(res: Response): Record<string, string> {
  const h: Record<string, string> = {}
  res.headers.forEach((v, k) => (h[k] = v))
  return h
}

export function createWebHttp(): HttpPort {
  return {
    request(req) {
      return withTimeout(req.timeout ?? DEFAULT_TIMEOUT_MS, async (signal) => {
        const headers: Record<string, string> = {}
        for (const [k, v] of Object.entries(req.header ?? {})) headers[k] = v
        // `fetch` refuses a GET that has a body, so none is passed.
        const res = await fetch(req.url, { method: req.method, headers, body: req.method === 'GET' ? undefined : encodeBody(req), signal })
        const text = await res.text()
        return { statusCode: res.status, data: decode(text), header: headersOf(res) }
      })
    },
    upload(req) {
      return withTimeout(req.timeout ?? DEFAULT_TIMEOUT_MS, async (signal) => {
        // No content type is set by hand: the browser adds it with the multipart boundary it
        // chose.
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
        const blob = req.file.blob ?? (await (await fetch(req.file.path)).blob())
        form.append(req.name, blob, req.file.name || 'file')
        const res = await fetch(req.url, { method: 'POST', body: form, signal })
        return { statusCode: res.status, data: await res.text() }
      })
    },
    download(req) {
      return withTimeout(req.timeout ?? DEFAULT_TIMEOUT_MS, async (signal) => {
        const res = await fetch(req.url, { signal })
        const blob = await res.blob()
        // "/pkg/a%20b.apk" gives "a b.apk"; a path ending in a slash gives "download".
        const name = decodeURIComponent(new URL(req.url, window.location.href).pathname.split('/').pop() || 'download')
        const file: LocalFile = { path: URL.createObjectURL(blob), name, type: blob.type, size: blob.size, blob }
        return { statusCode: res.status, file }
      })
    },
  }
}
