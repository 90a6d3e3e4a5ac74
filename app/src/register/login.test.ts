/*
 * Checks the sign-in rules as plain functions, then drives the mounted sign-in page through the
 * harness for both ways in: phone with password, and WeChat. Each screen test seeds storage,
 * registers or holds a reply, acts on the page and then reads the toast, the sent fields, the
 * stored record and the page stack. Timers are faked, so the delayed switch to the home tab
 * happens only when a test advances the clock. The harness in `h` is shared by the helpers and
 * unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../test/harness'
import type { FakeWechat } from '../platform/fake'
import { loginFields, prefilledPhone, validateLogin } from './login'

let h: Harness

/**
 * Storage has to be seeded before the page opens, because the page reads values such as the last
 * phone when it shows.
 */
async function open(storage: Record<string, unknown> = {}) {
  h = await createHarness({ storage })
  await h.open('register/login')
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // The rule tests create no harness, so `h` can still be undefined here.
  h?.unmount()
  vi.useRealTimers()
})

describe('sign-in rules', () => {
  // Blanks around a phone are accepted: ' 13800000001 ' gets past the phone rule and fails only on
  // the password. A password of blanks counts as empty, while ' a ' passes. The last row is a
  // number, the form a prefilled phone takes.
  it.each([
    ['', 'secret', '手机号格式不正确'],
    ['1380000000', 'secret', '手机号格式不正确'],
    ['12800000001', 'secret', '手机号格式不正确'],
    ['138000000011', 'secret', '手机号格式不正确'],
    [' 13800000001 ', '', '请输入密码'],
    ['13800000001', '   ', '请输入密码'],
    ['13800000001', ' a ', ''],
    [13800000001, 'secret', ''],
  ])('phone %j, password %j gives %j', (phone, password, toast) => {
    expect(validateLogin(phone, password)).toBe(toast)
  })

  it('sends a prefilled number as its digits and the password with its blanks', () => {
    // A prefilled phone is held as a number, so it must become a string again before sending; the
    // password keeps its blanks because trimming happens only in the rule.
    expect(loginFields(13800000001, '  pw ', 'cid-1')).toEqual({ account: '13800000001', password: '  pw ', cid: 'cid-1' })
    expect(prefilledPhone('13800000001')).toBe(13800000001)
    expect(prefilledPhone(undefined)).toBeUndefined()
    // `parseInt('abc', 10)` gives NaN, which is turned into undefined so that the field stays
    // blank.
    expect(prefilledPhone('abc')).toBeUndefined()
  })
})

