/**
 * Test helper: builds the real server on a fresh temporary data folder and a fresh database
 * (SQLite in the folder, or a new database in the PostgreSQL that `DATABASE_URL` names),
 * listens on a free port and talks to it over HTTP, the way the app does.
 *
 *   const t = await startServer()               // seeded, development mode
 *   const r = await t.api('system')              // POST /api/common/system, form body
 *   const r2 = await t.api('login', { mobile, password }, { as: 'json' })
 *   const token = await t.tokenFor(userId)       // sign a user in without the login endpoint
 *   await t.value('SELECT COUNT(*) FROM users WHERE mobile = ?', phone)   // either engine
 *   t.faults.failWrite('im_accounts')            // the next insert into im_accounts throws
 *   const up = await t.upload(buf, { filename: 'a.png', type: 'image/png', fields: { token } })
 *   await t.close()                              // closes the server, removes folder and database
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { build, type BuildOptions } from '../src/app.ts'
import { openDataLayer, type DataLayer, type Database } from '../src/db/index.ts'
import { WriteFaults } from '../src/db/faults.ts'
import { hashPassword } from '../src/auth/passwords.ts'
import type { NewUser, UserRow } from '../src/db/repos/users.ts'
import { scratchDatabase, testEngine } from './pg.ts'
import type { ApiEnvelope } from '../src/http/envelope.ts'
import { ENDPOINT_PATHS, type EndpointName } from '../src/routes/endpoints.ts'
import { readSettings, type Settings } from '../src/settings.ts'

export type Fields = Record<string, string | number | boolean | undefined | null>

export interface PostOptions {
  /** How the body is sent: form (default, with charset as the app sends it) or JSON. */
  as?: 'form' | 'json'
  headers?: Record<string, string>
}

export interface Answer<T = any> {
  status: number
  headers: Headers
  /** The parsed envelope, or undefined when the body was not JSON. */
  body: ApiEnvelope<T>
  text: string
}

export interface UploadOptions {
  filename?: string
  /** Declared content type of the file part. */
  type?: string
  /** Extra form fields (e.g. `token`, `user`). */
  fields?: Record<string, string>
  /** Name of the file part (default "file"); null sends no file part at all. */
  part?: string | null
}

export interface TestServer {
  app: FastifyInstance
  settings: Settings
  data: DataLayer
  db: Kysely<Database>
  engine: 'sqlite' | 'postgres'
  /** Rows of a query written with `?` placeholders, on either engine. */
  sql<R = any>(text: string, ...params: unknown[]): Promise<R[]>
  /** The first column of the first row (undefined when there is none). */
  value<V = any>(text: string, ...params: unknown[]): Promise<V | undefined>
  /** Makes a chosen write fail (see src/db/faults.ts). */
  faults: WriteFaults
  /** The temporary data folder (uploads live in `settings.uploadDir`: `<dir>/uploads` unless overridden). */
  dir: string
  /** e.g. "http://127.0.0.1:40123", no trailing slash. */
  base: string
  /** POST an endpoint by its name with form (default) or JSON fields. */
  api<T = any>(name: EndpointName, fields?: Fields, opts?: PostOptions): Promise<Answer<T>>
  /** POST to any path of the site. */
  post<T = any>(urlPath: string, fields?: Fields, opts?: PostOptions): Promise<Answer<T>>
  /** Any request with a raw body, for malformed input. */
  send(urlPath: string, init?: RequestInit): Promise<Response>
  get(urlPath: string, headers?: Record<string, string>): Promise<Response>
  /** Multipart upload to the upload endpoint. */
  upload<T = any>(content: Buffer | string, opts?: UploadOptions): Promise<Answer<T>>
  /** Creates a user directly in the database (password hashed). */
  createUser(u: Omit<NewUser, 'passwordHash'> & { password?: string }): Promise<UserRow>
  /** A valid sign-in token for a user, without going through the login endpoint. */
  tokenFor(userId: number): Promise<string>
  close(): Promise<void>
}

export interface StartOptions extends Omit<BuildOptions, 'data'> {
  /** Use an in-memory database instead of a file in the temp folder (default false). */
  memoryDb?: boolean
  /** Called after build, before listening: add test-only routes or hooks here. */
  beforeListen?: (app: FastifyInstance) => void | Promise<void>
}

