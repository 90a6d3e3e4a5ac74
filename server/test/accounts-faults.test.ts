/**
 * Registration and password reset write several rows that stand or fall together, and several
 * requests for one phone or one device may arrive at once (several server processes share one
 * PostgreSQL). These show that a failed write leaves nothing half-done and that racing requests
 * keep the account rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { SMS_MAX_FAILED } from '../src/db/repos/sms.ts'
import type { TableName } from '../src/db/schema.ts'
import type { WriteKind } from '../src/db/faults.ts'
import { seedAccounts } from '../src/seed/accounts.ts'
import { merchantRegistration } from './fixtures.ts'

let t: TestServer
let nextPhone = 13500000000
const newPhone = () => String(++nextPhone)

const BUSY = { code: '0', msg: '服务器繁忙，请稍后再试', data: null }
const TAKEN = '该手机号已注册，请直接登录'

beforeAll(async () => {
  t = await startServer({}, { seed: false })
  await t.data.repos.merchants.addCompanyType('工厂类')
})
afterAll(async () => {
  await t?.close()
})

async function codeFor(phone: string): Promise<string> {
  const r = await t.api('sms', { mobile: phone })
  expect(r.body).toMatchObject({ code: '1' })
  const [latest] = await (await t.get(`/dev/sms.json?phone=${phone}`)).json()
  return latest.code
}

function buyerForm(phone: string, captcha: string) {
  return { mobile: phone, password: 'secret123', captcha, username: '冷链贸易公司', group_id: '1' }
}

function merchantForm(phone: string, captcha: string) {
  return merchantRegistration(phone, captcha, 'https://example.com/uploads/license.png')
}

async function register(form: ReturnType<typeof buyerForm> | ReturnType<typeof merchantForm>) {
  const res = await t.send('/api/user/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(form) })
  return { status: res.status, body: await res.json() }
}

const count = async (table: string, where = '1 = 1', ...params: unknown[]) => Number(await t.value(`SELECT COUNT(*) FROM ${table} WHERE ${where}`, ...params))

describe('a registration whose later write fails', () => {
  const cases: Array<{ who: 'buyer' | 'merchant'; table: TableName; kind: WriteKind }> = [
    { who: 'buyer', table: 'users', kind: 'insert' },
    { who: 'buyer', table: 'users', kind: 'update' },
    { who: 'buyer', table: 'im_accounts', kind: 'insert' },
    { who: 'merchant', table: 'users', kind: 'update' },
    { who: 'merchant', table: 'merchant_registrations', kind: 'insert' },
    { who: 'merchant', table: 'im_accounts', kind: 'insert' },
  ]

  it.each(cases)('of a $who ($kind into $table) leaves no account and the code usable', async ({ who, table, kind }) => {
    const phone = newPhone()
    const code = await codeFor(phone)
    const form = who === 'buyer' ? buyerForm(phone, code) : merchantForm(phone, code)
    const before = { users: await count('users'), im: await count('im_accounts'), merchants: await count('merchant_registrations') }

    t.faults.failWrite(table, kind)
    const failed = await register(form)
    t.faults.reset()
    expect(failed).toEqual({ status: 500, body: BUSY })

    expect(await count('users', 'mobile = ?', phone)).toBe(0)
    expect({ users: await count('users'), im: await count('im_accounts'), merchants: await count('merchant_registrations') }).toEqual(before)
    expect(await count('sms_codes', 'mobile = ? AND used_at IS NULL', phone)).toBe(1)

    // The same code still opens the account, once, with every row it needs.
    expect((await register(form)).body).toMatchObject({ code: '1', msg: '注册成功' })
    const id = Number(await t.value('SELECT id FROM users WHERE mobile = ?', phone))
    expect(await t.value('SELECT username FROM im_accounts WHERE user_id = ?', id)).toBe(`qeltrindongpin_${id}`)
    expect(await count('merchant_registrations', 'user_id = ?', id)).toBe(who === 'merchant' ? 1 : 0)
    expect(await count('sms_codes', 'mobile = ? AND used_at IS NULL', phone)).toBe(0)
  })
})

describe('a password reset whose later write fails', () => {
  it('keeps the old password, the sessions and the code', async () => {
    const phone = newPhone()
    const user = await t.createUser({ mobile: phone, password: 'old-pass' })
    const token = await t.tokenFor(user.id)
    const code = await codeFor(phone)

    t.faults.failWrite('tokens', 'update')
    const res = await t.send('/api/user/resetpwd', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: phone, newpassword: 'new-pass', captcha: code }),
    })
    t.faults.reset()
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 500, body: BUSY })

    expect((await t.api('login', { account: phone, password: 'old-pass' })).body.code).toBe('1')
    expect((await t.api('index', { token })).body.code).toBe('1')
    expect((await t.api('resetpwd', { mobile: phone, newpassword: 'new-pass', captcha: code })).body).toMatchObject({ code: '1' })
    expect((await t.api('index', { token })).body.code).toBe('401')
  })
})

describe('requests at the same time', () => {
  it('leave one account when one phone registers several times at once', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    const replies = await Promise.all(Array.from({ length: 6 }, () => register(buyerForm(phone, code))))
    expect(replies.map((r) => r.status)).toEqual(Array(6).fill(200))
    const msgs = replies.map((r) => r.body.msg).sort()
    expect(msgs).toEqual(['注册成功', ...Array(5).fill(TAKEN)].sort())
    expect(await count('users', 'mobile = ?', phone)).toBe(1)
    const id = Number(await t.value('SELECT id FROM users WHERE mobile = ?', phone))
    expect(await count('im_accounts', 'user_id = ?', id)).toBe(1)
  })

  it('let the unique phone decide between inserts that each found the phone free', async () => {
    const phone = newPhone()
    const made = await Promise.all(
      Array.from({ length: 4 }, () => t.data.transaction((r) => r.users.insertNew({ mobile: phone, passwordHash: 'x', username: 'race' }))),
    )
    expect(made.filter((u) => u !== undefined)).toHaveLength(1)
    expect(await count('users', 'mobile = ?', phone)).toBe(1)
  })

  it('send one code per phone', async () => {
    const phone = newPhone()
    const replies = await Promise.all(Array.from({ length: 5 }, () => t.api('sms', { mobile: phone })))
    expect(replies.filter((r) => r.body.code === '1')).toHaveLength(1)
    expect(replies.filter((r) => /^发送过于频繁/.test(r.body.msg))).toHaveLength(4)
    expect(await count('sms_codes', 'mobile = ?', phone)).toBe(1)
    expect(await count('sms_outbox', 'mobile = ?', phone)).toBe(1)
  })

  it('spend a code once', async () => {
    const phone = newPhone()
    await t.createUser({ mobile: phone, password: 'old-pass' })
    const code = await codeFor(phone)
    const replies = await Promise.all(
      ['first-pass', 'second-pass', 'third-pass'].map((pw) => t.api('resetpwd', { mobile: phone, newpassword: pw, captcha: code })),
    )
    expect(replies.map((r) => r.body.msg).sort()).toEqual(['修改成功', '验证码已失效，请重新获取', '验证码已失效，请重新获取'].sort())
  })

  it('give parallel wrong guesses no more tries than one after another', async () => {
    const phone = newPhone()
    await t.createUser({ mobile: phone, password: 'old-pass' })
    const code = await codeFor(phone)
    const wrong = code === '000000' ? '000001' : '000000'
    const replies = await Promise.all(
      Array.from({ length: SMS_MAX_FAILED * 2 }, () => t.api('resetpwd', { mobile: phone, newpassword: 'new-pass-1', captcha: wrong })),
    )
    const msgs = replies.map((r) => r.body.msg)
    expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(SMS_MAX_FAILED)
    expect(msgs.filter((m) => m === '验证码已失效，请重新获取')).toHaveLength(SMS_MAX_FAILED)
    expect(Number(await t.value('SELECT failed_attempts FROM sms_codes WHERE mobile = ?', phone))).toBe(SMS_MAX_FAILED)
    expect((await t.api('resetpwd', { mobile: phone, newpassword: 'new-pass-1', captcha: code })).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('count every guess at one code, however many run at once', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    const wrong = code === '000000' ? '000001' : '000000'
    const results = await Promise.all(
      Array.from({ length: SMS_MAX_FAILED * 3 }, () => t.data.transaction((r) => r.sms.use(phone, wrong))),
    )
    expect(results.filter((r) => r === 'wrong')).toHaveLength(SMS_MAX_FAILED)
    expect(results.filter((r) => r === 'missing')).toHaveLength(SMS_MAX_FAILED * 2)
    expect(await t.data.transaction((r) => r.sms.use(phone, code))).toBe('missing')
  })

  it('seed the demo accounts once when several processes start together', async () => {
    const s = await startServer({}, { seed: false })
    try {
      await Promise.all(Array.from({ length: 3 }, () => seedAccounts(s.data, s.settings)))
      const counted = async (sqlText: string, ...params: unknown[]) => Number(await s.value(sqlText, ...params))
      const phones = [s.settings.demoBuyerPhone, s.settings.demoMerchantPhone]
      expect(await counted('SELECT COUNT(*) FROM users WHERE mobile IN (?, ?)', ...phones)).toBe(2)
      expect(await counted('SELECT COUNT(*) FROM im_accounts')).toBe(2)
      expect(await counted('SELECT COUNT(*) FROM admissions')).toBe(1)
      expect(await counted('SELECT COUNT(*) FROM wechat_identities')).toBe(2)
      expect(await s.value('SELECT w.nickname FROM wechat_identities w JOIN users u ON u.wx_openid = w.openid WHERE u.mobile = ?', phones[0])).toBe('演示买家的微信')
    } finally {
      await s.close()
    }
  })

  it('leave a shared device to one of two accounts signing in on it', async () => {
    const a = newPhone()
    const b = newPhone()
    await t.createUser({ mobile: a, password: 'pa' })
    await t.createUser({ mobile: b, password: 'pb' })
    for (let round = 0; round < 5; round++) {
      const cid = `device-${a}-${round}`
      const replies = await Promise.all([
        t.api('login', { account: a, password: 'pa', cid }),
        t.api('login', { account: b, password: 'pb', cid }),
      ])
      expect(replies.map((r) => r.body.code)).toEqual(['1', '1'])
      expect(await count('users', 'cid = ?', cid)).toBe(1)
    }
  })
})
