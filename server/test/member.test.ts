/*
 * Drives one shared server through `t.api` and then reads the rows behind the answers with SQL or
 * the repositories, so a test checks both what a client sees and what was stored. Tests stay apart
 * by making fresh accounts instead of cleaning up, which rests on the phone counter kept at module
 * level. Codes go from a created account into binding, registration and the card, and a recharge
 * number goes from the request into `credit`, called on the repository without an HTTP step. The
 * last block leaves the shared server alone and opens a database of its own twice: once to stop
 * before a migration, once to run it.
 */
import crypto from 'node:crypto'
import { createRequire } from 'node:module'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import pg from 'pg'
import QRCode from 'qrcode'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, tempDir, type TestServer } from './support.ts'
import { scratchDatabase, testEngine } from './pg.ts'
import { migrations } from '../src/db/migrations.ts'
import { openDataLayer } from '../src/db/index.ts'
import type { UserRow } from '../src/db/repos/users.ts'
import { seedAccounts } from '../src/seed/accounts.ts'

/*
 * The member centre on the server: invitation codes and the inviter binding (at registration
 * and with a code later), the invitation card, and recharges, which only a confirmed payment
 * credits.
 */
let t: TestServer
/**
 * Raised before use, so the first number handed out is 13600000001. Two accounts of this run never
 * share a mobile, which is what lets tests leave their rows behind.
 */
let phones = 13600000000

const newPhone = () => String(++phones)
/**
 * Shared by the binding and the registration tests, so both ways in must refuse a code nobody
 * holds with the same text.
 */
const UNKNOWN = '邀请码不存在，请核对后重试'

beforeAll(async () => {
  // The one test that needs the demo accounts calls `seedAccounts` itself.
  t = await startServer({}, { seed: false })
})

afterAll(async () => {
  // If `startServer` rejects, `t` is still undefined here; the optional call keeps a second error
  // from hiding the first.
  await t?.close()
})

/**
 * Returns the row with a token, so a test can act through the API and look the same account up
 * afterwards. The row has two identifiers: `id` is the key used in SQL, `user_id` is what the API
 * reports to those this account invited.
 */
async function user(): Promise<UserRow & { token: string }> {
  const u = await t.createUser({ mobile: newPhone(), username: '冻品买家', avatar: '/uploads/me.svg' })
  return { ...u, token: await t.tokenFor(u.id) }
}

/**
 * Checks the code before reaching into `data`, so a refused request fails here with a clear
 * difference and not as a read on a missing object. In the result, `userid` is the inviter's
 * `user_id`, or an empty text while nobody is bound.
 */
const userinfo = async (token: string) => {
  const r = await t.api('index', { token })
  expect(r.body.code).toBe('1')
  return r.body.data.userinfo as { codeinvite: string; userid: string; money: string; user_id: string }
}

const bind = (token: string, codeinvite: string) => t.api('invitation', { token, codeinvite })
/**
 * Reads the column itself, past what the API reports; null means no inviter is bound.
 */
const inviterOf = (id: number) => t.value<number | null>('SELECT inviter_id FROM users WHERE id = ?', id)

/**
 * Asks for an SMS code as a client does and reads it back from the development outbox. It takes
 * the first entry for that phone; callers ask once per phone, so there is no older code to confuse
 * it with.
 */
async function codeFor(phone: string): Promise<string> {
  expect((await t.api('sms', { mobile: phone })).body.code).toBe('1')
  const res = await t.get(`/dev/sms.json?phone=${phone}`)
  const [latest] = (await res.json()) as { code: string }[]
  return latest.code
}

