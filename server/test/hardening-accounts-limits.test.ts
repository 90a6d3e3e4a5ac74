/**
 * Limits on sign-in and SMS codes, per phone and per client address, through HTTP with the
 * default limits. The test servers trust X-Forwarded-For, so each case can come from addresses
 * of its own. Counters live in the process (one per test server).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { DEFAULT_LIMITS } from '../src/settings.ts'
import { SMS_RESEND_MS } from '../src/db/repos/sms.ts'

let t: TestServer
/**
 * The counter is raised before it is read, so the first phone is 13400000001. A fresh phone per
 * case keeps one case's failures out of another's count.
 */
let nextPhone = 13400000000
const newPhone = () => String(++nextPhone)
let nextAddress = 0
/** A client address no other case uses. */
const newAddress = () => `10.1.${Math.floor(++nextAddress / 250)}.${(nextAddress % 250) + 1}`
const from = (address: string) => ({ headers: { 'x-forwarded-for': address } })

beforeAll(async () => {
  t = await startServer({ trustProxy: true })
})
afterAll(async () => {
  await t?.close()
})
afterEach(() => {
  // Puts the real clock back even when a case fails halfway, or later cases would run with shifted
  // time.
  vi.restoreAllMocks()
})

function shiftClock(ms: number) {
  // Bound before the spy goes in, so the mock reads the true clock. Restore the mocks before
  // shifting a second time: otherwise `real` would be the mock itself. A shift therefore counts
  // from the real time, not from an earlier shift.
  const real = Date.now.bind(Date)
  vi.spyOn(Date, 'now').mockImplementation(() => real() + ms)
}

const signIn = (phone: string, password: string, address: string) => t.api('login', { account: phone, password }, from(address))
const sms = (phone: string, address: string) => t.api('sms', { mobile: phone }, from(address))

