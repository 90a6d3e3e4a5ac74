/*
 * Tests the binding of an invitation code from the My tab to the accepted or refused reply. Every
 * test starts on the binding screen, reached by tapping the entry on the My tab, so there is a
 * page to go back to. Fake timers make the one-second wait before that return exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../test/harness'

let h: Harness
const TOKEN = 'f'.repeat(64)

beforeEach(async () => {
  vi.useFakeTimers()
  h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN }) } })
  // This user record has to be one for which the My tab still shows the entry, or the tap below
  // would find nothing.
  h.http.on('user/index', { code: '1', msg: '', data: { userinfo: signedInUser({ token: TOKEN }) } })
  await h.open('pages/tabbar/mes')
  await h.tap('填写邀请码')
})
afterEach(() => {
  h.unmount()
  vi.useRealTimers()
})

describe('binding an invitation code', () => {
  it('refuses an empty code without sending', async () => {
    await h.tap('绑定')
    expect(h.lastToast()).toMatchObject({ title: '请输入邀请码', icon: 'none' })
    expect(h.http.sent('user/invitation')).toHaveLength(0)
  })

  it('binds quietly, shows the message and returns to the My tab a second later, which then hides the entry', async () => {
    h.http.on('user/invitation', { code: '1', msg: '绑定成功', data: null })
    await h.type('请输入你要绑定的邀请码', 'QX7KP2')
    // The indicator's history may already hold entries from opening the pages, so only its growth
    // is checked.
    const loadings = h.ui.history.loadings.length
    await h.tap('绑定')
    expect(h.http.last('user/invitation')!.fields).toEqual({ token: TOKEN, codeinvite: 'QX7KP2' })
    expect(h.ui.history.loadings.length).toBe(loadings)
    expect(h.lastToast()).toMatchObject({ title: '绑定成功', icon: 'none' })
    // Must be swapped before the clock moves on: the My tab reads the user again on return, and
    // the record with this userid hides the entry.
    h.http.on('user/index', { code: '1', msg: '', data: { userinfo: signedInUser({ token: TOKEN, userid: '100003' }) } })
    await h.advance(999)
    expect(h.top().path).toBe('pages/mes/invitationEdit')
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/tabbar/mes'])
    expect(h.find('填写邀请码')).toBeNull()
  })

  // The second case has no usable reply with a message, so the screen falls back to its own text,
  // 绑定失败.
  it.each([
    ['its reason', { code: '0', msg: '邀请码不存在', data: null }, 200, '邀请码不存在'],
    ['an error page', '<html>500</html>', 500, '绑定失败'],
  ])('a refusal with %s is shown and the code stays', async (_label, body, status, toast) => {
    h.http.on('user/invitation', body, { status })
    await h.type('请输入你要绑定的邀请码', 'NOPE')
    await h.tap('绑定')
    expect(h.lastToast().title).toBe(toast)
    // Twice the delay of an accepted binding, which shows that a refusal starts no return.
    await h.advance(2000)
    expect(h.top().path).toBe('pages/mes/invitationEdit')
    expect(h.pageElement().querySelector<HTMLInputElement>('input')!.value).toBe('NOPE')
  })
})
