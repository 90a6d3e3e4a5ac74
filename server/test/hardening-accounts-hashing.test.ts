/**
 * Password hashing is the costly step of registration, reset and sign-in: made-up SMS codes
 * never reach it, and only a few hashes run at once, leaving the thread pool to file serving.
 * (How fast pictures are served under a flood is measured by bench/hashing.ts.)
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { HASHING_AT_ONCE, hashingLoad } from '../src/auth/passwords.ts'

let t: TestServer
/**
 * Raised before use, so the first phone is 13100000001. A new phone for each case keeps its codes
 * and failed attempts apart from those of the others.
 */
let nextPhone = 13100000000
const newPhone = () => String(++nextPhone)

beforeAll(async () => {
  // Lets the x-forwarded-for header set the client address, which the sign-in flood below relies
  // on.
  t = await startServer({ trustProxy: true }, { seed: false })
})
afterAll(async () => {
  await t?.close()
})

/**
 * Asks for a code through the API, then reads it back from the development listing, whose first
 * entry is taken as the newest.
 */
async function codeFor(phone: string): Promise<string> {
  expect((await t.api('sms', { mobile: phone })).body.code).toBe('1')
  const [latest] = await (await t.get(`/dev/sms.json?phone=${phone}`)).json()
  return latest.code
}

/** The hashes `fn` made. */
async function hashesOf(fn: () => Promise<unknown>): Promise<number> {
  // The counter is shared by the whole process, so the difference is right only while nothing else
  // hashes. Accounts must therefore be created before the measured call.
  const before = hashingLoad().finished
  await fn()
  return hashingLoad().finished - before
}

describe('a made-up SMS code', () => {
  // Always differs from the real code: '000000' is wrong unless it is the code itself, and then
  // '000001' is.
  const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000')

  // Each case readies its phone and gives the request to send.
  it.each([
    {
      name: 'registration, no code sent',
      async ready() {
        const phone = newPhone()
        return () => t.api('register', { mobile: phone, password: 'secret123', captcha: '123456', username: '公司', group_id: '1' })
      },
      msg: '验证码已失效，请重新获取',
    },
    {
      name: 'registration, a wrong code',
      async ready() {
        const phone = newPhone()
        const code = await codeFor(phone)
        return () => t.api('register', { mobile: phone, password: 'secret123', captcha: wrongFor(code), username: '公司', group_id: '1' })
      },
      msg: '验证码错误',
    },
    {
      name: 'password reset, a wrong code',
      async ready() {
        const phone = newPhone()
        await t.createUser({ mobile: phone, password: 'old-pass-1' })
        const code = await codeFor(phone)
        return () => t.api('resetpwd', { mobile: phone, newpassword: 'new-pass-1', captcha: wrongFor(code) })
      },
      msg: '验证码错误',
    },
  ])('costs no hashing: $name', async ({ ready, msg }) => {
    // Preparation runs outside the measured part, so whatever creating the account costs is not
    // counted.
    const attempt = await ready()
    let reply: Awaited<ReturnType<typeof attempt>> | undefined
    expect(await hashesOf(async () => (reply = await attempt()))).toBe(0)
    expect(reply!.body).toMatchObject({ code: '0', msg })
  })

  it('counts against the code as before, and the right code still works after it', async () => {
    const phone = newPhone()
    await t.createUser({ mobile: phone, password: 'old-pass-1' })
    const code = await codeFor(phone)
    expect((await t.api('resetpwd', { mobile: phone, newpassword: 'new-pass-1', captcha: wrongFor(code) })).body.msg).toBe('验证码错误')
    expect(Number(await t.value('SELECT failed_attempts FROM sms_codes WHERE mobile = ?', phone))).toBe(1)
    // Exactly one hash, for the new password. The sign-in after it shows that this password was
    // stored.
    expect(await hashesOf(async () => expect((await t.api('resetpwd', { mobile: phone, newpassword: 'new-pass-1', captcha: code })).body.code).toBe('1'))).toBe(1)
    expect((await t.api('login', { account: phone, password: 'new-pass-1' })).body.code).toBe('1')
  })
})

describe('hashes at once', () => {
  it(`are at most ${HASHING_AT_ONCE}, however many sign-ins arrive together; the rest wait and are answered`, async () => {
    const phone = newPhone()
    await t.createUser({ mobile: phone, password: 'right-pass' })
    let most = 0
    let queued = 0
    let sampling = true
    // Runs beside the requests and keeps the highest counts seen. Waiting for setImmediate gives
    // the event loop back between samples; without it the loop would block the very requests it
    // watches.
    const sampler = (async () => {
      while (sampling) {
        const load = hashingLoad()
        most = Math.max(most, load.running)
        queued = Math.max(queued, load.waiting)
        await new Promise((r) => setImmediate(r))
      }
    })()
    // From many addresses, so that no limit turns them away before they hash.
    const replies = await Promise.all(
      Array.from({ length: HASHING_AT_ONCE * 6 }, (_, i) =>
        t.api('login', { account: i % 2 ? phone : newPhone(), password: 'right-pass' }, { headers: { 'x-forwarded-for': `10.9.0.${i + 1}` } }),
      ),
    )
    // The sampler ends before the peaks are compared, so they no longer change.
    sampling = false
    await sampler
    expect(replies.filter((r) => r.body.code === '1')).toHaveLength(HASHING_AT_ONCE * 3)
    expect(replies.filter((r) => r.body.msg === '账号或密码错误')).toHaveLength(HASHING_AT_ONCE * 3)
    // Equality also proves that the limit was reached; a lower peak would mean the load never
    // tested it.
    expect(most).toBe(HASHING_AT_ONCE)
    expect(queued).toBeGreaterThan(0)
    // Every slot was given back, after refused sign-ins as well as successful ones.
    expect(hashingLoad()).toMatchObject({ running: 0, waiting: 0 })
  })
})
