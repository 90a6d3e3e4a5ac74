/*
 * Exercises the account API over HTTP: sign-in, SMS codes, registration, password reset, profile,
 * WeChat sign-in, production mode and what reaches the logs. Most cases share one server `t`,
 * started before the first case and closed after the last, so rows written by one case are still
 * there for the next. Cases stay apart by taking an unused phone from `newPhone`, and by undoing
 * any clock shift after each case. The usual path is to ask for a code, read it from the
 * development outbox, spend it on a registration or reset, then sign in and compare the answer
 * with the database. Cases that change seeded passwords or need another mode start a server of
 * their own, and the log case runs the real entry point as a child process.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { spawn } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import fs from 'node:fs'
import { samples, startServer, tempDir, type TestServer } from './support.ts'
import { scratchDatabase, testEngine } from './pg.ts'
import { seed } from '../src/seed/index.ts'
import { SMS_CODE_TTL_MS, SMS_MAX_FAILED, SMS_RESEND_MS } from '../src/db/repos/sms.ts'
import { merchantRegistration } from './fixtures.ts'

/**
 * Shared by nearly all cases, so a case that alters a seeded account has to leave it usable for
 * the others.
 */
let t: TestServer
/**
 * Incremented before use, so the first phone handed out is 13600000001. Phones written out as
 * unregistered, such as 13999999999 and 13588888888, lie far above the range this counter reaches.
 */
let nextPhone = 13600000000
const newPhone = () => String(++nextPhone)

beforeAll(async () => {
  // Every case here comes from this one address: the limits (test/hardening-accounts-limits)
  // are set well above what the whole file asks for.
  const roomy = { max: 10_000, windowMs: 3600_000 }
  t = await startServer({ limits: { signInPerPhone: roomy, signInPerAddress: roomy, smsPerPhone: roomy, smsPerAddress: roomy } })
})
afterAll(async () => {
  // `t` is still undefined when the server failed to start; the `?.` keeps that first error from
  // being followed by a second one here.
  await t?.close()
})
afterEach(() => {
  // Puts the real `Date.now` back. Without it a clock moved by `shiftClock` would stay moved in
  // the next case, and its codes would be judged at the wrong time.
  vi.restoreAllMocks()
})

/** Moves the server's clock, as the SMS rules see it, by `ms`. */
function shiftClock(ms: number) {
  // Taken before the spy goes in: a replacement that read `Date.now` itself would call itself
  // without end. Time keeps running under the shift, and only code in this process sees it, so the
  // child process in the log case is not affected.
  const real = Date.now.bind(Date)
  vi.spyOn(Date, 'now').mockImplementation(() => real() + ms)
}

/**
 * Sends a true JSON body, so lists, numbers and nested objects reach the server with their types.
 * It returns only the parsed answer; a case that needs the HTTP status calls `t.send` directly.
 */
async function json(urlPath: string, body: unknown) {
  const res = await t.send(urlPath, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: string; msg: string; data: any }
}

/**
 * Entries come newest first, which `codeFor` relies on when it takes the first one as the current
 * code.
 */
async function outbox(phone: string): Promise<Array<{ phone: string; code: string; text: string }>> {
  const res = await t.get(`/dev/sms.json?phone=${phone}`)
  expect(res.status).toBe(200)
  return res.json()
}

/** Asks for a code and reads it from the development outbox. */
async function codeFor(phone: string): Promise<string> {
  // The send must succeed, so a second call for the same phone within SMS_RESEND_MS fails right
  // here. Callers that need another code move the clock first.
  const r = await t.api('sms', { mobile: phone })
  expect(r.body).toMatchObject({ code: '1', msg: '发送成功' })
  const [latest] = await outbox(phone)
  return latest.code
}

/**
 * Goes through the real code flow and returns the answer unchecked, so callers can expect what
 * they like. It also starts the resend wait for this phone: a later `codeFor` on it needs
 * `shiftClock`.
 */
async function registerUser(phone: string, password = 'secret123', username = '冷链贸易公司') {
  const captcha = await codeFor(phone)
  return t.api('register', { mobile: phone, password, captcha, username, group_id: '1' })
}

/**
 * `over` replaces single fields of a valid registration, so a refusal can be put down to the field
 * that was changed.
 */
function merchantBody(phone: string, captcha: string, over: Record<string, unknown> = {}) {
  return merchantRegistration(phone, captcha, `${t.base}/uploads/license.png`, over)
}

/**
 * The exact set of keys in a signed-in record. It is compared sorted and in full, so an added
 * field fails the cases as surely as a missing one; `login` and `login_s` are both held to it.
 */
const SIGNED_IN_FIELDS = ['token', 'id', 'username', 'mobile', 'avatar', 'money', 'user_id', 'codeinvite', 'userid', 'group_id', 'admission']