describe('invitation codes', () => {
  it('gives every account a code of its own, which index reports', async () => {
    // The five accounts are made at the same time, so codes that clash between overlapping inserts
    // would show up here too.
    const users = await Promise.all(Array.from({ length: 5 }, () => user()))
    const codes = await Promise.all(users.map(async (u) => (await userinfo(u.token)).codeinvite))
    for (const c of codes) expect(c).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)
    expect(new Set(codes).size).toBe(codes.length)
  })

  it('tries another code when a new one is taken already', async () => {
    const taken = await user()
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
    // Feeds the generator the bytes that spell the taken code: each letter becomes its index in
    // the alphabet, so a code starting with C9 gives 2 and 31. The value is used for one call,
    // after which the real `randomBytes` answers again. The spy sits on the default `crypto`
    // object, so it reaches code that calls the method through that object.
    const spy = vi.spyOn(crypto, 'randomBytes').mockImplementationOnce(() => Buffer.from(Array.from(taken.codeinvite, (ch) => alphabet.indexOf(ch))))
    try {
      // The prepared bytes go to whichever `randomBytes` call comes first, so nothing may run
      // between setting the spy and this insert.
      const made = await t.data.repos.users.insert({ mobile: newPhone(), passwordHash: 'x' })
      // The clashing code, then a fresh one.
      expect(spy.mock.calls.filter(([size]) => size === 8).length).toBeGreaterThanOrEqual(2)
      expect(made.codeinvite).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)
      expect(made.codeinvite).not.toBe(taken.codeinvite)
    } finally {
      // In `finally`, because a failed insert could otherwise leave the spy, and perhaps its
      // unused bytes, to the tests that follow.
      spy.mockRestore()
    }
  })

  it('gives the demo accounts codes of their own', async () => {
    await seedAccounts(t.data, t.settings)
    const demo = await Promise.all([t.settings.demoBuyerPhone, t.settings.demoMerchantPhone].map((p) => t.data.repos.users.findByMobile(p)))
    // An account that was not found gives undefined here, which the pattern check below then
    // fails.
    const codes = demo.map((u) => u?.codeinvite)
    for (const c of codes) expect(c).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)
    expect(codes[0]).not.toBe(codes[1])
  })

  it('gives an account written without a code one when it is first asked for, the same each time', async () => {
    // Written with plain SQL to get past the repository, whose insert gives an account its code.
    // This is the state of a row that was imported in bulk.
    await t.sql("INSERT INTO users (mobile, username, created_at) VALUES (?, 'bulk', 1700000000)", newPhone())
    const id = (await t.value<number>("SELECT MAX(id) FROM users WHERE username = 'bulk'"))!
    const token = await t.tokenFor(id)
    // The card is asked first and has to create the code; the index and the column must then show
    // that same one. A code made up per request without being stored would fail the two later
    // checks.
    const card = await t.api('userlink', { token })
    const code = card.body.data.codeinvite as string
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)
    expect((await userinfo(token)).codeinvite).toBe(code)
    expect(await t.value('SELECT codeinvite FROM users WHERE id = ?', id)).toBe(code)
  })
})

