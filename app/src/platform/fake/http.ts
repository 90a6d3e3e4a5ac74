import type { HttpPort, HttpRequest, HttpResponse, LocalFile, UploadRequest } from '../ports'

export type Matcher = string | RegExp | ((req: RecordedRequest) => boolean)

export interface RecordedRequest extends HttpRequest {
  /** The fields as the backend would receive them: every value as text. */
  fields: Record<string, string>
}

type Reply = { status?: number; body: unknown } | { fail: true }
type Responder = (req: RecordedRequest) => Reply | Promise<Reply>

interface Held {
  resolve(body: unknown, status?: number): void
  fail(): void
}

const text = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))

function fieldsOf(data: HttpRequest['data']): Record<string, string> {
  if (data === undefined) return {}
  if (typeof data === 'string') {
    try {
      const parsed = JSON.parse(data)
      if (parsed && typeof parsed === 'object') return Object.fromEntries(Object.entries(parsed).map(([k, v]) => [k, text(v)]))
    } catch {
      // a form body
    }
    return Object.fromEntries(new URLSearchParams(data))
  }
  return Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined).map(([k, v]) => [k, text(v)]))
}

function matches(m: Matcher, req: RecordedRequest): boolean {
  if (typeof m === 'function') return m(req)
  if (m instanceof RegExp) return m.test(req.url)
  return req.url === m || req.url.endsWith(m.startsWith('/') ? m : `/${m}`)
}

/**
 * An HTTP port that answers from rules a test sets: `on(url, body)` for a reply (any status),
 * `failOn(url)` for a request that gets no reply, `hold(url)` to answer later by hand.
 * Every request is recorded with its fields as text.
 */
export class FakeHttp implements HttpPort {
  readonly requests: RecordedRequest[] = []
  readonly uploads: UploadRequest[] = []
  readonly downloads: string[] = []
  private rules: Array<{ m: Matcher; r: Responder; once: boolean }> = []
  uploadReply: (req: UploadRequest) => { statusCode: number; data: string } = () => ({
    statusCode: 200,
    data: JSON.stringify({ code: '1', msg: '上传成功', data: { url: `https://files.test/${this.uploads.length}.png` } }),
  })
  downloadReply: (url: string) => { statusCode: number; file: LocalFile } | Error = (url) => ({
    statusCode: 200,
    file: { path: url, name: url.split('/').pop() ?? 'file', type: 'application/octet-stream', size: 1 },
  })

  /** Replies with `body` (or what `body(req)` gives) to requests matching; later rules win. */
  on(m: Matcher, body: unknown | ((req: RecordedRequest) => unknown), options: { status?: number; once?: boolean } = {}): this {
    const r: Responder = (req) => ({ status: options.status ?? 200, body: typeof body === 'function' ? (body as (q: RecordedRequest) => unknown)(req) : body })
    this.rules.unshift({ m, r, once: options.once ?? false })
    return this
  }

  /** Requests matching get no reply at all. */
  failOn(m: Matcher): this {
    this.rules.unshift({ m, r: () => ({ fail: true }), once: false })
    return this
  }

  /** The next request matching waits until the test answers it. */
  hold(m: Matcher): Held {
    let answer!: (r: Reply) => void
    const p = new Promise<Reply>((resolve) => (answer = resolve))
    this.rules.unshift({ m, r: () => p, once: true })
    return { resolve: (body, status = 200) => answer({ status, body }), fail: () => answer({ fail: true }) }
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const rec: RecordedRequest = { ...req, fields: fieldsOf(req.data) }
    this.requests.push(rec)
    const i = this.rules.findIndex((rule) => matches(rule.m, rec))
    if (i < 0) return { statusCode: 404, data: { code: '0', msg: `no fake reply for ${req.url}` }, header: {} }
    const rule = this.rules[i]
    if (rule.once) this.rules.splice(i, 1)
    const reply = await rule.r(rec)
    if ('fail' in reply) throw new Error('request:fail')
    return { statusCode: reply.status ?? 200, data: reply.body, header: {} }
  }

  async upload(req: UploadRequest) {
    this.uploads.push(req)
    return this.uploadReply(req)
  }

  async download(req: { url: string }) {
    this.downloads.push(req.url)
    const r = this.downloadReply(req.url)
    if (r instanceof Error) throw r
    return r
  }

  /** Requests whose URL matches, oldest first. */
  sent(m: Matcher): RecordedRequest[] {
    return this.requests.filter((r) => matches(m, r))
  }

  /** The latest request matching, or undefined. */
  last(m: Matcher): RecordedRequest | undefined {
    const all = this.sent(m)
    return all[all.length - 1]
  }
}