describe('demo accounts', () => {
  it('signs in the seeded buyer and the admitted merchant with the passwords from the settings', async () => {
    const buyer = await t.api('login', { account: t.settings.demoBuyerPhone, password: t.settings.demoBuyerPassword, cid: '' })
    expect(buyer.body.code).toBe('1')
    expect(buyer.body.data.userinfo).toMatchObject({ mobile: t.settings.demoBuyerPhone, group_id: '1', admission: { status: '', switch: '' } })

    const merchant = await t.api('login', { account: t.settings.demoMerchantPhone, password: t.settings.demoMerchantPassword })
    expect(merchant.body.code).toBe('1')
    const m = merchant.body.data.userinfo
    expect(m.group_id).toBe('2')
    expect(m.admission).toMatchObject({ status: '3', switch: '1' })
    expect(m.admission.shop_name).not.toBe('')

    // Sorted by user id, and the expected list puts the buyer first, so this also depends on the
    // buyer being seeded before the merchant.
    const im = (await t.sql('SELECT username FROM im_accounts WHERE user_id IN (?, ?) ORDER BY user_id', buyer.body.data.userinfo.id, m.id)).map((r) => r.username)
    expect(im).toEqual([`qeltrindongpin_${buyer.body.data.userinfo.id}`, `qeltrindongpin_${m.id}`])
  })

  it('takes phones and passwords from the environment and keeps a changed password on the next start', async () => {
    const { readSettings } = await import('../src/settings.ts')
    // The variables are passed as a plain object, so neither the real environment nor the other
    // cases are touched.
    const env = readSettings({ DEMO_BUYER_PHONE: '13911112222', DEMO_BUYER_PASSWORD: 'from-env', DEMO_MERCHANT_PHONE: '13911113333', DEMO_MERCHANT_PASSWORD: 'm-env' })
    // A server of its own, because the case changes the buyer's password and would otherwise lock
    // the other cases out of the demo account.
    const s = await startServer({
      demoBuyerPhone: env.demoBuyerPhone,
      demoBuyerPassword: env.demoBuyerPassword,
      demoMerchantPhone: env.demoMerchantPhone,
      demoMerchantPassword: env.demoMerchantPassword,
    })
    try {
      const ok = await s.api('login', { account: '13911112222', password: 'from-env' })
      expect(ok.body.code).toBe('1')
      expect((await s.api('login', { account: '13911113333', password: 'm-env' })).body.code).toBe('1')

      const { hashPassword } = await import('../src/auth/passwords.ts')
      // Row counts of the four tables the accounts touch, taken before and after the second
      // seeding. `Number` makes them comparable whatever type the database driver gives for a
      // count.
      const counts = async () => [
        await s.value('SELECT COUNT(*) FROM users'),
        await s.value('SELECT COUNT(*) FROM admissions'),
        await s.value('SELECT COUNT(*) FROM im_accounts'),
        await s.value('SELECT COUNT(*) FROM wechat_identities'),
      ].map(Number)
      const before = await counts()
      await s.sql('UPDATE users SET password_hash = ? WHERE mobile = ?', await hashPassword('changed'), '13911112222')
      // Seeding again on the same data stands for the next start. The password from the settings
      // must not come back, and the equal counts below show that no account, admission or identity
      // was added twice.
      await seed(s.data, s.settings)
      expect((await s.api('login', { account: '13911112222', password: 'from-env' })).body.code).not.toBe('1')
      expect((await s.api('login', { account: '13911112222', password: 'changed' })).body.code).toBe('1')
      expect(await counts()).toEqual(before)
    } finally {
      await s.close()
    }
  })
})