describe('invitation: binding a code', () => {
  it('binds the inviter once; index then reports the inviter, and a second code is refused', async () => {
    const [inviter, me, other] = [await user(), await user(), await user()]
    expect((await userinfo(me.token)).userid).toBe('')
    const r = await bind(me.token, inviter.codeinvite)
    expect(r.body).toMatchObject({ code: '1', msg: '绑定成功' })
    // What is reported is the inviter's `user_id`, not the numeric `id` kept in `inviter_id`.
    expect((await userinfo(me.token)).userid).toBe(inviter.user_id)

    // Sending the bound inviter's own code again is refused just like a stranger's: a repeat does
    // not count as a harmless success.
    for (const code of [other.codeinvite, inviter.codeinvite]) {
      expect((await bind(me.token, code)).body).toMatchObject({ code: '0', msg: '您已绑定过邀请人，不能重复绑定' })
    }
    expect(await inviterOf(me.id)).toBe(inviter.id)
  })

  // The codes are functions because this table is built while tests are collected, before
  // `beforeAll` has run and before the account of the last case exists. ZZZZ2222 has the right
  // shape, so it is refused for having no holder and not for its format.
  it.each([
    ['an empty code', () => '', '请输入邀请码'],
    ['a code nobody has', () => 'ZZZZ2222', UNKNOWN],
    ['a code with other characters', () => "A' OR '1'='1", UNKNOWN],
    ['a code far too long', () => 'A'.repeat(17), UNKNOWN],
    ['the own code', (me: UserRow) => me.codeinvite, '不能绑定自己的邀请码'],
  ])('refuses %s with a clear message and binds nothing', async (_label, code, msg) => {
    const me = await user()
    const r = await bind(me.token, code(me))
    expect(r.body).toMatchObject({ code: '0', msg })
    expect(await inviterOf(me.id)).toBeNull()
    expect((await userinfo(me.token)).userid).toBe('')
  })

  it('takes a code typed in small letters and with blanks around it', async () => {
    const [inviter, me] = [await user(), await user()]
    // Blanks must be cut and letters raised before the lookup, since stored codes are in capitals.
    expect((await bind(me.token, `  ${inviter.codeinvite.toLowerCase()} `)).body.code).toBe('1')
    expect(await inviterOf(me.id)).toBe(inviter.id)
  })

  it('never closes a loop of inviters, however long the chain', async () => {
    // a invited b, b invited c, c invited d.
    const [a, b, c, d, e] = [await user(), await user(), await user(), await user(), await user()]
    expect((await bind(b.token, a.codeinvite)).body.code).toBe('1')
    expect((await bind(c.token, b.codeinvite)).body.code).toBe('1')
    expect((await bind(d.token, c.codeinvite)).body.code).toBe('1')
    // Inviters now run d to c to b to a. Binding a to d's code would make that walk come back to
    // a, so the check has to follow the whole chain; a look at the direct inviter would catch b
    // alone.
    for (const down of [b, c, d]) {
      expect((await bind(a.token, down.codeinvite)).body).toMatchObject({ code: '0', msg: '对方是您邀请的用户，不能绑定其邀请码' })
    }
    // Two rules refuse this one, as b has an inviter already and d is below b, so the text is left
    // open and just the code is checked.
    expect((await bind(b.token, d.codeinvite)).body.code).toBe('0')
    expect(await inviterOf(a.id)).toBeNull()
    // Someone outside the chain is fine, also for its head.
    expect((await bind(a.token, e.codeinvite)).body.code).toBe('1')
    // With a now bound to e, the walk from d is c, b, a, e: four steps up before it meets the
    // account that asks.
    expect((await bind(e.token, d.codeinvite)).body.msg).toBe('对方是您邀请的用户，不能绑定其邀请码')
  })

  it('lets only one of two users binding each other at once succeed', async () => {
    // Either request alone would be fine. If both looked for a loop before either had written,
    // both would pass and leave x and y inviting each other. Whether the two overlap is a matter
    // of timing, hence several rounds.
    for (let round = 0; round < 5; round++) {
      const [x, y] = [await user(), await user()]
      const answers = await Promise.all([bind(x.token, y.codeinvite), bind(y.token, x.codeinvite)])
      // Sorted because either side may win; what is fixed is one success and one refusal.
      expect(answers.map((a) => a.body.code).sort()).toEqual(['0', '1'])
      const bound = [await inviterOf(x.id), await inviterOf(y.id)].filter((v) => v !== null)
      expect(bound).toHaveLength(1)
    }
  })

  it('needs a signed-in user', async () => {
    const inviter = await user()
    expect((await bind('', inviter.codeinvite)).body).toMatchObject({ code: '401', msg: '请先登录' })
  })
})

