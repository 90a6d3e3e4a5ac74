/*
 * Checks the user registration rules, the registration screen and the landing from an invitation
 * link. Before each test a fresh harness opens the page without stored values; the link tests
 * replace it through `reopen`, which seeds storage and opens an address that may carry a code. An
 * invitation code travels from the link's query into storage and from there into the `codeinvite`
 * field of the registration. Faked timers cover the SMS countdown and the pause before the sign-in
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { invitationLink } from '@oskaven/contract'
import { createHarness, type Harness } from '../test/harness'
import { inviteCodeOf, validateUserRegistration, type UserRegistrationForm } from './regvip'

let h: Harness

/**
 * Passes every rule; the tests override single fields of it.
 */
const filled: UserRegistrationForm = { company: '冷链贸易', phone: '13800000001', password: 'pw', code: '123456', agreed: true }

beforeEach(async () => {
  vi.useFakeTimers()
  h = await createHarness()
  await h.open('register/regvip')
})
afterEach(() => {
  h.unmount()
  vi.useRealTimers()
})

/**
 * Types each field and ticks the agreement only if asked. The tick is a toggle, so a second call
 * on the same page would untick it.
 */
async function fill(f: Partial<UserRegistrationForm> = {}) {
  const v = { ...filled, ...f }
  await h.type('请输入公司名称', v.company)
  await h.type('请输入手机号', v.phone)
  await h.type('请输入密码', v.password)
  await h.type('请输入验证码', v.code)
  if (v.agreed) await h.click('.tick')
}

describe('user registration rules', () => {
  // Each row breaks one field more than the row below it, so the first failure must win.
  it.each([
    [{ company: ' ', phone: '1', password: '', code: '', agreed: false }, '请输入公司名称'],
    [{ phone: '1', password: '', code: '', agreed: false }, '手机号格式不正确'],
    [{ password: '  ', code: '', agreed: false }, '请输入密码'],
    [{ code: ' ', agreed: false }, '验证码'],
    [{ agreed: false }, '用户协议未选择'],
    [{ phone: ' 13800000001 ', password: ' p ' }, ''],
  ])('%o gives %j', (over, toast) => {
    // The last row gives '' because blanks around the phone and the password do not fail a rule.
    expect(validateUserRegistration({ ...filled, ...over })).toBe(toast)
  })
})