describe('login and index', () => {
  it('answers the same message for an unknown phone and a wrong password', async () => {
    const wrong = await t.api('login', { account: t.settings.demoBuyerPhone, password: 'not-the-password' })
    const unknown = await t.api('login', { account: '13999999999', password: 'whatever' })
    const malformed = await t.api('login', { account: '12345', password: 'whatever' })
    expect(wrong.body).toMatchObject({ code: '0', msg: '账号或密码错误' })
    // Compares the whole body and not just the message, so nothing in the answer tells a
    // registered phone from an unknown or malformed one.
    expect(unknown.body).toEqual(wrong.body)
    expect(malformed.body).toEqual(wrong.body)
  })

  it('refuses a blank password and keeps blanks around a password as part of it', async () => {
    expect((await t.api('login', { account: t.settings.demoBuyerPhone, password: '   ' })).body).toMatchObject({ code: '0', msg: '请输入密码' })
    const phone = newPhone()
    expect((await registerUser(phone, '  pass word  ')).body.code).toBe('1')
    expect((await t.api('login', { account: phone, password: 'pass word' })).body.code).toBe('0')
    // The two fields are treated differently: blanks around the phone are dropped, while the
    // password must match character for character, as the refusal one line up shows.
    expect((await t.api('login', { account: ` ${phone} `, password: '  pass word  ' })).body.code).toBe('1')
  })

  it('returns the whole record with a fresh token, stores the push id and serves the same record from index', async () => {
    const phone = newPhone()
    await registerUser(phone, 'secret123', '烟台冷冻食品')
    // Money is stored in cents and answered as a string with two decimals: 1230 becomes '12.30'.
    await t.sql('UPDATE users SET money_cents = 1230 WHERE mobile = ?', phone)

    const first = await t.api('login', { account: phone, password: 'secret123', cid: 'push-cid-1' })
    // A second sign-in on the same account must give a new token and overwrite the push id, while
    // the first token stays valid, as the end of the case checks.
    const second = await t.api('login', { account: phone, password: 'secret123', cid: 'push-cid-2' })
    const u = second.body.data.userinfo
    expect(Object.keys(u).sort()).toEqual([...SIGNED_IN_FIELDS].sort())
    expect(u).toMatchObject({ mobile: phone, username: '烟台冷冻食品', money: '12.30', group_id: '1', userid: '', avatar: '' })
    expect(u.token).toMatch(/^[0-9a-f]{64}$/)
    expect(u.token).not.toBe(first.body.data.userinfo.token)
    expect(u.user_id).not.toBe('')
    expect(u.codeinvite).not.toBe('')
    expect(await t.value('SELECT cid FROM users WHERE id = ?', u.id)).toBe('push-cid-2')

    const index = await t.api('index', { token: u.token })
    expect(index.body.code).toBe('1')
    // `index` has to repeat the record in full, token included, so a client can replace its stored
    // copy with this answer.
    expect(index.body.data.userinfo).toEqual(u)
    // Another device's sign-in does not end this one.
    expect((await t.api('index', { token: first.body.data.userinfo.token })).body.code).toBe('1')
  })

  it('gives a device push id to the account signed in on it last', async () => {
    const a = newPhone()
    const b = newPhone()
    await t.createUser({ mobile: a, password: 'pa' })
    await t.createUser({ mobile: b, password: 'pb' })
    await t.api('login', { account: a, password: 'pa', cid: 'shared-device' })
    await t.api('login', { account: b, password: 'pb', cid: 'shared-device' })
    // `a` was handed out before `b`, so sorting by mobile puts it first. Its push id must have
    // been emptied when `b` signed in with the same one.
    const cids = await t.sql('SELECT mobile, cid FROM users WHERE mobile IN (?, ?) ORDER BY mobile', a, b)
    expect(cids).toEqual([{ mobile: a, cid: '' }, { mobile: b, cid: 'shared-device' }])
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'f'.repeat(64) }],
    ['a token of the wrong type', { token: 12 }],
  ])('index refuses %s', async (_name, fields) => {
    // The made-up token of 64 letters f has the same form as a real one (64 hex digits), so that
    // row can only be refused because no session has it.
    const r = await t.api('index', fields as Record<string, string>)
    expect(r.body).toMatchObject({ code: '401', msg: '请先登录', data: null })
  })

  it('never sends the password hash, the open id or the push id', async () => {
    const r = await t.api('login', { account: t.settings.demoBuyerPhone, password: t.settings.demoBuyerPassword, cid: 'secret-cid' })
    // Searches the raw text of the answer, so a leak under any key, or inside a nested value, is
    // found as well.
    expect(r.text).not.toMatch(/scrypt|password|wx_openid|secret-cid/)
  })

  it('answers malformed bodies with a message', async () => {
    // The JSON breaks off in the middle, so parsing fails before any field is read. The answer is
    // status 400, yet still has the usual body with a code.
    const res = await t.send('/api/user/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"account":' })
    expect(res.status).toBe(400)
    expect((await res.json()).code).toBe('0')
    // An object where a string belongs counts as a missing phone, so it is refused by the first
    // field check and never gets to the password.
    const nested = await json('/api/user/login', { account: { $gt: '' }, password: ['a'] })
    expect(nested).toMatchObject({ code: '0', msg: '请输入手机号码' })
    // Far beyond the 64 characters registration allows, but sign-in gives its ordinary refusal and
    // does not mention a limit.
    const long = await t.api('login', { account: t.settings.demoBuyerPhone, password: 'x'.repeat(10_000) })
    expect(long.body).toMatchObject({ code: '0', msg: '账号或密码错误' })
  })
})