describe('registration with an invitation code', () => {
  // Left out, `codeinvite` is undefined, which stands for a registration without an inviter.
  const register = (phone: string, captcha: string, codeinvite?: string) =>
    t.api('register', { mobile: phone, password: 'secret123', captcha, username: '冷链贸易公司', group_id: '1', codeinvite })

  it('binds the new user to the inviter whose code the registration brings', async () => {
    const inviter = await user()
    const phone = newPhone()
    const r = await register(phone, await codeFor(phone), inviter.codeinvite.toLowerCase())
    expect(r.body).toMatchObject({ code: '1', msg: '注册成功' })
    const made = (await t.data.repos.users.findByMobile(phone))!
    // The inviter is kept twice in the row, as the numeric `inviter_id` and as the `userid` that
    // the index shows; registration has to fill both.
    expect(made).toMatchObject({ inviter_id: inviter.id, userid: inviter.user_id })
    expect(made.codeinvite).not.toBe(inviter.codeinvite)
    // Bound once: the binding screen refuses another code.
    const token = await t.tokenFor(made.id)
    expect((await bind(token, (await user()).codeinvite)).body.msg).toBe('您已绑定过邀请人，不能重复绑定')
  })

  // One SMS code serves all three attempts. The last can succeed only if the two refusals left it
  // unspent, so the invitation code has to be checked before the SMS code is used up.
  it('refuses an unknown code without making the account or spending the SMS code', async () => {
    const phone = newPhone()
    const captcha = await codeFor(phone)
    for (const code of ['ZZZZ2222', '不是邀请码']) {
      expect((await register(phone, captcha, code)).body).toMatchObject({ code: '0', msg: UNKNOWN })
    }
    expect(await t.data.repos.users.findByMobile(phone)).toBeUndefined()
    expect((await register(phone, captcha)).body.code).toBe('1')
    expect(await t.data.repos.users.findByMobile(phone)).toMatchObject({ inviter_id: null, userid: '' })
  })
})

describe('userlink: the invitation card', () => {
  /** The dark and light modules of a PNG QR code picture with a quiet zone of `margin` modules. */
  function modulesOf(png: Buffer, size: number, margin: number): boolean[] {
    // `pngjs` is loaded with `require`, which an ES module has to create for itself; the cast
    // names the little of its API that is used.
    const require = createRequire(import.meta.url)
    // qrcode's own PNG reader; the picture is read back, not made again.
    const { PNG } = require('pngjs') as { PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } } }
    const img = PNG.sync.read(png)
    expect(img.width).toBe(img.height)
    // Pixels per module, quiet zone included. A picture 164 pixels wide with 33 modules and a
    // margin of 4 gives 164 / 41 = 4. Taking the width alone is enough because the picture was
    // just found to be square.
    const scale = img.width / (size + 2 * margin)
    const out: boolean[] = []
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) {
        // The half puts the sample in the middle of a module, away from its edges: column 0 with
        // margin 4 and scale 4 gives floor(4.5 * 4) = 18, inside pixels 16 to 19.
        const x = Math.floor((c + margin + 0.5) * scale)
        const y = Math.floor((r + margin + 0.5) * scale)
        // Four bytes per pixel, red first; in a black and white picture the red byte alone tells
        // dark from light.
        out.push(img.data[(y * img.width + x) * 4] < 128)
      }
    }
    return out
  }

  it('answers the card with the link to the user registration and a QR code of that link', async () => {
    const me = await user()
    const r = await t.api('userlink', { token: me.token })
    expect(r.body.code).toBe('1')
    const card = r.body.data
    // The avatar is stored as a path, `/uploads/me.svg`, and the card answers it as a full address
    // on this server.
    expect(card).toMatchObject({ avatar: `${t.base}/uploads/me.svg`, mobile: me.mobile, username: '冻品买家', codeinvite: me.codeinvite })
    expect(card.url).toBe(`${t.base}/#/register/regvip?code=${me.codeinvite}`)

    // Base64 has no comma, so the split gives exactly the header and the data.
    const [head, b64] = (card.codeimage as string).split(',')
    expect(head).toBe('data:image/png;base64')
    const png = Buffer.from(b64, 'base64')
    // Whatever error correction the card uses, the picture holds exactly the QR code of the link.
    const matches = (['L', 'M', 'Q', 'H'] as const).filter((level) => {
      const qr = QRCode.create(card.url, { errorCorrectionLevel: level })
      // Turns a running index into row and column, in the row-by-row order `modulesOf` uses: with
      // 33 modules a side, index 70 is row 2, column 4.
      const want = Array.from({ length: qr.modules.size ** 2 }, (_, i) => qr.modules.get(Math.floor(i / qr.modules.size), i % qr.modules.size) === 1)
      // The width of the quiet zone is not known here either, so several are tried. A wrong guess
      // shifts the samples, and the comparison then fails.
      for (const margin of [0, 1, 2, 4]) {
        const got = modulesOf(png, qr.modules.size, margin)
        if (got.every((v, i) => v === want[i])) return true
      }
      return false
    })
    expect(matches.length).toBeGreaterThan(0)
  })

  it('needs a signed-in user', async () => {
    expect((await t.api('userlink', {})).body).toMatchObject({ code: '401', msg: '请先登录' })
  })
})

