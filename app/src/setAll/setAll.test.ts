/*
 * Runs the settings page and the two agreement pages on a fake platform with a fake clock. Before
 * each test a new app starts from stored values and settings is opened on top of a tab page. The
 * sign-out tests stop one millisecond short of a deadline and then cross it, which pins the order
 * of toast, relaunch and restart. The agreement tests replace that stack with a page of their own
 * and look at what it renders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../test/harness'
import type { FakeRuntime } from '../platform/fake'

let h: Harness

const STORED = {
  userQeltrin: signedInUser(),
  userShow: 'x',
  jimConversation: [{ username: 'qeltrindongpin_3', messages: [] }],
  cid: 'push-1',
  userPhone: '13800000001',
  cityStorage: '青岛市',
  latitudeaaa: 36.1,
  longitudeaaa: 120.3,
  setUInviteCode: 'ABCD',
}
/**
 * The keys of STORED that signing out must spare; userQeltrin, userShow and jimConversation are
 * left out because they go. A spared key added to STORED belongs here too.
 */
const KEPT = ['cid', 'userPhone', 'cityStorage', 'latitudeaaa', 'longitudeaaa', 'setUInviteCode']

const keys = () => h.platform.storage.keys().sort()
const restarts = () => (h.platform.runtime as FakeRuntime).restarts

beforeEach(async () => {
  // Timers are faked before the app exists, so that delays it sets run on the clock that h.advance
  // moves.
  vi.useFakeTimers()
  h = await createHarness({ storage: STORED })
  h.http.on('user/index', { code: '1', msg: '', data: { userinfo: signedInUser() } })
  await h.open('pages/tabbar/mes')
  // h.open would relaunch and leave settings as the only page.
  await h.service.goNext('/setAll/setAll')
  await h.settle()
})
afterEach(() => {
  h.unmount()
  vi.useRealTimers()
})

describe('settings', () => {
  it('lists the five entries in order and opens the first three', async () => {
    expect(Array.from(h.pageElement().querySelectorAll('.entry .text'), (e) => e.textContent)).toEqual(['修改密码', '用户协议', '隐私协议', '清除缓存', '退出登录'])
    await h.tap('修改密码')
    expect(h.top().path).toBe('register/regwangji')
    // tap searches the page in front, so settings has to be back there before the next entry can
    // be found.
    await h.service.goBack(1)
    await h.settle()
    await h.tap('用户协议')
    expect(h.top().path).toBe('setAll/agreement')
  })

  it.each([
    ['退出登录', '是否退出登录'],
    ['清除缓存', '是否要清除缓存,账号、数据将全被清空,需重新登录?'],
  ])('cancel in the "%s" dialog leaves storage untouched', async (entry, question) => {
    const logout = vi.spyOn(h.im, 'logout')
    // Values are captured along with keys, so an overwritten entry fails as well as a removed one.
    const before = Object.fromEntries(keys().map((k) => [k, h.platform.storage.get(k)]))
    await h.tap(entry)
    expect(h.modal()).toMatchObject({ title: '温馨提示', content: question })
    await h.answer(false)
    // Longer than the slowest chain, 800 + 600 = 1400 ms, so a step wrongly scheduled after a
    // cancel would have run by now.
    await h.advance(3000)
    expect(Object.fromEntries(keys().map((k) => [k, h.platform.storage.get(k)]))).toEqual(before)
    expect(logout).not.toHaveBeenCalled()
    expect(h.top().path).toBe('setAll/setAll')
    expect(restarts()).toBe(0)
  })

  it('logs out: exactly the three keys go, the toast shows 600 ms, then sign-in, then the restart 600 ms later', async () => {
    const logout = vi.spyOn(h.im, 'logout')
    await h.tap('退出登录')
    await h.answer(true)
    expect(keys()).toEqual([...KEPT].sort())
    expect(logout).toHaveBeenCalledTimes(1)
    expect(h.lastToast()).toMatchObject({ title: '退出成功', icon: 'success', duration: 2000 })

    await h.advance(599)
    expect(h.top().path).toBe('setAll/setAll')
    await h.advance(1)
    expect(h.stack()).toEqual(['register/login'])
    // The toast asked for 2000 ms, so at 600 ms it is gone only because the callback hides it.
    expect(h.ui.state.toast).toBeNull()
    // The restart timer is set inside the relaunch callback, so it falls due 1200 ms after the
    // answer.
    expect(restarts()).toBe(0)
    await h.advance(599)
    expect(restarts()).toBe(0)
    await h.advance(1)
    expect(restarts()).toBe(1)
  })

  it('clears the cache: the three keys go at once behind "清除中", the toast at 800 ms, sign-in and restart at 1400 ms', async () => {
    const logout = vi.spyOn(h.im, 'logout')
    await h.tap('清除缓存')
    await h.answer(true)
    expect(keys()).toEqual([...KEPT].sort())
    expect(logout).toHaveBeenCalledTimes(1)
    expect(h.ui.state.loading).toMatchObject({ title: '清除中' })

    await h.advance(799)
    expect(h.ui.state.loading).not.toBeNull()
    await h.advance(1)
    expect(h.ui.state.loading).toBeNull()
    expect(h.lastToast()).toMatchObject({ title: '清除成功', icon: 'success' })

    // This wait starts when the loading closes: 800 + 599 = 1399 ms after the answer, nothing has
    // moved yet.
    await h.advance(599)
    expect(h.top().path).toBe('setAll/setAll')
    expect(restarts()).toBe(0)
    await h.advance(1)
    expect(h.stack()).toEqual(['register/login'])
    expect(h.ui.state.toast).toBeNull()
    // Unlike logging out, relaunch and restart share one callback here.
    expect(restarts()).toBe(1)
  })
})

describe('agreements', () => {
  it.each([
    ['setAll/agreement', 'user_gvrp'],
    ['setAll/privacy', 'privacy'],
  ])('%s shows %s of system as rich text', async (page, field) => {
    const other = field === 'privacy' ? 'user_gvrp' : 'privacy'
    // Both texts are in the reply, so a page reading the wrong field would show the other one.
    h.http.on('common/system', { code: '1', msg: 'ok', data: { [field]: '<p>第一条 <b>总则</b></p>', [other]: '<p>另一份</p>' } })
    await h.open(page)
    expect(h.http.last('common/system')!.fields).toEqual({})
    expect(h.ui.history.loadings[0]).toMatchObject({ title: '加载中' })
    const rich = h.pageElement().querySelector('.doc-page .osk-rich')!
    // Finding a b element shows that the markup was rendered, not printed as text.
    expect(rich.querySelector('b')!.textContent).toBe('总则')
    expect(rich.textContent).toBe('第一条 总则')
  })

  it('stays empty when the reply lacks the field', async () => {
    h.http.on('common/system', { code: '1', msg: 'ok', data: { edition: '5.0.0' } })
    await h.open('setAll/privacy')
    expect(h.pageElement().querySelector('.doc-page')!.textContent).toBe('')
  })
})