describe('sign-in', () => {
  const { max: perPhone, windowMs } = DEFAULT_LIMITS.signInPerPhone

  it('refuses a phone after its failures, even with the right password and from another address, until the window passes', async () => {
    const phone = newPhone()
    await t.createUser({ mobile: phone, password: 'right-pass' })
    // Each wrong password comes from a fresh address, so the phone's count is the one that fills
    // up.
    for (let i = 0; i < perPhone; i++) {
      expect((await signIn(phone, `wrong-${i}`, newAddress())).body).toMatchObject({ code: '0', msg: '账号或密码错误' })
    }
    const refused = await signIn(phone, 'right-pass', newAddress())
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual({ code: '0', msg: `登录尝试过于频繁，请${windowMs / 60_000}分钟后再试`, data: null })
    // The header is in seconds. Five seconds of slack cover the time the failures took since the
    // window began.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(windowMs / 1000 - 5)
    // Another phone from the same addresses is not held up.
    const other = newPhone()
    await t.createUser({ mobile: other, password: 'other-pass' })
    expect((await signIn(other, 'other-pass', newAddress())).body.code).toBe('1')

    shiftClock(windowMs + 1000)
    expect((await signIn(phone, 'right-pass', newAddress())).body.code).toBe('1')
  })

  it('counts only failures against a phone: a success gives its attempt back', async () => {
    const phone = newPhone()
    await t.createUser({ mobile: phone, password: 'right-pass' })
    // Leaves the phone one failure short of its limit. With a limit of 5 that is 4 failures: if
    // the three successes below were counted, the second of them would already be refused. The
    // next wrong password is the fifth failure, and after it the right one gets 429.
    for (let i = 0; i < perPhone - 1; i++) await signIn(phone, 'wrong-pass', newAddress())
    for (let i = 0; i < 3; i++) expect((await signIn(phone, 'right-pass', newAddress())).body.code).toBe('1')
    expect((await signIn(phone, 'wrong-pass', newAddress())).body.msg).toBe('账号或密码错误')
    expect((await signIn(phone, 'right-pass', newAddress())).status).toBe(429)
  })

  it('refuses an address after its attempts on many phones, successes included, and lets other addresses in', async () => {
    const { max, windowMs: window } = DEFAULT_LIMITS.signInPerAddress
    const address = newAddress()
    const mine = newPhone()
    await t.createUser({ mobile: mine, password: 'right-pass' })
    // Signing in to one's own account between guesses earns no more guesses.
    for (let i = 0; i < max; i++) {
      // Attempts 0, 5, 10 and so on are successes on the case's own account; the rest go to phones
      // without an account, a new one each time, so no phone reaches its own limit first.
      const r = i % 5 === 0 ? await signIn(mine, 'right-pass', address) : await signIn(newPhone(), 'guess-pass', address)
      expect(r.status).toBe(200)
    }
    const refused = await signIn(mine, 'right-pass', address)
    expect(refused.status).toBe(429)
    expect(refused.body.msg).toBe(`登录尝试过于频繁，请${window / 60_000}分钟后再试`)
    // The same account gets in from elsewhere, which shows that the address was refused and not
    // the phone.
    expect((await signIn(mine, 'right-pass', newAddress())).body.code).toBe('1')
  })

  it('keeps signing in accounts whose passwords are shorter than new ones may be', async () => {
    const phone = newPhone()
    await t.createUser({ mobile: phone, password: 'abc' })
    expect((await signIn(phone, 'abc', newAddress())).body.code).toBe('1')
  })

  it('limits password checks of the WeChat sandbox like sign-in', async () => {
    const phone = newPhone()
    await t.createUser({ mobile: phone, password: 'right-pass' })
    const [{ openid }] = await (await t.get('/dev/wechat.json')).json()
    const bind = (password: string) =>
      t.send('/dev/wechat/bind', { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': '127.0.0.1' }, body: JSON.stringify({ openid, mobile: phone, password }) })
    for (let i = 0; i < perPhone; i++) expect((await (await bind('wrong-pass')).json()).msg).toBe('账号或密码错误')
    const refused = await bind('right-pass')
    expect(refused.status).toBe(429)
    expect((await refused.json()).msg).toMatch(/^登录尝试过于频繁/)
  })
})

describe('SMS codes', () => {
  it('sends a phone no more codes an hour than its limit, counting only codes sent', async () => {
    const { max, windowMs } = DEFAULT_LIMITS.smsPerPhone
    const phone = newPhone()
    for (let i = 0; i < max; i++) {
      // Each round lies one resend interval and a second after the one before, so the resend rule
      // has lapsed and just the hourly count is left to refuse.
      shiftClock(i * (SMS_RESEND_MS + 1000))
      expect((await sms(phone, newAddress())).body, `code ${i + 1}`).toMatchObject({ code: '1', msg: '发送成功' })
      // Asked again within the minute: refused by the code's own rule, and not counted (or
      // the last code would be refused).
      if (i < max - 1) expect((await sms(phone, newAddress())).body.msg).toMatch(/^发送过于频繁，请\d+秒后再试$/)
      // Needed before the next `shiftClock`, which has to wrap the real clock.
      vi.restoreAllMocks()
    }
    shiftClock(max * (SMS_RESEND_MS + 1000))
    const refused = await sms(phone, newAddress())
    expect(refused.status).toBe(429)
    // The minutes are left open because part of the window has already passed by now.
    expect(refused.body).toMatchObject({ code: '0', msg: expect.stringMatching(/^短信发送过于频繁，请\d+分钟后再试$/) })
    expect(Number(await t.value('SELECT COUNT(*) FROM sms_outbox WHERE mobile = ?', phone))).toBe(max)
    vi.restoreAllMocks()
    // A whole window after the last request, so none of the counted codes is still inside it.
    shiftClock(windowMs + max * (SMS_RESEND_MS + 1000))
    expect((await sms(phone, newAddress())).body.code).toBe('1')
  })

  it('sends no more codes asked for from one address than its limit, to any phones', async () => {
    const { max, windowMs } = DEFAULT_LIMITS.smsPerAddress
    const address = newAddress()
    for (let i = 0; i < max; i++) expect((await sms(newPhone(), address)).body.code).toBe('1')
    const phone = newPhone()
    const refused = await sms(phone, address)
    expect(refused.status).toBe(429)
    expect(refused.body.msg).toBe(`短信发送过于频繁，请${windowMs / 60_000}分钟后再试`)
    expect(Number(await t.value('SELECT COUNT(*) FROM sms_outbox WHERE mobile = ?', phone))).toBe(0)
    expect((await sms(phone, newAddress())).body.code).toBe('1')
  })

  it('refuses a malformed phone before counting it', async () => {
    const address = newAddress()
    // Five requests more than the address may make. Were malformed phones counted, the last five
    // would get the limit's message instead of this one.
    for (let i = 0; i < DEFAULT_LIMITS.smsPerAddress.max + 5; i++) expect((await sms('1234', address)).body.msg).toBe('手机号格式不正确')
    expect((await sms(newPhone(), address)).body.code).toBe('1')
  })
})

describe('the address counted', () => {
  it('is the connection peer unless the server trusts a proxy', async () => {
    // A server of its own, because the shared one trusts the forwarded header.
    const plain = await startServer({}, { seed: false })
    try {
      for (let i = 0; i < DEFAULT_LIMITS.smsPerAddress.max; i++) {
        expect((await plain.api('sms', { mobile: newPhone() }, from(newAddress()))).body.code).toBe('1')
      }
      // A forwarded-for header the server does not trust changes nothing: all came from 127.0.0.1.
      expect((await plain.api('sms', { mobile: newPhone() }, from(newAddress()))).status).toBe(429)
    } finally {
      await plain.close()
    }
  })
})