describe('recharge', () => {
  const recharge = (token: string, money: string, pay_type = '2') => t.api('recharge', { token, money, pay_type })
  const movements = (userId: number) => t.sql('SELECT amount_cents, kind, ref, memo FROM balance_movements WHERE user_id = ? ORDER BY id', userId)
  // `pg` hands 64-bit integers back as text while SQLite gives numbers; `Number` lets one
  // expectation hold for both.
  const balance = async (userId: number) => Number(await t.value('SELECT money_cents FROM users WHERE id = ?', userId))

  // Columns are the text sent, the cents stored and the text answered. Blanks are cut, a single
  // decimal counts as tenths (19.9 is 1990 cents, not 199), and 50000 itself is still allowed.
  it.each([
    ['0.01', 1, '0.01'],
    ['19.9', 1990, '19.90'],
    [' 100 ', 10000, '100.00'],
    ['50000', 5000000, '50000.00'],
    ['50000.00', 5000000, '50000.00'],
  ])('records %s yuan as a pending recharge and credits nothing', async (money, cents, shown) => {
    const me = await user()
    const r = await recharge(me.token, money)
    expect(r.body).toMatchObject({ code: '1', msg: '充值申请已提交，完成支付后到账', data: { money: shown, status: 'pending' } })
    expect(r.body.data.recharge_no).toMatch(/^R\d{20}$/)
    const rows = await t.sql('SELECT recharge_no, amount_cents, pay_type, status, paid_at FROM recharges WHERE user_id = ?', me.id)
    // Comparing the whole list also shows that one request made one row.
    expect(rows.map((x) => ({ ...x, amount_cents: Number(x.amount_cents) }))).toEqual([
      { recharge_no: r.body.data.recharge_no, amount_cents: cents, pay_type: '2', status: 'pending', paid_at: null },
    ])
    expect(await balance(me.id)).toBe(0)
    expect(await movements(me.id)).toEqual([])
    expect((await userinfo(me.token)).money).toBe('0.00')
  })

  // Several of these, such as 1e3, `10.` and `.5`, would pass a plain `Number()` conversion, so
  // the text itself has to be checked. 50000.01 is 5000001 cents, one over the bound. Twenty nines
  // still have a valid format and fail on the bound, while 21 digits are refused for their format.
  it.each([
    ['an empty amount', '', '请输入充值金额'],
    ['zero', '0', '充值金额必须大于0'],
    ['zero with decimals', '0.00', '充值金额必须大于0'],
    ['a negative amount', '-10', '充值金额格式不正确'],
    ['an exponent', '1e3', '充值金额格式不正确'],
    ['full-width digits', '１００', '充值金额格式不正确'],
    ['a trailing point', '10.', '充值金额格式不正确'],
    ['a leading point', '.5', '充值金额格式不正确'],
    ['two amounts', '10,20', '充值金额格式不正确'],
    ['three decimals', '12.345', '充值金额最多保留两位小数'],
    ['a cent over the bound', '50000.01', '单次充值不能超过50000元'],
    ['twenty digits', '9'.repeat(20), '单次充值不能超过50000元'],
    ['more than twenty characters', '1'.repeat(21), '充值金额格式不正确'],
  ])('refuses %s with a clear message and records nothing', async (_label, money, msg) => {
    const me = await user()
    expect((await recharge(me.token, money)).body).toMatchObject({ code: '0', msg })
    expect(await t.value('SELECT COUNT(*) FROM recharges WHERE user_id = ?', me.id)).toBe(0)
  })

  it.each([
    ['no payment method', '', '请选择支付方式'],
    ['an unknown payment method', '9', '支付方式不正确'],
  ])('refuses %s', async (_label, payType, msg) => {
    const me = await user()
    // The amount is a valid one, so the payment method is the sole reason to refuse.
    expect((await recharge(me.token, '10', payType)).body).toMatchObject({ code: '0', msg })
  })

  it('needs a signed-in user', async () => {
    expect((await recharge('', '10')).body).toMatchObject({ code: '401', msg: '请先登录' })
  })
})

