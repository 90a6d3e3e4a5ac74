/**
 * Texts other people see (nicknames, company names, addresses) hold only characters that show
 * as themselves, and lengths count characters, not UTF-16 units.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { samples, startServer, type TestServer } from './support.ts'
import { charCount, firstFailure, isDisplayText } from '../src/http/fields.ts'
import { merchantRegistration } from './fixtures.ts'

/** One of each kind of character that must not reach a display text. */
const UNSHOWN: Array<[string, string]> = [
  ['a control character', 'a\u0007b'],
  ['a line break', '小\n王'],
  ['DEL', 'a\u007f'],
  ['a C1 control', 'a\u0085b'],
  ['a right-to-left override', 'abc\u202Egnp.exe'],
  ['a left-to-right embedding', '\u202Aabc'],
  ['a directional isolate', 'a\u2067b\u2069'],
  ['a right-to-left mark', 'a\u200Fb'],
  ['a zero-width space', '客\u200B服'],
  ['a zero-width joiner between letters', 'a\u200Db'],
  ['a word joiner', 'a\u2060b'],
  ['a byte-order mark', '\uFEFF小王'],
  ['a soft hyphen', 'ad\u00ADmin'],
  ['a Hangul filler posing as a blank name', '\u3164'],
  ['a line separator', 'a\u2028b'],
]

describe('the display text rule', () => {
  // The first item of each pair serves the test title alone. The same list is used again for
  // nicknames below, so a character added there is checked in both places.
  it.each(UNSHOWN)('refuses %s', (_name, text) => {
    expect(isDisplayText(text)).toBe(false)
  })

  // The zero-width joiner refused between letters is accepted between emoji, so the rule has to
  // look at a joiner's neighbours and not just at the character.
  it.each([
    ['Chinese', '冷链贸易有限公司'],
    ['Latin with accents', 'Café Müller'],
    ['an emoji', '小王😀'],
    ['an emoji family joined by zero-width joiners', '👨‍👩‍👧'],
    ['an emoji with a variation selector', '❤️‍🔥'],
    ['blanks', '  小 王  '],
  ])('takes %s', (_name, text) => {
    expect(isDisplayText(text)).toBe(true)
  })

  it('takes line breaks and tabs in a longer text when asked to', () => {
    expect(isDisplayText('第一行\r\n第二行\t完', true)).toBe(true)
    // The flag admits line breaks and tabs, not direction overrides.
    expect(isDisplayText('第一行\u202E', true)).toBe(false)
  })

  it('counts characters, not UTF-16 units', () => {
    // Each of these emoji takes two UTF-16 units, so `length` would give 4.
    expect(charCount('😀😀')).toBe(2)
    expect(charCount('公司')).toBe(2)
    // The limit is 3 characters. Three emoji pass although they are 6 units long, and a fourth
    // brings the message for too long. The text with a zero-width space is 3 characters, within
    // the limit, so its refusal comes from the display rule.
    const rule = [['name', '请输入', 3, { tooLong: '太长', display: true, unshown: '含有不支持的字符' }]] as const
    expect(firstFailure({ name: '😀😀😀' }, rule)).toBeUndefined()
    expect(firstFailure({ name: '😀😀😀😀' }, rule)).toBe('太长')
    expect(firstFailure({ name: 'a\u200Bb' }, rule)).toBe('含有不支持的字符')
  })
})

describe('texts people set', () => {
  let t: TestServer
  let nextPhone = 13200000000
  const newPhone = () => String(++nextPhone)

  beforeAll(async () => {
    t = await startServer({}, { seed: false })
    // The server starts without seed data, so the company type has to be added by hand.
    await t.data.repos.merchants.addCompanyType('工厂类')
  })
  afterAll(async () => {
    await t?.close()
  })

  // Each call makes a new user and sends a full profile with an uploaded avatar, so the nickname
  // is the one thing that varies. The token is returned so that a case can read the profile back.
  async function profile(username: string) {
    const token = await t.tokenFor((await t.createUser({ mobile: newPhone() })).id)
    const avatar = (await t.upload(samples.png, { filename: 'a.png', type: 'image/png' })).body.data.url
    return { token, reply: await t.api('profile', { token, avatar, username }) }
  }

  it.each(UNSHOWN)('refuses a nickname with %s', async (_name, text) => {
    expect((await profile(text)).reply.body).toMatchObject({ code: '0', msg: '昵称含有不支持的字符' })
  })

  it('takes a nickname of 30 emoji, or an emoji family, as sent', async () => {
    for (const name of ['😀'.repeat(30), '小王👨‍👩‍👧']) {
      const { token, reply } = await profile(name)
      expect(reply.body, name).toMatchObject({ code: '1' })
      // Read back through another endpoint, to show that the name was stored whole, joiners
      // included.
      expect((await t.api('index', { token })).body.data.userinfo.username).toBe(name)
    }
    // 31 emoji are one character over the limit of 30, just as 31 letters would be.
    expect((await profile('😀'.repeat(31))).reply.body.msg).toBe('昵称不能超过30个字')
  })

  // Each row replaces one field of the fixture registration. A bad part in `city` is answered as a
  // missing choice of address, not as unsupported characters.
  it.each([
    [{ username: '冷链\u202E公司' }, '公司名称含有不支持的字符'],
    [{ address: '香港中路\u200B8号' }, '详细地址含有不支持的字符'],
    [{ name: '王\u0000海' }, '法人代表含有不支持的字符'],
    [{ bank_name: '中国\uFEFF银行' }, '开户行含有不支持的字符'],
    [{ city: ['山东省', '青岛\u202E市', '市南区'] }, '请选择仓库地址'],
  ])('refuses a merchant registration with %o', async (over, msg) => {
    const body = merchantRegistration(newPhone(), '123456', 'https://example.com/uploads/license.png', over)
    const res = await t.send('/api/user/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect(await res.json()).toMatchObject({ code: '0', msg })
  })

  it('refuses a buyer company name with invisible characters and takes one of 50 emoji', async () => {
    // No code was requested for this phone, so neither request can create an account; which
    // message comes back tells how far the checks went.
    const base = { mobile: newPhone(), password: 'secret123', captcha: '123456', group_id: '1' }
    // The name is two characters long yet shows nothing, so a test for an empty string would let
    // it pass.
    expect((await t.api('register', { ...base, username: '\u200B\u200B' })).body.msg).toBe('公司名称含有不支持的字符')
    // Long enough by characters: the rules pass and the code is what is missing.
    expect((await t.api('register', { ...base, username: '🐟'.repeat(50) })).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('refuses a WeChat sandbox nickname with invisible characters', async () => {
    const res = await t.send('/dev/wechat/identities', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ nickname: '微信\u2066用户' }) })
    expect(await res.json()).toMatchObject({ code: '0', msg: '微信昵称含有不支持的字符' })
  })

  it('takes a password of 64 characters whatever their UTF-16 length, and signs in with it', async () => {
    const phone = newPhone()
    // Two characters of three UTF-16 units together, 32 times: 64 characters but 96 units. A limit
    // counted in units would refuse it.
    const password = '密🔑'.repeat(32)
    await t.createUser({ mobile: phone, password })
    expect((await t.api('login', { account: phone, password })).body.code).toBe('1')
    // One more character at the end must fail, which shows that the password is not cut to its
    // first 64 characters before it is compared.
    expect((await t.api('login', { account: phone, password: password + 'x' })).body.msg).toBe('账号或密码错误')
  })
})