/** A fresh temporary folder; removed by the caller. */
export function tempDir(prefix = 'oskaven-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

/** Builds and starts the server on a new temp data folder. `appDir` defaults to none. */
export async function startServer(overrides: Partial<Settings> = {}, opts: StartOptions = {}): Promise<TestServer> {
  const dir = tempDir()
  const settings = readSettings({}, { dataDir: dir, appDir: path.join(dir, 'no-app'), consoleDir: path.join(dir, 'no-console'), ...overrides })
  const faults = new WriteFaults()
  const scratch = testEngine() === 'postgres' ? await scratchDatabase() : undefined
  const data = await openDataLayer({
    databaseUrl: scratch?.url,
    file: opts.memoryDb ? ':memory:' : path.join(dir, 'oskaven.db'),
    plugins: [faults],
    poolSize: 4,
  })
  const app = await build({ ...settings, databaseUrl: scratch?.url ?? '' }, { seed: opts.seed, logger: opts.logger, logStream: opts.logStream, data })
  await opts.beforeListen?.(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const base = `http://127.0.0.1:${port}`

  const answer = async (res: Response): Promise<Answer> => {
    const text = await res.text()
    let body: any
    try {
      body = JSON.parse(text)
    } catch {
      body = undefined
    }
    return { status: res.status, headers: res.headers, body, text }
  }

  const post = async (urlPath: string, fields: Fields = {}, o: PostOptions = {}) => {
    const clean: Record<string, string | number | boolean> = {}
    for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) clean[k] = v
    const json = o.as === 'json'
    const body = json
      ? JSON.stringify(clean)
      : new URLSearchParams(Object.entries(clean).map(([k, v]) => [k, String(v)])).toString()
    const res = await fetch(base + urlPath, {
      method: 'POST',
      headers: {
        'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded;charset=utf-8',
        ...o.headers,
      },
      body,
    })
    return answer(res)
  }

  const query = <R>(text: string, params: unknown[]) => {
    const parts = text.split('?')
    if (parts.length - 1 !== params.length) throw new Error(`${params.length} values for ${parts.length - 1} placeholders`)
    const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray
    return sql<R>(strings, ...params).execute(data.db).then((r) => r.rows)
  }

  const t: TestServer = {
    app,
    settings,
    data,
    db: data.db,
    engine: data.engine,
    faults,
    sql: (text, ...params) => query(text, params),
    async value(text, ...params) {
      const rows = await query<Record<string, unknown>>(text, params)
      return rows.length ? (Object.values(rows[0])[0] as any) : undefined
    },
    dir,
    base,
    post,
    api: (name, fields, o) => post(apiPath(name), fields, o),
    send: (urlPath, init) => fetch(base + urlPath, init),
    get: (urlPath, headers) => fetch(base + urlPath, { headers }),
    async upload(content, o = {}) {
      const form = new FormData()
      for (const [k, v] of Object.entries(o.fields ?? {})) form.append(k, v)
      if (o.part !== null) {
        const buf = typeof content === 'string' ? Buffer.from(content) : content
        const blob = new Blob([new Uint8Array(buf)], { type: o.type ?? 'application/octet-stream' })
        form.append(o.part ?? 'file', blob, o.filename ?? 'file.bin')
      }
      const res = await fetch(base + ENDPOINT_PATHS.upload, { method: 'POST', body: form })
      return answer(res)
    },
    async createUser(u) {
      return data.repos.users.insert({ ...u, passwordHash: await hashPassword(u.password ?? 'secret123') })
    },
    tokenFor: (userId) => data.repos.users.issueToken(userId),
    async close() {
      await app.close()
      await data.close()
      await scratch?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
  return t
}

/** "/api/user/login" for "login"; the upload path is on the site root. */
export function apiPath(name: EndpointName): string {
  const p: string = ENDPOINT_PATHS[name]
  return p.startsWith('/') ? p : `/api/${p}`
}

/** Smallest valid files of common kinds, for upload tests. */
export const samples = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(32)]),
  gif: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32)]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(24)]),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2'), Buffer.alloc(32)]),
  m4a: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.from([0, 0, 2, 0]), Buffer.from('M4A isom'), Buffer.alloc(32)]),
  mp3: Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 0]), Buffer.from([0xff, 0xfb, 0x90, 0x44]), Buffer.alloc(32)]),
  aac: Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), Buffer.alloc(32)]),
  webm: Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(4), Buffer.from('webm'), Buffer.alloc(32)]),
  wav: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WAVEfmt '), Buffer.alloc(24)]),
  html: Buffer.from('<!doctype html><html><script>alert(1)</script></html>'),
  exe: Buffer.concat([Buffer.from('MZ'), Buffer.alloc(62)]),
}