describe('crediting a recharge on a confirmed payment', () => {
  // Makes a recharge through the API and returns its number, the handle by which `credit` finds
  // it; the cents passed to `credit` stand for what was paid.
  const pending = async (money: string) => {
    const me = await user()
    const r = await t.api('recharge', { token: me.token, money, pay_type: '1' })
    return { me, no: r.body.data.recharge_no as string }
  }
  const balance = async (userId: number) => Number(await t.value('SELECT money_cents FROM users WHERE id = ?', userId))
  const movements = async (userId: number) =>
    (await t.sql('SELECT amount_cents, kind, ref, memo FROM balance_movements WHERE user_id = ? ORDER BY id', userId)).map((m) => ({ ...m, amount_cents: Number(m.amount_cents) }))

  it('credits the amount once, with one balance movement, and says so when asked again', async () => {
    const { me, no } = await pending('25.5')
    expect(await t.data.repos.recharges.credit(no, 2550)).toBe('credited')
    expect(await balance(me.id)).toBe(2550)
    expect(await movements(me.id)).toEqual([{ amount_cents: 2550, kind: 'recharge', ref: no, memo: '充值' }])
    expect(await t.data.repos.recharges.find(no)).toMatchObject({ status: 'paid' })
    expect((await t.data.repos.recharges.find(no))?.paid_at).toBeGreaterThan(0)
    expect((await userinfo(me.token)).money).toBe('25.50')

    // A payment notice may come twice. The repeat gets its own answer, not an error, and adds
    // neither money nor a movement.
    expect(await t.data.repos.recharges.credit(no, 2550)).toBe('already')
    expect(await balance(me.id)).toBe(2550)
    expect(await movements(me.id)).toHaveLength(1)
  })

  it('credits once when the payment is confirmed many times at once', async () => {
    const { me, no } = await pending('10')
    // If `credit` read the status and wrote it later without guarding the row, several calls could
    // see it pending and pay out each time. One must win and the other five must find it paid.
    const results = await Promise.all(Array.from({ length: 6 }, () => t.data.repos.recharges.credit(no, 1000)))
    expect(results.filter((r) => r === 'credited')).toHaveLength(1)
    expect(results.filter((r) => r === 'already')).toHaveLength(5)
    expect(await balance(me.id)).toBe(1000)
    expect(await movements(me.id)).toHaveLength(1)
  })

  // One cent either side of the 1000 due: the paid amount has to match exactly, and paying too
  // much is refused as well.
  it.each([
    ['less than the recharge', 999],
    ['more than the recharge', 1001],
  ])('refuses a payment of %s and changes nothing', async (_label, paid) => {
    const { me, no } = await pending('10')
    expect(await t.data.repos.recharges.credit(no, paid)).toBe('amount')
    expect(await t.data.repos.recharges.find(no)).toMatchObject({ status: 'pending', paid_at: null })
    expect(await balance(me.id)).toBe(0)
    expect(await movements(me.id)).toEqual([])
    // The right payment still goes through.
    expect(await t.data.repos.recharges.credit(no, 1000)).toBe('credited')
  })

  it('knows no recharge by a made-up number', async () => {
    // The number has the right shape, R and twenty digits, so the answer comes from finding no
    // such recharge.
    expect(await t.data.repos.recharges.credit('R00000000000000000000', 100)).toBe('unknown')
  })

  it('leaves the recharge pending and the balance as it was when the movement cannot be written', async () => {
    const { me, no } = await pending('8')
    // Makes the write to `balance_movements` fail. Status, balance and movement must change
    // together, or a user could hold money with no movement to explain it. The fault has to be
    // spent by the first `credit`, since the last line expects the same write to succeed.
    t.faults.failWrite('balance_movements')
    await expect(t.data.repos.recharges.credit(no, 800)).rejects.toThrow()
    expect(await t.data.repos.recharges.find(no)).toMatchObject({ status: 'pending' })
    expect(await balance(me.id)).toBe(0)
    expect(await movements(me.id)).toEqual([])
    expect(await t.data.repos.recharges.credit(no, 800)).toBe('credited')
  })
})

