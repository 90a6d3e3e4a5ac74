/*
 * Checks the password reset twice over: the validation rules as a plain function, then the whole
 * screen driven through the harness on a fake clock. Before each screen test the SMS and reset
 * endpoints are set to answer success and the reset page is opened; a test that needs a refusal
 * sets another reply before it submits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../test/harness'
import { validateReset } from './regwangji'

let h: Harness

beforeEach(async () => {
  // Installed before the page opens, so the countdown and the delayed relaunch run on the fake
  // clock.
  vi.useFakeTimers()
  h = await createHarness()
  h.http.on('user/sms', { code: '1', msg: '发送成功', data: null })
  h.http.on('user/resetpwd', { code: '1', msg: '修改成功', data: null })
  await h.open('register/regwangji')
})
afterEach(() => {
  h.unmount()
  vi.useRealTimers()
})

describe('password reset rules', () => {
  // Each failing row passes the rules before the one it names. A password of one space fails
  // because the rule trims it, and the last row passes with an empty code because the third rule
  // looks only at `counting`.
  it.each([
    [{ phone: '123', password: '', code: '' }, false, '手机号格式不正确'],
    [{ phone: '13800000001', password: ' ', code: '' }, false, '请输入新密码'],
    [{ phone: '13800000001', password: 'n', code: '123456' }, false, '未获取验证码'],
    [{ phone: '13800000001', password: 'n', code: '' }, true, ''],
  ])('%o while counting=%s gives %j', (form, counting, toast) => {
    expect(validateReset(form, counting)).toBe(toast)
  })
})

describe('password reset screen', () => {
  async function fill() {
    await h.type('请输入手机号码', '13800000001')
    // The spaces are deliberate: validation trims only to test for emptiness, so the request must
    // carry ' new ' unchanged.
    await h.type('请输入新密码', ' new ')
    await h.type('请输入验证码', '123456')
  }

  it('refuses with "未获取验证码" 100 s after the code was sent, even with a code typed, until a new one is asked for', async () => {
    await fill()
    await h.tap('提交')
    expect(h.lastToast().title).toBe('未获取验证码')
    await h.tap('获取验证码')
    await h.advance(100_000)
    await h.tap('提交')
    expect(h.lastToast().title).toBe('未获取验证码')
    expect(h.http.sent('user/resetpwd')).toHaveLength(0)

    await h.tap('获取验证码')
    // One millisecond before the countdown ends `counting` still holds, so the same form now goes
    // out.
    await h.advance(99_999)
    await h.tap('提交')
    expect(h.http.last('user/resetpwd')!.fields).toEqual({ mobile: '13800000001', newpassword: ' new ', captcha: '123456' })
    expect(h.http.last('user/resetpwd')!.header).toEqual({ 'content-Type': 'application/x-www-form-urlencoded' })
  })

  it('says it changed the password and relaunches at sign-in 800 ms later', async () => {
    await fill()
    await h.tap('获取验证码')
    await h.tap('提交')
    expect(h.lastToast()).toMatchObject({ title: '修改成功', icon: 'none' })
    await h.advance(799)
    expect(h.stack()).toEqual(['register/regwangji'])
    await h.advance(1)
    expect(h.stack()).toEqual(['register/login'])
  })

  it.each([
    ['its reason', { code: '0', msg: '验证码错误', data: null }, 200, '验证码错误'],
    ['no reason', { code: 0, data: null }, 200, '修改失败'],
    ['an error page', '<!doctype html><title>Error</title>', 500, '修改失败'],
  ])('shows a refusal with %s and stays', async (_label, body, status, toast) => {
    // Takes the place of the success reply set in `beforeEach`.
    h.http.on('user/resetpwd', body, { status })
    await fill()
    await h.tap('获取验证码')
    await h.tap('提交')
    expect(h.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    // Waits past the 800 ms after which a success relaunches, so a wrong relaunch would show up
    // here.
    await h.advance(1000)
    expect(h.stack()).toEqual(['register/regwangji'])
  })
})
