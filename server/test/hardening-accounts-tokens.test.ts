/**
 * Sign-in tokens die after a period of disuse and are swept away; a password reset ends the
 * account's live chat sessions at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import crypto from 'node:crypto'
import WebSocket from 'ws'
import { startServer, type TestServer } from './support.ts'
import { build } from '../src/app.ts'
import { readSettings } from '../src/settings.ts'
import { TOKEN_IDLE_SECONDS } from '../src/db/repos/users.ts'

let t: TestServer
let nextPhone = 13300000000
const newPhone = () => String(++nextPhone)
/**
 * In seconds, like the times stored with the tokens.
 */
const DAY = 86400

beforeAll(async () => {
  t = await startServer({}, { seed: false })
})
afterAll(async () => {
  await t?.close()
})

const nowSeconds = () => Math.floor(Date.now() / 1000)
/** Makes a token look last used `seconds` ago. */
const idleFor = (token: string, seconds: number) => t.sql('UPDATE tokens SET last_used_at = ? WHERE token = ?', nowSeconds() - seconds, token)
const lastUse = async (token: string) => Number(await t.value('SELECT last_used_at FROM tokens WHERE token = ?', token))
/**
 * Wrapped in Number because a database driver may return a count as a string.
 */
const tokenRows = async (userId: number) => Number(await t.value('SELECT COUNT(*) FROM tokens WHERE user_id = ?', userId))

describe('token expiry', () => {
  it('ends a session unused for the idle period and keeps one used within it', async () => {
    const user = await t.createUser({ mobile: newPhone() })
    const idle = await t.tokenFor(user.id)
    const used = await t.tokenFor(user.id)
    // One token is a minute past the limit, the other an hour inside it. These margins are far
    // larger than the time the case takes, so a slow run does not change the outcome.
    await idleFor(idle, TOKEN_IDLE_SECONDS + 60)
    await idleFor(used, TOKEN_IDLE_SECONDS - 3600)
    expect((await t.api('index', { token: idle })).body).toMatchObject({ code: '401', msg: '请先登录' })
    // This request is accepted with an hour left, and it also renews the token's time of last use.
    expect((await t.api('index', { token: used })).body.code).toBe('1')
    // Its use starts its idle time again.
    expect(await lastUse(used)).toBeGreaterThanOrEqual(nowSeconds() - 5)
    expect((await t.api('index', { token: used })).body.code).toBe('1')
  })

  it('does not write on every request of a busy session', async () => {
    const user = await t.createUser({ mobile: newPhone() })
    const token = await t.tokenFor(user.id)
    // A minute ago rather than now: a write would then change the stored second and show up. With
    // the current second, old and new value could be equal and hide it.
    await idleFor(token, 60)
    const before = await lastUse(token)
    expect((await t.api('index', { token })).body.code).toBe('1')
    expect(await lastUse(token)).toBe(before)
  })

  it('takes the idle period from TOKEN_IDLE_DAYS', async () => {
    expect(readSettings({}).tokenIdleSeconds).toBe(30 * DAY)
    expect(readSettings({ TOKEN_IDLE_DAYS: '7' }).tokenIdleSeconds).toBe(7 * DAY)
    // The token below has been idle for two days and a minute, far less than the default of 30
    // days, so its 401 can come from this server's setting alone.
    const s = await startServer({ tokenIdleSeconds: 2 * DAY }, { seed: false })
    try {
      const user = await s.createUser({ mobile: newPhone() })
      const token = await s.tokenFor(user.id)
      await s.sql('UPDATE tokens SET last_used_at = ? WHERE token = ?', nowSeconds() - 2 * DAY - 60, token)
      expect((await s.api('index', { token })).body.code).toBe('401')
    } finally {
      await s.close()
    }
  })
})