describe('the member step on a database that has accounts already', () => {
  const engine = testEngine()

  it('gives every account without a code, and the later of two sharing one, a code of its own', async () => {
    // Stays undefined on SQLite, and the later choices of dialect, connection and clean-up follow
    // from it.
    const scratch = engine === 'postgres' ? await scratchDatabase() : undefined
    // A file and not a database in memory, because the data must outlive the first connection and
    // be opened again by the data layer.
    const file = path.join(tempDir('oskaven-member-'), 'oskaven.db')
    const db = new Kysely<unknown>({
      dialect: scratch ? new PostgresDialect({ pool: new pg.Pool({ connectionString: scratch.url, max: 2 }) }) : new SqliteDialect({ database: new Sqlite(file) }),
    })
    try {
      // Picks the step right before `007_member`. Names compare as text, which matches their order
      // because the numbers are padded with zeros.
      const before = Object.keys(migrations(engine))
        .sort()
        .filter((n) => n < '007_member')
        .pop()!
      const migrated = await new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } }).migrateTo(before)
      // Kysely's migrator returns a failure in its result and does not throw, so it has to be
      // looked at here.
      expect(migrated.error).toBeUndefined()
      // Two blanks, a shared code and an unshared one. They are inserted one after another, so
      // ...02 is the earlier holder of SAMECODE and should keep it, while ...03 gets a new code.
      const rows: [string, string][] = [
        ['13700000001', ''],
        ['13700000002', 'SAMECODE'],
        ['13700000003', 'SAMECODE'],
        ['13700000004', ''],
        ['13700000005', 'OWNCODE2'],
      ]
      for (const [mobile, code] of rows) await sql`INSERT INTO users (mobile, codeinvite, created_at) VALUES (${mobile}, ${code}, 1700000000)`.execute(db)
    } finally {
      await db.destroy()
    }

    // Opening the data layer runs the steps still outstanding, `007_member` among them, on the
    // rows written above.
    const layer = await openDataLayer(scratch ? { databaseUrl: scratch.url, poolSize: 2 } : { file })
    try {
      // Ordered by mobile, so the positions match the list above: index 1 is ...02 and index 4 is
      // ...05.
      const users = await layer.db.selectFrom('users').select(['mobile', 'codeinvite']).orderBy('mobile').execute()
      const codes = users.map((u) => u.codeinvite)
      expect(codes.every((c) => c !== '')).toBe(true)
      expect(new Set(codes).size).toBe(codes.length)
      expect(codes[1]).toBe('SAMECODE')
      expect(codes[4]).toBe('OWNCODE2')
      // The index keeps them apart from now on.
      await expect(sql`UPDATE users SET codeinvite = 'SAMECODE' WHERE mobile = '13700000003'`.execute(layer.db)).rejects.toThrow()
    } finally {
      // Closed before the drop, as PostgreSQL refuses to drop a database that still has
      // connections.
      await layer.close()
      await scratch?.drop()
    }
  })
})