describe('user registration screen', () => {
  it('asks for a code for the phone as typed and counts down on the button', async () => {
    h.http.on('user/sms', { code: '1', msg: '发送成功', data: null })
    await h.type('请输入手机号', ' 13800000001 ')
    await h.tap('获取验证码')
    const req = h.http.last('user/sms')!
    expect(req.fields).toEqual({ mobile: ' 13800000001 ' })
    expect(req.header).toEqual({ 'content-Type': 'application/x-www-form-urlencoded' })
    // One loading was shown for the request, with an empty title and no mask; the next check makes
    // sure that it was closed again.
    expect(h.ui.history.loadings).toEqual([{ title: '', mask: false }])
    expect(h.ui.state.loading).toBeNull()
    expect(h.lastToast()).toMatchObject({ title: '发送成功', icon: 'none' })
    expect(h.find('倒计时 99 s')).not.toBeNull()

    // Unlike the merchant screen, the button stays and carries the number. A tap while it counts
    // gives a toast and must not send a second SMS request.
    await h.tap('倒计时 99 s')
    expect(h.lastToast().title).toBe('已发送短信')
    expect(h.http.sent('user/sms')).toHaveLength(1)
    // At 2000 ms the number drops to 98 for the first time, since 99 is shown for two ticks;
    // another 98,000 ms complete the 100 seconds.
    await h.advance(2000)
    expect(h.find('倒计时 98 s')).not.toBeNull()
    await h.advance(98_000)
    expect(h.find('获取验证码')).not.toBeNull()
  })

  it('leaves the button idle when the code is refused or gets no reply', async () => {
    await h.type('请输入手机号', '13800000001')
    h.http.on('user/sms', { code: '0', msg: '发送过于频繁', data: null })
    await h.tap('获取验证码')
    expect(h.lastToast().title).toBe('发送失败')
    // No reply at all must end like a refusal: same toast, loading closed and button ready for
    // another try.
    h.http.failOn('user/sms')
    await h.tap('获取验证码')
    expect(h.lastToast().title).toBe('发送失败')
    expect(h.ui.state.loading).toBeNull()
    expect(h.find('获取验证码')).not.toBeNull()
    await h.type('请输入手机号', '1380000000')
    await h.tap('获取验证码')
    expect(h.lastToast().title).toBe('手机号格式不正确')
    // The refused and the unanswered request make two; the ten-digit phone is stopped by the rule
    // and adds none.
    expect(h.http.sent('user/sms')).toHaveLength(2)
  })

  it('registers with every field as typed, without a code request, and relaunches at sign-in 800 ms later', async () => {
    h.http.on('user/register', { code: '1', msg: '注册成功', data: null })
    await fill({ company: ' 冷链贸易 ', password: ' pw ' })
    await h.tap('注册')
    const req = h.http.last('user/register')!
    // The exact match also shows that `codeinvite` is left out altogether when no invitation code
    // is stored.
    expect(req.fields).toEqual({ mobile: '13800000001', password: ' pw ', captcha: '123456', username: ' 冷链贸易 ', group_id: '1' })
    expect(req.header).toEqual({ 'content-Type': 'application/x-www-form-urlencoded' })
    expect(h.lastToast()).toMatchObject({ title: '注册成功', icon: 'success' })
    await h.advance(799)
    expect(h.stack()).toEqual(['register/regvip'])
    await h.advance(1)
    expect(h.stack()).toEqual(['register/login'])
  })

  // An empty `msg` counts as no reason and falls back to "注册失败", just like a body that cannot be
  // read as a reply.
  it.each([
    ['its reason', { code: '0', msg: '该手机号已注册，请直接登录', data: null }, 200, '该手机号已注册，请直接登录'],
    ['no reason', { code: '0', msg: '', data: null }, 200, '注册失败'],
    ['an error page', '<html><body>500 Internal Server Error</body></html>', 500, '注册失败'],
  ])('shows a refusal with %s and keeps the form', async (_label, body, status, toast) => {
    h.http.on('user/register', body, { status })
    await fill()
    await h.tap('注册')
    expect(h.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    // Longer than the 800 ms pause after a success, so a relaunch after the refusal would be
    // caught.
    await h.advance(1000)
    expect(h.stack()).toEqual(['register/regvip'])
    expect(h.pageElement().querySelector<HTMLInputElement>('[placeholder="请输入公司名称"]')!.value).toBe('冷链贸易')
  })

  it('validates before sending and opens both agreements', async () => {
    await fill({ agreed: false })
    await h.tap('注册')
    expect(h.lastToast().title).toBe('用户协议未选择')
    expect(h.http.sent('user/register')).toHaveLength(0)
    await h.tap('《用户协议》')
    expect(h.stack()).toEqual(['register/regvip', 'setAll/agreement'])
    // The first agreement has to be closed before its neighbour is tapped; otherwise the stack
    // would hold three pages.
    await h.service.goBack(1)
    await h.settle()
    await h.tap('《隐私协议》')
    expect(h.stack()).toEqual(['register/regvip', 'setAll/privacy'])
  })

  it('ticks and unticks the agreement from the tick or its words', async () => {
    // Looked up on every call, so the attribute is read from the current rendering.
    const tick = () => h.pageElement().querySelector('[role=checkbox]')!
    expect(tick().getAttribute('aria-checked')).toBe('false')
    await h.tap('我已阅读并同意')
    expect(tick().getAttribute('aria-checked')).toBe('true')
    await h.click('.tick')
    expect(tick().getAttribute('aria-checked')).toBe('false')
  })
})

describe('the invitation link landing', () => {
  /** The page address of an invitation link: what follows "#/". */
  const addressOf = (link: string) => link.slice(link.indexOf('#/') + 2)

  // Drops the page opened before the test and starts again, because stored values must exist
  // before the page first shows.
  async function reopen(address: string, stored: Record<string, unknown> = {}) {
    h.unmount()
    h = await createHarness({ storage: stored })
    h.http.on('user/register', { code: '1', msg: '注册成功', data: null })
    await h.open(address)
  }

  // Blanks around a code are trimmed, and a missing code reads the same as an empty one.
  it.each([
    [{ code: 'QX7KP2' }, 'QX7KP2'],
    [{ code: ' QX7KP2 ' }, 'QX7KP2'],
    [{ code: '' }, ''],
    [{}, ''],
  ])('query %o carries the code %j', (query, code) => {
    expect(inviteCodeOf(query)).toBe(code)
  })

  it('keeps the code of the link and registers with it', async () => {
    const address = addressOf(invitationLink('http://app.test', 'QX7K+P2'))
    // The plus sign must travel as %2B, since a bare "+" in a query is commonly read as a blank;
    // the stored code below shows it decoded exactly once.
    expect(address).toBe('register/regvip?code=QX7K%2BP2')
    await reopen(address)
    expect(h.top().path).toBe('register/regvip')
    expect(h.storage.get('setUInviteCode')).toBe('QX7K+P2')
    await fill()
    await h.tap('注册')
    expect(h.http.last('user/register')!.fields).toEqual({
      mobile: '13800000001', password: 'pw', captcha: '123456', username: '冷链贸易', group_id: '1', codeinvite: 'QX7K+P2',
    })
  })

  // The stored code is only a fallback: OLD2345 is sent when the address has none, but NEW2345
  // from a link wins over it.
  it('sends a code kept from an earlier link when opened without one, and a newer link replaces it', async () => {
    await reopen('register/regvip', { setUInviteCode: 'OLD2345' })
    await fill()
    await h.tap('注册')
    expect(h.http.last('user/register')!.fields.codeinvite).toBe('OLD2345')

    await reopen('register/regvip?code=NEW2345', { setUInviteCode: 'OLD2345' })
    await fill()
    await h.tap('注册')
    expect(h.http.last('user/register')!.fields.codeinvite).toBe('NEW2345')
  })

  it('reads the kept code again when the page shows again', async () => {
    await reopen('register/regvip')
    // The agreement covers the page while the code is stored, so the code can be picked up only
    // when the page shows again, not when it was first opened.
    await h.tap('《用户协议》')
    h.storage.set('setUInviteCode', 'LATE2345')
    await h.service.goBack(1)
    await h.settle()
    await fill()
    await h.tap('注册')
    expect(h.http.last('user/register')!.fields.codeinvite).toBe('LATE2345')
  })
})
