/*
 * Exercises the console's operator sessions over HTTP: signing in, the cookie and its CSRF token,
 * refused writes, expiry and the lock after failed sign-ins. The first group shares one seeded
 * server, and with it the single admin row, so failures counted by one test are still there for
 * the next. Time is never waited for; tests move the stored timestamps instead. The last group
 * needs no server, as it only builds settings and asks which refusals they cause at startup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { consoleClient, consoleRequest, cookieOf, signInOperator } from './console-support.ts'
import { DEV_OPERATOR_PASSWORD, readSettings, startupRefusals } from '../src/settings.ts'
import { OPERATOR_LOCK_AFTER } from '../src/console/auth.ts'

/**
 * Extra headers are spread after the content type, so a caller can add a cookie or an origin, or
 * replace the type.
 */
const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
})

describe('operator sessions', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startServer()
  })
  afterAll(async () => {
    await t?.close()
  })

  it('signs the seeded operator in with a strict HttpOnly cookie whose token is kept only as a hash', async () => {
    const res = await consoleRequest(t, 'session/sign-in', json({ username: 'admin', password: DEV_OPERATOR_PASSWORD }))
    expect(res.status).toBe(200)
    expect(res.body.operator).toMatchObject({ username: 'admin' })
    // 43 characters of the URL-friendly base64 alphabet are what 32 bytes give without padding:
    // 256 bits at 6 per character, rounded up.
    expect(res.body.csrf).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const set = res.headers.get('set-cookie') ?? ''
    for (const attr of ['HttpOnly', 'SameSite=Strict', 'Path=/console']) expect(set).toContain(attr)
    const token = cookieOf(res).split('=')[1]
    // Searches the hash column for the token as the browser holds it. Finding no row shows that
    // the plain value was not stored there.
    expect(await t.value('SELECT count(*) FROM operator_sessions WHERE token_hash = ?', token)).toBe(0)
    expect(String(await t.value("SELECT password_hash FROM operators WHERE username = 'admin'"))).toMatch(/^scrypt\$/)

    const session = await consoleClient(t, cookieOf(res), res.body.csrf).get('session')
    expect(session.status).toBe(200)
    expect(session.body.operator.username).toBe('admin')
    expect(session.headers.get('cache-control')).toBe('no-store')
  })

  // The three refusals must look identical, without a cookie, so the answer does not tell whether
  // the username exists.
  it.each([
    ['a wrong password', { username: 'admin', password: 'nope-nope' }],
    ['an unknown operator', { username: 'nobody', password: DEV_OPERATOR_PASSWORD }],
    ['an app user with their own password', { username: '13800000001', password: 'buyer123' }],
  ])('refuses %s with one message', async (_case, body) => {
    const res = await consoleRequest(t, 'session/sign-in', json(body))
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ error: '用户名或密码错误' })
    expect(res.headers.get('set-cookie')).toBeNull()
  })

  it('lets no app token reach the console, and no operator cookie reach the app', async () => {
    const user = await t.createUser({ mobile: '13900009901' })
    const token = await t.tokenFor(user.id)
    // The app token is tried in the address together with a bearer header, then together with a
    // cookie, so no place the app might use is accepted here.
    for (const init of [{ headers: { authorization: `Bearer ${token}` } }, { headers: { cookie: `token=${token}` } }] as RequestInit[]) {
      expect((await consoleRequest(t, `session?token=${token}`, init)).status).toBe(401)
    }
    expect((await consoleRequest(t, 'session/sign-out', json({ token }))).status).toBe(200)

    const op = await signInOperator(t)
    const app = await t.post('/api/user/index', {}, { headers: { cookie: op.cookie } })
    expect(app.body.msg).toBe('请先登录')
    // The cookie is still good: the app's refusal did not touch it.
    expect((await op.get('session')).status).toBe(200)
  })

  it.each([
    ['no CSRF header', { csrf: null }, 403],
    ['another session’s CSRF token', { csrf: 'x'.repeat(43) }, 403],
    ['a form body', { type: 'application/x-www-form-urlencoded' }, 415],
    ['a plain text body', { type: 'text/plain' }, 415],
  ] as const)('refuses a write with %s and changes nothing', async (_case, opts, status) => {
    // Each case signs in afresh, so its session is known to be good before the refused write.
    const op = await signInOperator(t)
    const res = await op.post('session/sign-out', 'type' in opts ? 'a=1' : {}, opts)
    expect(res.status).toBe(status)
    // Sign-out is a handy write to test with: had it run despite the refusal, this session would
    // be gone.
    expect((await op.get('session')).status).toBe(200)
  })

  it('refuses a write from another origin', async () => {
    const op = await signInOperator(t)
    // The cookie and CSRF token are both right, which leaves the origin as the only reason to
    // refuse.
    const res = await consoleRequest(t, 'session/sign-out', json({}, { cookie: op.cookie, 'x-csrf-token': op.csrf, origin: 'https://evil.example' }))
    expect(res.status).toBe(403)
    expect((await op.get('session')).status).toBe(200)
  })

  it('ends the session on sign-out, and after its idle time', async () => {
    const op = await signInOperator(t)
    expect((await op.post('session/sign-out')).status).toBe(200)
    expect((await op.get('session')).status).toBe(401)

    const idle = await signInOperator(t)
    // Moves the last activity one second beyond the permitted idle time. It touches the sessions
    // of earlier tests too, which are no longer needed.
    await t.sql('UPDATE operator_sessions SET last_seen_at = last_seen_at - ?', t.settings.operatorIdleSeconds + 1)
    expect((await idle.get('session')).status).toBe(401)
  })

  it('locks an operator after repeated failures, even against the right password, until the lock ends', async () => {
    // Earlier tests already failed to sign in as admin, and the exact count below only holds when
    // starting from zero.
    await t.sql("UPDATE operators SET failed_attempts = 0, locked_until = 0 WHERE username = 'admin'")
    const statuses: number[] = []
    // The attempts are awaited one by one, so the position of each status in the list is the
    // number of the attempt.
    for (let i = 0; i < OPERATOR_LOCK_AFTER; i++) statuses.push((await consoleRequest(t, 'session/sign-in', json({ username: 'admin', password: `wrong-${i}` }))).status)
    // The attempt that reaches the limit is itself answered 429, and the ones before it 400. With
    // a limit of 5, that would be four times 400 and then 429.
    expect(statuses).toEqual([...Array(OPERATOR_LOCK_AFTER - 1).fill(400), 429])
    const right = await consoleRequest(t, 'session/sign-in', json({ username: 'admin', password: DEV_OPERATOR_PASSWORD }))
    expect(right.status).toBe(429)
    // Sets the end of the lock to a moment long past instead of clearing it, so the test covers a
    // lock that has run out.
    await t.sql("UPDATE operators SET locked_until = 1 WHERE username = 'admin'")
    expect((await consoleRequest(t, 'session/sign-in', json({ username: 'admin', password: DEV_OPERATOR_PASSWORD }))).status).toBe(200)
  })

  it('answers unknown console endpoints with a JSON 404', async () => {
    const op = await signInOperator(t)
    // The cast gets an undeclared path past the client's typed list of endpoints.
    const res = await op.get('nothing-here' as 'session')
    expect(res.status).toBe(404)
    expect(res.body).toEqual({ error: '接口不存在' })
  })
})

describe('the seeded operator in production', () => {
  it.each([
    ['the development password', DEV_OPERATOR_PASSWORD, false],
    ['no password', '', false],
    ['a password of its own', 'a-long-secret-of-our-own', true],
  ])('starts with %s: %s', (_case, password, starts) => {
    const s = readSettings({ MODE: 'production', IM_MASTER_SECRET: 'own-im-secret-0123456789', OPERATOR_PASSWORD: password })
    // Looks only for refusals about this setting, so others that these sparse settings may cause
    // do not affect the result.
    expect(startupRefusals(s).some((r) => r.startsWith('OPERATOR_PASSWORD'))).toBe(!starts)
  })
})