describe('phone sign-in', () => {
  it('stops at the first failing field without sending', async () => {
    await open()
    await h.type('请输入手机号码', '1380000000')
    await h.tap('登录')
    expect(h.lastToast()).toMatchObject({ title: '手机号格式不正确', icon: 'none', duration: 2000 })
    await h.type('请输入手机号码', '13800000001')
    await h.type('请输入密码', '   ')
    await h.tap('登录')
    expect(h.lastToast().title).toBe('请输入密码')
    // Both failed taps count here: neither the bad phone nor the blank password may produce a
    // request.
    expect(h.http.sent('user/login')).toHaveLength(0)
  })

  it('posts the form directly, stores the record before the 1000 ms switch to the home tab', async () => {
    const user = signedInUser({ id: 42 })
    // The harness is built without `open`, so that the spy on `h.im` and the reply are in place
    // before the page is used.
    h = await createHarness({ storage: { cid: 'push-7' } })
    const imLogin = vi.spyOn(h.im, 'loginAfterSignIn').mockResolvedValue()
    h.http.on('user/login', { code: '1', msg: '登录成功', data: { userinfo: user } })
    await h.open('register/login')
    await h.type('请输入手机号码', ' 13800000001')
    await h.type('请输入密码', ' pass word ')
    await h.tap('登录')

    const req = h.http.last('user/login')!
    // The leading blank passes the phone rule but is neither stripped from the request nor, below,
    // from the stored `userPhone`.
    expect(req.fields).toEqual({ account: ' 13800000001', password: ' pass word ', cid: 'push-7' })
    expect(req.header).toEqual({ 'content-Type': 'application/x-www-form-urlencoded' })
    expect(h.ui.history.loadings).toHaveLength(0)
    expect(h.lastToast()).toMatchObject({ title: '登录成功', icon: 'success' })
    expect(imLogin).toHaveBeenCalledWith(42)
    // The record is already stored while the sign-in page is still on the stack, so the home tab
    // finds it when it opens.
    expect(h.storage.get('userQeltrin')).toEqual(user)
    expect(h.storage.get('userPhone')).toBe(' 13800000001')

    // 999 ms must leave the page alone and one more must switch it, which pins the delay to
    // exactly 1000 ms.
    await h.advance(999)
    expect(h.stack()).toEqual(['register/login'])
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/tabbar/home'])
  })

  it('prefills the last phone on every show and sends it as digits', async () => {
    await open({ userPhone: '13800000009' })
    const field = h.pageElement().querySelector<HTMLInputElement>('[placeholder="请输入手机号码"]')!
    expect(field.value).toBe('13800000009')
    h.http.on('user/login', { code: '0', msg: '账号或密码错误', data: null })
    await h.type('请输入密码', 'x')
    await h.tap('登录')
    // No phone was typed: the stored string was read as a number for the field and is sent as its
    // digits.
    expect(h.http.last('user/login')!.fields.account).toBe('13800000009')
  })

  it.each([
    ['a refusal shows its message', { code: '0', msg: '账号或密码错误', data: null }, '账号或密码错误'],
    ['an error page shows the failure', '<html>500</html>', '登录失败'],
  ])('%s and stores nothing', async (_name, body, toast) => {
    // The seeded record makes an overwrite visible: after the failure it must come back unchanged.
    await open({ userQeltrin: { token: '' } })
    // The text body stands for an error page and goes out with status 500; the refusal is an
    // ordinary 200 whose `code` is '0'.
    h.http.on('user/login', body, { status: typeof body === 'string' ? 500 : 200 })
    await h.type('请输入手机号码', '13800000001')
    await h.type('请输入密码', 'pw')
    await h.tap('登录')
    expect(h.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    expect(h.storage.get('userQeltrin')).toEqual({ token: '' })
    expect(h.storage.get('userPhone')).toBeUndefined()
    // Waits past the 1000 ms a successful sign-in would take to switch, so a wrongly scheduled
    // switch would show.
    await h.advance(2000)
    expect(h.stack()).toEqual(['register/login'])
  })

  it('says the sign-in failed when no reply comes', async () => {
    await open()
    h.http.failOn('user/login')
    await h.type('请输入手机号码', '13800000001')
    await h.type('请输入密码', 'pw')
    await h.tap('登录')
    expect(h.lastToast().title).toBe('登录失败')
  })

  it('toggles the password between masked and visible', async () => {
    await open()
    // Queried anew on each call, so the check reads whatever element is rendered after the toggle.
    const field = () => h.pageElement().querySelector<HTMLInputElement>('[placeholder="请输入密码"]')!
    expect(field().type).toBe('password')
    await h.click('.eye')
    expect(field().type).toBe('text')
    await h.click('.eye')
    expect(field().type).toBe('password')
  })

  it('leads back to browsing when it was reached from a sign-in question', async () => {
    h = await createHarness()
    await h.open('pages/tabbar/home')
    // Not awaited, because the test itself answers the question two steps later.
    void h.service.prompt('尚未登录，是否去登陆？')
    await h.settle()
    await h.answer(true)
    // confirming relaunches: the sign-in page is the only page, with no title bar to go back by
    expect(h.stack()).toEqual(['register/login'])
    expect(h.pageElement().querySelector('.osk-titlebar')).toBeNull()
    await h.tap('返回首页')
    expect(h.stack()).toEqual(['pages/tabbar/home'])
  })

  it('leads to the reset and the registration choice', async () => {
    await open()
    await h.tap('忘记密码')
    expect(h.stack()).toEqual(['register/login', 'register/regwangji'])
    await h.open('register/login')
    await h.tap('注册')
    expect(h.stack()).toEqual(['register/login', 'register/reg'])
  })
})

describe('WeChat sign-in', () => {
  it('signs in with the open id and stores the record that comes without a wrapper', async () => {
    const user = signedInUser({ id: 9 })
    h = await createHarness({ storage: { cid: 'push-9' } })
    ;(h.platform.wechat as FakeWechat).identity = { openid: 'sbx_open' }
    const imLogin = vi.spyOn(h.im, 'loginAfterSignIn').mockResolvedValue()
    // Holding the reply keeps the request pending, so the "授权中" loading can be seen before it is
    // hidden.
    const held = h.http.hold('user/login_s')
    await h.open('register/login')
    await h.click('.wechat')
    expect(h.ui.state.loading).toMatchObject({ title: '授权中' })
    expect(h.http.last('user/login_s')!.fields).toEqual({ login_method: 'wechat', sole: 'sbx_open', cid: 'push-9' })

    // Here `code` is the number 1 and `data` is the user itself, whereas the phone reply has the
    // string '1' and wraps the user in `userinfo`. Both shapes must end in the same stored record.
    held.resolve({ code: 1, msg: '登录成功', data: user })
    await h.settle()
    expect(h.ui.state.loading).toBeNull()
    expect(h.storage.get('userQeltrin')).toEqual(user)
    // No phone is entered on this path, so there is none to keep for the next prefill.
    expect(h.storage.get('userPhone')).toBeUndefined()
    expect(imLogin).toHaveBeenCalledWith(9)
    expect(h.lastToast()).toMatchObject({ title: '登录成功', icon: 'success' })
    await h.advance(1000)
    expect(h.stack()).toEqual(['pages/tabbar/home'])
  })

  // The last column is the number of requests expected: the first two rows end before the backend
  // is asked, and only the refused account reaches it.
  it.each([
    ['WeChat is not offered here', (w: FakeWechat) => (w.isAvailable = false), '当前环境暂不支持微信登录', 0],
    ['the authorisation is cancelled', (w: FakeWechat) => (w.loginError = new Error('cancel')), '微信授权未完成', 0],
    ['the account is refused', () => undefined, '该微信尚未绑定账号', 1],
  ])('hides "授权中" when %s', async (_name, arrange, toast, requests) => {
    await open()
    arrange(h.platform.wechat as FakeWechat)
    h.http.on('user/login_s', { code: '0', msg: '该微信尚未绑定账号', data: null })
    await h.click('.wechat')
    // The history proves that the loading was shown, the state that it is gone again; either check
    // alone would miss a case.
    expect(h.ui.history.loadings.map((l) => l.title)).toEqual(['授权中'])
    expect(h.ui.state.loading).toBeNull()
    expect(h.lastToast().title).toBe(toast)
    expect(h.http.sent('user/login_s')).toHaveLength(requests)
    expect(h.storage.get('userQeltrin')).toBeUndefined()
  })
})