describe('SMS codes', () => {
  it('sends a six-digit code to the outbox, refuses a second one within a minute and replaces the first after it', async () => {
    const phone = newPhone()
    expect((await t.api('sms', { mobile: '1234' })).body).toMatchObject({ code: '0', msg: '手机号格式不正确' })
    const first = await codeFor(phone)
    expect(first).toMatch(/^\d{6}$/)
    const [entry] = await outbox(phone)
    expect(entry.text).toContain(first)

    const again = await t.api('sms', { mobile: phone })
    expect(again.body.code).toBe('0')
    expect(again.body.msg).toMatch(/^发送过于频繁/)
    // The refused request must not have left a message behind: the outbox still holds only the
    // first one.
    expect(await outbox(phone)).toHaveLength(1)

    // One second past the waiting time, so the next request is clearly outside it.
    shiftClock(SMS_RESEND_MS + 1000)
    const second = await codeFor(phone)
    expect(await outbox(phone)).toHaveLength(2)
    // Two random codes can turn out the same, about once in a million. The first one would then be
    // valid again, so the check for a stale code is skipped.
    if (second !== first) {
      const stale = await t.api('register', { mobile: phone, password: 'pass-one-1', captcha: first, username: 'A', group_id: '1' })
      expect(stale.body).toMatchObject({ code: '0', msg: '验证码错误' })
    }
    const fresh = await t.api('register', { mobile: phone, password: 'pass-one-1', captcha: second, username: 'A', group_id: '1' })
    expect(fresh.body.code).toBe('1')
  })

  // Each case gets a code for `phone` and then tries to register with a code that must not work.
  it.each([
    {
      name: 'a code already used',
      msg: '验证码已失效，请重新获取',
      // The first reset must succeed and so spends the code. The second sends the same code and is
      // refused as if there were none.
      async attempt(phone: string, code: string) {
        expect((await t.api('resetpwd', { mobile: phone, newpassword: 'new-pass-1', captcha: code })).body.code).toBe('1')
        return t.api('resetpwd', { mobile: phone, newpassword: 'new-pass-2', captcha: code })
      },
    },
    {
      name: 'an expired code',
      msg: '验证码已失效，请重新获取',
      async attempt(phone: string, code: string) {
        shiftClock(SMS_CODE_TTL_MS + 1000)
        return t.api('resetpwd', { mobile: phone, newpassword: 'new-pass-1', captcha: code })
      },
    },
    {
      name: "another phone's code",
      msg: '验证码已失效，请重新获取',
      async attempt(_phone: string, code: string) {
        // This phone never asked for a code. The message is therefore the one for a code no longer
        // valid, not the one for a wrong code: codes are looked up by phone before they are
        // compared.
        const other = newPhone()
        return t.api('register', { mobile: other, password: 'pass-one-1', captcha: code, username: 'B', group_id: '1' })
      },
    },
    {
      name: 'a wrong code',
      msg: '验证码错误',
      async attempt(phone: string, code: string) {
        // The next number, wrapped to stay at six digits: 000041 gives '000042', and 999999 gives
        // '000000'. It can never equal the real code.
        const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
        return t.api('resetpwd', { mobile: phone, newpassword: 'new-pass-1', captcha: wrong })
      },
    },
  ])('refuses $name', async ({ msg, attempt }) => {
    const phone = newPhone()
    // The account has to exist, because a reset for an unregistered phone is refused with a
    // different message. The case with another phone's code ignores it and registers a new number.
    await t.createUser({ mobile: phone, password: 'old-pass' })
    const code = await codeFor(phone)
    const r = await attempt(phone, code)
    expect(r.body).toMatchObject({ code: '0', msg })
  })

  it('a wrong guess leaves the code usable, too many wrong guesses end it', async () => {
    const phone = newPhone()
    await t.createUser({ mobile: phone, password: 'old-pass' })
    const code = await codeFor(phone)
    // A fixed guess, swapped for another in the rare case that it is the real code.
    const wrong = code === '000000' ? '000001' : '000000'
    expect((await t.api('resetpwd', { mobile: phone, newpassword: 'new-pass-1', captcha: wrong })).body.msg).toBe('验证码错误')
    expect((await t.api('resetpwd', { mobile: phone, newpassword: 'new-pass', captcha: code })).body.code).toBe('1')

    // The first code was spent by the reset above, and a new one is only sent after the waiting
    // time.
    shiftClock(SMS_RESEND_MS + 1000)
    const next = await codeFor(phone)
    const bad = next === '000000' ? '000001' : '000000'
    // Each of these guesses is still answered as wrong. Only after SMS_MAX_FAILED of them is the
    // code dead, so that even the right one is refused below. The wrong guess made earlier
    // belonged to the previous code and does not count here.
    for (let i = 0; i < SMS_MAX_FAILED; i++) {
      expect((await t.api('resetpwd', { mobile: phone, newpassword: 'new-pass-1', captcha: bad })).body.msg).toBe('验证码错误')
    }
    expect((await t.api('resetpwd', { mobile: phone, newpassword: 'new-pass-1', captcha: next })).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('keeps only a digest of the code in the database', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    const stored = (await t.sql<{ code_digest: string }>('SELECT code_digest FROM sms_codes WHERE mobile = ?', phone)).map((r) => r.code_digest)
    expect(stored).toHaveLength(1)
    expect(stored[0]).not.toContain(code)
  })

  it('shows the outbox page with texts escaped', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    const res = await t.get(`/dev/sms?phone=${phone}`)
    expect(res.headers.get('content-type')).toMatch(/text\/html/)
    const html = await res.text()
    expect(html).toContain(code)
    // The query decodes to a script tag, which the page shows back as the phone being filtered on.
    // It has to appear as text and not as markup.
    const odd = await (await t.get('/dev/sms?phone=%3Cscript%3E')).text()
    expect(odd).not.toContain('<script>')
    expect(odd).toContain('&lt;script&gt;')
  })
})

describe('registration', () => {
  it('registers a buyer from a form body, creates the IM account and signs in with the new password', async () => {
    const phone = newPhone()
    const r = await registerUser(phone, 'secret123', '潍坊冻品贸易')
    expect(r.body).toMatchObject({ code: '1', msg: '注册成功' })
    const login = await t.api('login', { account: phone, password: 'secret123' })
    const u = login.body.data.userinfo
    expect(u).toMatchObject({ username: '潍坊冻品贸易', group_id: '1', money: '0.00' })
    expect(await t.value('SELECT username FROM im_accounts WHERE user_id = ?', u.id)).toBe(`qeltrindongpin_${u.id}`)
    const hash = (await t.value<string>('SELECT password_hash FROM users WHERE id = ?', u.id))!
    // Checks the form only: the word scrypt, then 32 and 64 hex digits, which are 16 and 32 bytes.
    expect(hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
  })

  it('refuses a phone already registered and leaves the code unspent', async () => {
    // This is the one place where the shared server sends the demo buyer a code; a second request
    // soon after would run into the resend wait.
    const code = await codeFor(t.settings.demoBuyerPhone)
    const dup = await t.api('register', { mobile: t.settings.demoBuyerPhone, password: 'pass-xx-1', captcha: code, username: 'C', group_id: '1' })
    expect(dup.body).toMatchObject({ code: '0', msg: '该手机号已注册，请直接登录' })
    expect(Number(await t.value('SELECT COUNT(*) FROM users WHERE mobile = ?', t.settings.demoBuyerPhone))).toBe(1)
    // Succeeds only if the refused registration did not spend the code. It sets the password the
    // account already had, so cases that sign in as this buyer keep working.
    const reset = await t.api('resetpwd', { mobile: t.settings.demoBuyerPhone, newpassword: t.settings.demoBuyerPassword, captcha: code })
    expect(reset.body.code).toBe('1')
  })

  it.each([
    [{ group_id: '3' }, '注册类型不正确'],
    [{ username: '  ' }, '请输入公司名称'],
    [{ username: '公'.repeat(51) }, '公司名称不能超过50个字'],
    [{ mobile: '1380000000' }, '手机号格式不正确'],
    [{ mobile: '12800000000' }, '手机号格式不正确'],
    [{ password: ' \t ' }, '请输入密码'],
    [{ password: 'p'.repeat(65) }, '密码不能超过64位'],
    [{ password: 'seven77' }, '密码不能少于8位'],
    // Blanks around a password count: as typed it is long enough, and the code is checked next.
    [{ password: ' 7chars ' }, '验证码已失效，请重新获取'],
    [{ captcha: ' ' }, '请输入验证码'],
  ])('refuses a buyer registration with %o', async (over, msg) => {
    // Valid but for the changed field. No code was ever sent to this new phone, so a row that gets
    // past every field check ends with the message for an invalid code. That is how ' 7chars '
    // shows it passed: 6 characters and 2 blanks make the required 8.
    const fields = { mobile: newPhone(), password: 'secret12', captcha: '123456', username: '公司', group_id: '1', ...over }
    const r = await t.api('register', fields)
    expect(r.body).toMatchObject({ code: '0', msg })
  })

  it('registers a merchant from a JSON body with the region as a list', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    const r = await json('/api/user/register', merchantBody(phone, code))
    expect(r).toMatchObject({ code: '1', msg: '注册成功' })
    // This password has to be the one the body from `merchantRegistration` carries.
    const login = await t.api('login', { account: phone, password: 'merchant!1' })
    const u = login.body.data.userinfo
    // Registering as a merchant does not admit one: both admission fields are still empty, unlike
    // '3' and '1' for the seeded merchant.
    expect(u).toMatchObject({ group_id: '2', username: '青岛海鲜冻品有限公司', admission: { status: '', switch: '' } })
    // The region sent as one list ends up in three columns, in the order province, city, district.
    const [row] = await t.sql('SELECT * FROM merchant_registrations WHERE user_id = ?', u.id)
    expect(row).toMatchObject({ type_name: '工厂类', nature: '一般纳税人', province: '山东省', city: '青岛市', district: '市南区', legal_name: '王海' })
    expect(await t.value('SELECT username FROM im_accounts WHERE user_id = ?', u.id)).toBe(`qeltrindongpin_${u.id}`)
  })

  it.each([
    [{ username: '' }, '请输入公司姓名'],
    [{ type_id: '' }, '未选择公司类型'],
    [{ type_id: '海鲜类' }, '公司类型不存在，请重新选择'],
    [{ nature: '国有企业' }, '未选择公司性质'],
    [{ city: '山东省,青岛市,市南区' }, '请选择仓库地址'],
    [{ city: ['山东省', '青岛市'] }, '请选择仓库地址'],
    [{ city: ['山东省', '青岛市', 3] }, '请选择仓库地址'],
    [{ address: ' ' }, '请填写详细地址'],
    [{ name: '' }, '请输入法人代表'],
    [{ id_member: '' }, '请输入身份证号'],
    [{ id_member: '3'.repeat(19) }, '身份证号不能超过18位'],
    [{ bank_name: '' }, '请输入开户行'],
    [{ bank_card: '' }, '请输入银行卡号'],
    [{ bank_card: '6'.repeat(20) }, '银行卡号不能超过19位'],
    [{ license: '' }, '未上传营业执照'],
    [{ license: 'javascript:alert(1)' }, '营业执照地址不正确'],
    [{ mobile: '1' }, '手机号格式不正确'],
    [{ password: '' }, '请输入密码'],
  ])('refuses a merchant registration with %o', async (over, msg) => {
    // As with buyers, the code was never sent, so each row must be refused by a field check before
    // the code matters. The long values are one past their limit: 19 digits for the ID number, 20
    // for the bank card.
    const r = await json('/api/user/register', merchantBody(newPhone(), '123456', over))
    expect(r).toMatchObject({ code: '0', msg })
  })

  it('refuses a merchant registration sent as a form, where the region cannot be a list', async () => {
    const phone = newPhone()
    const body = merchantBody(phone, '123456')
    // Joining the list gives a single string with commas, which is all a form field can hold. The
    // server does not split it again but refuses it.
    const r = await t.api('register', { ...body, city: (body.city as string[]).join(',') } as Record<string, string>)
    expect(r.body).toMatchObject({ code: '0', msg: '请选择仓库地址' })
    // A refused registration leaves no user behind.
    expect(await t.value('SELECT id FROM users WHERE mobile = ?', phone)).toBeUndefined()
  })
})

describe('password reset', () => {
  it('sets the new password and ends the sessions signed in with the old one', async () => {
    const phone = newPhone()
    await registerUser(phone, 'old-pass')
    const before = (await t.api('login', { account: phone, password: 'old-pass' })).body.data.userinfo.token
    // Registering has just used up a send for this phone, so the clock must pass the waiting time
    // before the reset code.
    shiftClock(SMS_RESEND_MS + 1000)
    const code = await codeFor(phone)
    // The blanks are part of the new password, which is why the sign-in below sends them too.
    const r = await t.api('resetpwd', { mobile: phone, newpassword: ' new pass ', captcha: code })
    expect(r.body).toMatchObject({ code: '1', msg: '修改成功' })
    expect((await t.api('login', { account: phone, password: 'old-pass' })).body.code).toBe('0')
    expect((await t.api('login', { account: phone, password: ' new pass ' })).body.code).toBe('1')
    // The token from before the reset must now be refused, although a sign-in alone leaves older
    // tokens valid.
    expect((await t.api('index', { token: before })).body).toMatchObject({ code: '401' })
  })

  it.each([
    [{ mobile: '123' }, '手机号格式不正确'],
    [{ newpassword: '  ' }, '请输入新密码'],
    [{ newpassword: 'short' }, '密码不能少于8位'],
    [{ captcha: '' }, '请输入验证码'],
    [{ mobile: '13588888888' }, '该手机号尚未注册'],
  ])('refuses %o', async (over, msg) => {
    // Every row is refused before the made-up code is looked at, so the demo buyer's password does
    // not change.
    const r = await t.api('resetpwd', { mobile: t.settings.demoBuyerPhone, newpassword: 'new-pass-1', captcha: '123456', ...over })
    expect(r.body).toMatchObject({ code: '0', msg })
  })
})

describe('profile', () => {
  // Uploads a file and returns its address as the server gives it. A failed upload stops the case
  // here, not later with a misleading refusal of the avatar.
  async function uploaded(content: Buffer, filename: string, type: string): Promise<string> {
    const up = await t.upload(content, { filename, type })
    expect(up.body.code).toBe('1')
    return up.body.data.url
  }

  it('changes avatar and nickname as sent; index shows them', async () => {
    const phone = newPhone()
    await registerUser(phone)
    const token = (await t.api('login', { account: phone, password: 'secret123' })).body.data.userinfo.token
    const avatar = await uploaded(samples.png, 'a.png', 'image/png')
    // The stored name is 32 hex digits; only the extension still matches the uploaded 'a.png'.
    expect(avatar).toMatch(new RegExp(`^${t.base}/uploads/[0-9a-f]{32}\\.png$`))
    const r = await t.api('profile', { token, avatar, username: '  小王  ' })
    expect(r.body).toMatchObject({ code: '1', msg: '保存成功' })
    const u = (await t.api('index', { token })).body.data.userinfo
    // The nickname keeps its blanks, as a password does; only one made of blanks alone is refused.
    expect(u).toMatchObject({ avatar, username: '  小王  ' })
  })

  it('takes an avatar under the configured address of this site too', async () => {
    const token = await t.tokenFor((await t.createUser({ mobile: newPhone() })).id)
    const name = new URL(await uploaded(samples.png, 'a.png', 'image/png')).pathname
    // The same path under two other addresses of this site: the configured one, and the test
    // server's own host and port with https in place of http.
    for (const avatar of [`${t.settings.siteBaseUrl}${name}`, `https://127.0.0.1:${new URL(t.base).port}${name}`]) {
      expect((await t.api('profile', { token, avatar, username: '小王' })).body, avatar).toMatchObject({ code: '1' })
    }
  })

  it.each([
    [{ token: '' }, '请先登录'],
    [{ avatar: '' }, '头像未选择'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    [{ avatar: 'https://x/"onerror="alert(1)' }, '头像地址不正确'],
    [{ username: '   ' }, '昵称未填写'],
    [{ username: '名'.repeat(31) }, '昵称不能超过30个字'],
  ])('refuses %o', async (over, msg) => {
    const token = await t.tokenFor((await t.createUser({ mobile: newPhone() })).id)
    const avatar = await uploaded(samples.png, 'a.png', 'image/png')
    const r = await t.api('profile', { token, avatar, username: '小王', ...over })
    expect(r.body).toMatchObject({ msg })
    // The message tells the rows apart; the code only has to be something other than success,
    // since one row fails for lack of a sign-in and the others for a bad field.
    expect(r.body.code).not.toBe('1')
  })

  it('refuses an avatar that is not a picture uploaded here, and keeps the one before', async () => {
    const token = await t.tokenFor((await t.createUser({ mobile: newPhone() })).id)
    const picture = await uploaded(samples.png, 'a.png', 'image/png')
    expect((await t.api('profile', { token, avatar: picture, username: '小王' })).body.code).toBe('1')
    // A real upload on this very site, but a video: being stored here is not enough to serve as an
    // avatar.
    const clip = await uploaded(samples.mp4, 'a.mp4', 'video/mp4')
    const { pathname } = new URL(picture)
    // The right address and form of name, but no such file was ever uploaded.
    const unknown = `${t.base}/uploads/${'0'.repeat(32)}.png`
    for (const avatar of [
      'https://tracker.example/pixel.png',
      `https://tracker.example${pathname}`,
      `//tracker.example${pathname}`,
      `${picture}?from=elsewhere`,
      `${picture}#x`,
      `${t.base}/static${pathname}`,
      `http://user@127.0.0.1:${new URL(t.base).port}${pathname}`,
      unknown,
      clip,
    ]) {
      expect((await t.api('profile', { token, avatar, username: '小王' })).body, avatar).toMatchObject({ code: '0', msg: '头像地址不正确' })
    }
    // Nine refusals later the profile still shows the picture set at the start.
    expect((await t.api('index', { token })).body.data.userinfo.avatar).toBe(picture)
  })

  it('does not take the name a request claims for this site as the place of its pictures', async () => {
    const token = await t.tokenFor((await t.createUser({ mobile: newPhone() })).id)
    const { pathname } = new URL(await uploaded(samples.png, 'a.png', 'image/png'))
    // `inject` passes the request to the app without a network connection, so the Host header can
    // claim anything. The avatar uses the same host, so header and address agree in both calls and
    // only the kind of host decides.
    const claim = (host: string) =>
      t.app.inject({ method: 'POST', url: '/api/user/profile', headers: { host }, payload: { token, avatar: `http://${host}${pathname}`, username: '小王' } })
    expect((await claim('tracker.example')).json()).toMatchObject({ code: '0', msg: '头像地址不正确' })
    // A plain IP address with a port is accepted, although it is not the configured address; the
    // unknown domain name above is not.
    expect((await claim('192.168.1.5:8080')).json()).toMatchObject({ code: '1' })
  })
})

describe('WeChat sandbox and login_s', () => {
  async function identities(): Promise<Array<{ openid: string; nickname: string; bound: string }>> {
    return (await t.get('/dev/wechat.json')).json()
  }

  it('signs in the account bound to the open id, without the userinfo wrapper', async () => {
    // Depends on the buyer's identity being the first in the list.
    const [buyerId] = await identities()
    // The phone is masked in the middle: 13911112222 would show as 139****2222.
    expect(buyerId.bound).toBe(`${t.settings.demoBuyerPhone.slice(0, 3)}****${t.settings.demoBuyerPhone.slice(7)}`)
    const r = await t.api('login_s', { login_method: 'wechat', sole: buyerId.openid, cid: 'wx-cid' })
    expect(r.body.code).toBe('1')
    expect(Object.keys(r.body.data).sort()).toEqual([...SIGNED_IN_FIELDS].sort())
    expect(r.body.data).toMatchObject({ mobile: t.settings.demoBuyerPhone, group_id: '1' })
    expect((await t.api('index', { token: r.body.data.token })).body.code).toBe('1')
  })

  it('refuses an unbound or unknown open id and another sign-in method', async () => {
    // An identity with an empty `bound` has no account yet. The sandbox must be seeded with at
    // least one such identity.
    const unbound = (await identities()).find((i) => !i.bound)!
    expect((await t.api('login_s', { login_method: 'wechat', sole: unbound.openid })).body).toMatchObject({ code: '0', msg: '该微信尚未绑定账号，请先在微信授权页绑定手机号' })
    expect((await t.api('login_s', { login_method: 'wechat', sole: 'sbx_guess' })).body.code).toBe('0')
    expect((await t.api('login_s', { login_method: 'wechat', sole: '' })).body).toMatchObject({ code: '0', msg: '微信授权失败' })
    expect((await t.api('login_s', { login_method: 'qq', sole: unbound.openid })).body).toMatchObject({ code: '0', msg: '不支持的登录方式' })
  })

  it('binds an identity only with the account password, and moves it on a second binding', async () => {
    // A new identity, so that moving it between accounts leaves the seeded ones as the other cases
    // expect them.
    const created = await json('/dev/wechat/identities', { nickname: '测试微信' })
    expect(created.code).toBe('1')
    const openid = created.data.openid as string
    expect(openid).toMatch(/^sbx_[A-Za-z0-9_-]{32}$/)

    const a = newPhone()
    const b = newPhone()
    await t.createUser({ mobile: a, password: 'pass-a' })
    await t.createUser({ mobile: b, password: 'pass-b' })
    expect(await json('/dev/wechat/bind', { openid, mobile: a, password: 'wrong' })).toMatchObject({ code: '0', msg: '账号或密码错误' })
    expect(await json('/dev/wechat/bind', { openid: 'sbx_none', mobile: a, password: 'pass-a' })).toMatchObject({ code: '0' })
    // Both failed attempts must have bound nothing, so signing in with this open id is still
    // refused.
    expect((await t.api('login_s', { login_method: 'wechat', sole: openid })).body.code).toBe('0')

    expect(await json('/dev/wechat/bind', { openid, mobile: a, password: 'pass-a' })).toMatchObject({ code: '1' })
    expect((await t.api('login_s', { login_method: 'wechat', sole: openid })).body.data.mobile).toBe(a)
    expect(await json('/dev/wechat/bind', { openid, mobile: b, password: 'pass-b' })).toMatchObject({ code: '1' })
    expect((await t.api('login_s', { login_method: 'wechat', sole: openid })).body.data.mobile).toBe(b)
    // Binding to `b` must also clear the open id on `a`, so that one identity leads to a single
    // account.
    expect(await t.value('SELECT wx_openid FROM users WHERE mobile = ?', a)).toBeNull()
  })

  it('serves the authorisation page that answers its parent on its own origin only', async () => {
    const res = await t.get('/dev/wechat?state=abc')
    expect(res.status).toBe(200)
    const html = await res.text()
    // The script is a file of its own: the site's policy runs no inline script.
    expect(html).not.toMatch(/<script>/)
    const src = /<script src="([^"]+)"><\/script>/.exec(html)?.[1]
    expect(src).toBe('/dev/wechat.js')
    const script = await (await t.get(src!)).text()
    expect(script).toContain('postMessage')
    expect(script).toContain('location.origin')
    // Looks for a call whose target is '*', which would hand the message to a parent page on any
    // origin.
    expect(script).not.toMatch(/postMessage\([^)]*'\*'/)
  })
})