describe('sweeping dead tokens', () => {
  it("removes the user's revoked and idle tokens when the user signs in", async () => {
    const phone = newPhone()
    const user = await t.createUser({ mobile: phone, password: 'right-pass' })
    const idle = await t.tokenFor(user.id)
    const live = await t.tokenFor(user.id)
    await idleFor(idle, TOKEN_IDLE_SECONDS + 60)
    const other = await t.createUser({ mobile: newPhone() })
    const othersIdle = await t.tokenFor(other.id)
    await idleFor(othersIdle, TOKEN_IDLE_SECONDS + 60)
    // The idle token is still there: making tokens through `tokenFor` has not swept it.
    expect(await tokenRows(user.id)).toBe(2)

    expect((await t.api('login', { account: phone, password: 'right-pass' })).body.code).toBe('1')
    // Signing in adds one token and removes the idle one, 2 + 1 - 1 = 2. The count alone would
    // look the same if nothing had happened, so the next two checks name the tokens.
    expect(await tokenRows(user.id)).toBe(2)
    expect(await t.value('SELECT token FROM tokens WHERE token = ?', idle)).toBeUndefined()
    expect(await t.value('SELECT token FROM tokens WHERE token = ?', live)).toBe(live)
    // Another user's tokens wait for the sweep.
    expect(await tokenRows(other.id)).toBe(1)
  })

  it('sweeps every dead token when a server starts', async () => {
    const a = await t.createUser({ mobile: newPhone() })
    const b = await t.createUser({ mobile: newPhone() })
    const idle = await t.tokenFor(a.id)
    await idleFor(idle, TOKEN_IDLE_SECONDS + 60)
    const live = await t.tokenFor(a.id)
    await t.tokenFor(b.id)
    // This token is fresh but revoked, so the sweep meets both kinds of dead token, idle and
    // revoked.
    await t.sql('UPDATE tokens SET revoked = 1 WHERE user_id = ?', b.id)

    // A second app on the same database and data object: its start triggers the sweep, while the
    // rows can still be read through the first server.
    const second = await build({ ...t.settings, databaseUrl: t.app.services.settings.databaseUrl }, { data: t.data, seed: false })
    try {
      await second.ready()
      expect(await tokenRows(a.id)).toBe(1)
      expect(await t.value('SELECT token FROM tokens WHERE user_id = ?', a.id)).toBe(live)
      expect(await tokenRows(b.id)).toBe(0)
    } finally {
      await second.close()
    }
  })
})

describe('a password reset', () => {
  const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex')

  /** A chat session logged in with `token`, as the app opens one. */
  async function chat(userId: number, token: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
    const ws = new WebSocket(`${t.base.replace(/^http/, 'ws')}/im`)
    // Registered before the connection opens, so a close at any later moment is caught.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
    // A failed connection rejects here, so the case fails at once instead of waiting for its
    // timeout.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    // Matches replies to requests by `id`. Frames without a numeric id answer no request and are
    // passed over.
    const replies = new Map<number, (f: { code: number }) => void>()
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString())
      if (typeof f.id === 'number') replies.get(f.id)?.(f)
    })
    let seq = 0
    const request = (op: string, fields: Record<string, unknown>) =>
      new Promise<{ code: number }>((resolve) => {
        // The resolver is stored under the new number before the frame is sent, so a quick reply
        // finds it. A reply that does not come leaves the promise pending until the test times
        // out.
        replies.set(++seq, resolve)
        ws.send(JSON.stringify({ id: seq, op, ...fields }))
      })
    const s = t.settings
    const random = crypto.randomBytes(15).toString('hex')
    const timestamp = Date.now()
    // The server works out the same digest, so the order of the fields and the secret at the end
    // must match exactly. `random` and `timestamp` have to be the very values sent in the frame.
    const signature = md5(`appkey=${s.imAppKey}&timestamp=${timestamp}&random_str=${random}&key=${s.imMasterSecret}`)
    expect((await request('init', { appkey: s.imAppKey, random_str: random, timestamp, signature, flag: 1 })).code).toBe(0)
    expect((await request('login', { username: `qeltrindongpin_${userId}`, password: s.imPassword, token })).code).toBe(0)
    return { ws, closed }
  }

  it("closes the account's chat sessions at once and leaves other accounts' open", async () => {
    const phone = newPhone()
    const user = await t.createUser({ mobile: phone, password: 'old-pass-1' })
    const other = await t.createUser({ mobile: newPhone() })
    const mine = await chat(user.id, await t.tokenFor(user.id))
    const theirs = await chat(other.id, await t.tokenFor(other.id))
    try {
      expect((await t.api('sms', { mobile: phone })).body.code).toBe('1')
      // The code is read from the development outbox, as no message reaches a real phone.
      const [{ code }] = await (await t.get(`/dev/sms.json?phone=${phone}`)).json()
      expect((await t.api('resetpwd', { mobile: phone, newpassword: 'new-pass-1', captcha: code })).body.code).toBe('1')
      // The race turns a session that stays open into a readable failure after two seconds, rather
      // than a timeout of the whole case.
      const closedIn = await Promise.race([mine.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('still open'), 2000))])
      expect(closedIn).toBe('closed')
      expect(theirs.ws.readyState).toBe(WebSocket.OPEN)
    } finally {
      // Drops the sockets without a closing handshake, also when a check above failed, so that the
      // server can shut down afterwards.
      mine.ws.terminate()
      theirs.ws.terminate()
    }
  })
})