describe('production mode', () => {
  it('has no outbox, no sandbox, no SMS and no WeChat sign-in', async () => {
    const p = await startServer({ mode: 'production' })
    try {
      for (const url of ['/dev/sms', '/dev/sms.json', '/dev/wechat', '/dev/wechat.json']) {
        expect((await p.get(url)).status, url).toBe(404)
      }
      expect((await p.api('sms', { mobile: newPhone() })).body).toMatchObject({ code: '0', msg: '短信服务暂不可用' })
      // The request was refused without storing a code, so no code exists that nobody could have
      // received.
      expect(Number(await p.value('SELECT COUNT(*) FROM sms_codes'))).toBe(0)
      expect(Number(await p.value('SELECT COUNT(*) FROM wechat_identities'))).toBe(0)
      expect((await p.api('login_s', { login_method: 'wechat', sole: 'x' })).body).toMatchObject({ code: '0', msg: '微信登录暂未开放' })
      // Signing in with a password still works in this mode; only the ways that rest on SMS and
      // WeChat are closed.
      expect((await p.api('login', { account: p.settings.demoBuyerPhone, password: p.settings.demoBuyerPassword })).body.code).toBe('1')
    } finally {
      await p.close()
    }
  })
})

describe('logs', () => {
  function freePort(): Promise<number> {
    return new Promise((resolve) => {
      // Port 0 lets the system choose a free one. It is read while the socket is open, and the
      // promise resolves only after the close, so the child process can bind the port.
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port
        s.close(() => resolve(port))
      })
    })
  }

  it('never show an SMS code or a password of the running server', async () => {
    const dir = tempDir()
    const port = await freePort()
    // On PostgreSQL the server gets a database of its own, like every test server.
    const scratch = testEngine() === 'postgres' ? await scratchDatabase() : undefined
    const serverRoot = path.resolve(import.meta.dirname, '..')
    // Runs the real entry point under the same Node binary, with its own port, data directory and
    // database. Request logging is switched on, because finding no secret means little in a log
    // that does not record requests.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { ...process.env, DATABASE_URL: scratch?.url ?? '', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, APP_DIR: path.join(dir, 'none'), NODE_ENV: 'development', LOG_REQUESTS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both output streams go into one string, so a secret is found whichever of them it was
    // written to.
    let logs = ''
    child.stdout.on('data', (d) => (logs += d))
    child.stderr.on('data', (d) => (logs += d))
    try {
      const base = `http://127.0.0.1:${port}`
      // The start-up line comes once the server listens.
      for (let i = 0; i < 100 && !logs.includes('Oskaven: open') && child.exitCode === null; i++) await new Promise((r) => setTimeout(r, 100))
      // The wait above makes up to 100 checks at 100 ms, about 10 seconds, and ends early if the
      // child exits. A failed start therefore shows here, with the output collected so far.
      expect(logs).toContain('Oskaven: open')
      const form = (f: Record<string, string>) => ({
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(f).toString(),
      })
      const phone = '13712345678'
      expect((await (await fetch(`${base}/api/user/sms`, form({ mobile: phone }))).json()).code).toBe('1')
      const [{ code }] = await (await fetch(`${base}/dev/sms.json?phone=${phone}`)).json()
      const password = 'Very-Secret-Pw-42'
      const reg = await (await fetch(`${base}/api/user/register`, form({ mobile: phone, password, captcha: code, username: 'L', group_id: '1' }))).json()
      expect(reg.code).toBe('1')
      const login = await (await fetch(`${base}/api/user/login`, form({ account: phone, password }))).json()
      expect(login.code).toBe('1')
      // Log lines arrive through a pipe after the answers do; the pause lets the last ones come in
      // before the text is searched.
      await new Promise((r) => setTimeout(r, 200))
      expect(logs).toContain(testEngine() === 'postgres' ? 'running on PostgreSQL' : 'running on SQLite')
      // Proves the requests really were logged, which gives the three negative checks below their
      // worth.
      expect(logs).toContain('/api/user/register')
      // The code must not appear as a number of its own. Six digits inside a longer run, such as a
      // timestamp, are no leak: 123456 does not match in 91234567.
      expect(logs).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`))
      expect(logs).not.toContain(password)
      expect(logs).not.toContain(login.data.userinfo.token)
    } finally {
      // A server that could not start has exited already and sends no second 'exit'.
      if (child.exitCode === null && child.signalCode === null) {
        // Listens before the kill, so the exit cannot be missed. Waiting for it matters because
        // the database and the directory the child uses are removed next.
        const exited = new Promise((r) => child.once('exit', r))
        child.kill()
        await exited
      }
      await scratch?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
