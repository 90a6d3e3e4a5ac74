/*
 * Checks the My tab's rules in two ways: the badge and gate functions are called directly with
 * tables of inputs, and the outcomes are then followed through the rendered tab. Screen tests
 * share `h`, the harness of the running test. They fill storage, set or hold the backend's
 * replies, open the tab, and read the DOM, page stack, requests and storage. A reply has to be
 * arranged before the show that asks for it. Timers are fake, so the pauses of 600 and 1000 ms can
 * be stepped to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../test/harness'
import { admissionGate, badgeOf, merchantCentreGate } from './mes'

let h: Harness
const TOKEN = 'c'.repeat(64)

type User = ReturnType<typeof signedInUser>

/** Opens the tab with `stored` in storage, `index` answering with `fresh` (a success) or `reply`. */
async function openTab(stored: Record<string, unknown> | null, reply?: { body: unknown; status?: number }, extra: Record<string, unknown> = {}) {
  // With `stored` null the user key is left out altogether, which is a different case from a
  // record with an empty token. `extra` is spread last, so a `userQeltrin` in it would win over
  // `stored`.
  h = await createHarness({ storage: { ...(stored ? { userQeltrin: stored } : {}), ...extra } })
  // Has to come before the open, because the tab asks `index` as soon as it is shown to a
  // signed-in user.
  if (reply) h.http.on('user/index', reply.body, { status: reply.status })
  await h.open('pages/tabbar/mes')
}

/**
 * The code is the text '1' and the record sits under `userinfo`; this is the shape the tab takes
 * as a refreshed record.
 */
const success = (user: User) => ({ body: { code: '1', msg: '', data: { userinfo: user } } })
/**
 * Labels in DOM order, so a comparison with a whole list also checks the order of the grid.
 */
const tools = () => Array.from(h.pageElement().querySelectorAll('.mine-tools__text'), (e) => e.textContent)
/**
 * Maps each entry's status to its badge text. Null means that no badge element is drawn, so a
 * badge wrongly showing "0" would not pass for a missing one.
 */
const badges = () => Object.fromEntries(Array.from(h.pageElement().querySelectorAll('.mine-orders__item'), (e) => [(e as HTMLElement).dataset.status, e.querySelector('.mine-orders__badge')?.textContent ?? null]))

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // The tests that only call rule functions create no harness, so `h` may still be unset here.
  h?.unmount()
  vi.useRealTimers()
})

describe('order badges', () => {
  // Only a number or a text can give a badge, and only when its value is above 0. Null fails the
  // type check, '' counts as 0, 'x' becomes NaN, which is not above 0, and -1 is below it.
  it.each([
    [{ 3: 2, 4: '1', 5: 0, 7: '0' }, { 3: '2', 4: '1', 5: undefined, 7: undefined }],
    [{}, { 3: undefined, 4: undefined, 5: undefined, 7: undefined }],
    [{ 3: null, 4: '', 5: 'x', 7: -1 }, { 3: undefined, 4: undefined, 5: undefined, 7: undefined }],
    [{ 7: '12' }, { 3: undefined, 4: undefined, 5: undefined, 7: '12' }],
  ])('counts %o give badges %o', (counts, expected) => {
    // Object.entries hands the status back as text, while `badgeOf` takes a number and turns it
    // into the key again: 3 looks up '3'.
    for (const [status, badge] of Object.entries(expected)) expect(badgeOf(counts, Number(status))).toBe(badge)
  })
})

describe('merchant gates', () => {
  // The status is looked at before the fee.
  it.each([
    ['3', '1', { open: 'pages/mes/merchant/merchant' }],
    ['3', '0', { toast: '尚未支付入驻金额' }],
    ['3', '', { toast: '尚未支付入驻金额' }],
    ['3', undefined, { toast: '尚未支付入驻金额' }],
    ['1', '1', { toast: '审核中' }],
    ['1', '0', { toast: '审核中' }],
    ['2', '1', { toast: '审核未通过', openAfter: 1000 }],
    ['2', '0', { toast: '审核未通过', openAfter: 1000 }],
    ['', '0', { open: 'pages/mes/merchant/merchantEdit' }],
    ['', '1', { open: 'pages/mes/merchant/merchantEdit' }],
    ['4', '2', null],
  ])('merchant centre: status %j, fee %j', (status, fee, outcome) => {
    // Status '1' with fee '0' gives the review notice and not the fee notice, which fixes the
    // order of the checks. Status '4' with fee '2' matches no branch and yields null, so a tap
    // would do nothing.
    expect(merchantCentreGate({ status, switch: fee })).toEqual(outcome)
  })

  // A missing record reads as an empty status and an empty fee. An empty fee alone would give the
  // unpaid notice, so the check for an empty status must stay ahead of it.
  it('merchant centre without any application record opens the application form', () => {
    expect(merchantCentreGate(undefined)).toEqual({ open: 'pages/mes/merchant/merchantEdit' })
  })

  it.each([
    ['1', { toast: '申请中' }],
    ['2', { toast: '未通过', openAfter: 1000 }],
    ['3', { openAfter: 0 }],
    ['', { openAfter: 0 }],
    [undefined, { openAfter: 0 }],
  ])('admission: status %j', (status, outcome) => {
    // The fee is the same in every row because this gate decides by the status alone. Even an
    // admitted '3' goes straight to the form, with a wait of 0.
    expect(admissionGate({ status, switch: '0' })).toEqual(outcome)
  })

  // Through the screen, as the refreshed record gives it: which entry shows and what its tap does.
  it.each([
    ['2', '3', '1', '商家中心', { page: 'pages/mes/merchant/merchant' }],
    ['2', '3', '0', '商家中心', { toast: '尚未支付入驻金额' }],
    ['2', '1', '1', '商家中心', { toast: '审核中' }],
    ['2', '2', '1', '商家中心', { toast: '审核未通过', later: 'pages/mes/merchant/merchantEdit' }],
    ['2', '', '0', '商家中心', { page: 'pages/mes/merchant/merchantEdit' }],
    ['1', '1', '0', '商家入驻', { toast: '申请中' }],
    ['1', '2', '0', '商家入驻', { toast: '未通过', later: 'pages/mes/merchant/merchantEdit' }],
    ['1', '3', '1', '商家入驻', { page: 'pages/mes/merchant/merchantEdit' }],
    ['1', '', '0', '商家入驻', { page: 'pages/mes/merchant/merchantEdit' }],
  ])('group %s, status %j, fee %j: "%s"', async (group, status, fee, entry, outcome: { page?: string; toast?: string; later?: string }) => {
    // The group and the admission under test are put only in the refreshed record, so the entry
    // that shows has to come from the reply of `index`.
    await openTab(signedInUser({ token: TOKEN }), success(signedInUser({ token: TOKEN, group_id: group, admission: { status, switch: fee } })))
    expect(tools()).toContain(entry)
    // The two merchant entries exclude each other: group '2' gets one and group '1' the other.
    expect(tools()).not.toContain(entry === '商家中心' ? '商家入驻' : '商家中心')
    // The screens behind the gates ask for their own records; they answer quietly here.
    h.http.on('user/profit', { code: '1', msg: 'ok', data: {} })
    h.http.on('user/admission_detailed', { code: '1', msg: 'ok', data: {} })
    // Counted before the tap so that only the toasts it causes are compared.
    const toastsBefore = h.toasts().length
    await h.tap(entry)
    expect(h.toasts().slice(toastsBefore)).toEqual(outcome.toast ? [outcome.toast] : [])
    // An outcome with a pause must leave the tab on top at first, so `later` rows are checked here
    // for not having moved yet.
    if (outcome.page) expect(h.stack()).toEqual(['pages/tabbar/mes', outcome.page])
    else expect(h.stack()).toEqual(['pages/tabbar/mes'])
    if (outcome.later) {
      // The form opens REAPPLY_MS after the tap: at 999 ms the tab is still on top, and the next
      // millisecond brings the form.
      await h.advance(999)
      expect(h.stack()).toEqual(['pages/tabbar/mes'])
      await h.advance(1)
      expect(h.stack()).toEqual(['pages/tabbar/mes', outcome.later])
    }
  })

  // The stored record already says group '2', yet the applicant's entry shows until the reply
  // comes. Trusting the stored group would offer a merchant entry that the backend may have
  // withdrawn since.
  it('takes the role as a user until index answers, whatever the stored record says', async () => {
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN, group_id: '2' }) } })
    // Holding the reply keeps the request under way, which makes the state between the show and
    // the answer visible.
    const held = h.http.hold('user/index')
    await h.open('pages/tabbar/mes')
    expect(tools()).toContain('商家入驻')
    expect(tools()).not.toContain('商家中心')
    held.resolve(success(signedInUser({ token: TOKEN, group_id: '2' })).body)
    await h.settle()
    expect(tools()).toContain('商家中心')
    expect(tools()).not.toContain('商家入驻')
  })
})

describe('My tab', () => {
  it('shows the stored record at once, then the refreshed one, which replaces the stored record, and the counts', async () => {
    const stored = signedInUser({ token: TOKEN, username: '旧名', user_id: '100007' })
    // Name, number and code differ from the stored record, so the screen tells which of the two it
    // drew. The field `extra` is unknown to the tab; finding it in storage later proves that the
    // record is stored whole.
    const fresh = { ...signedInUser({ token: TOKEN, username: '', mobile: '13900000009', user_id: '100008', codeinvite: 'NEW1' }), extra: 'kept' }
    h = await createHarness({ storage: { userQeltrin: stored } })
    const held = h.http.hold('user/index')
    h.http.on('order/marker', { code: '1', msg: '', data: { 3: 1, 4: 0, 5: '3' } })
    await h.open('pages/tabbar/mes')
    expect(h.text()).toContain('旧名')
    expect(h.text()).toContain('ID：100007')
    expect(h.http.last('user/index')!.fields).toEqual({ token: TOKEN })
    expect(h.ui.history.loadings).toContainEqual({ title: '加载中', mask: false })
    // The counts are asked for only after `index` has accepted the session, so nothing goes out
    // while its reply is held.
    expect(h.http.sent('order/marker')).toHaveLength(0)

    held.resolve({ code: '1', msg: '', data: { userinfo: fresh } })
    await h.settle()
    // No username: the phone number stands in.
    expect(h.pageElement().querySelector('.mine-head__name')!.textContent).toBe('13900000009')
    expect(h.text()).toContain('ID：100008')
    expect(h.text()).toContain('邀请码：NEW1')
    expect(h.storage.get('userQeltrin')).toEqual(fresh)
    expect(h.http.last('order/marker')!.fields).toEqual({ token: TOKEN })
    // A count of 0 and an absent count both leave the entry without a badge: 4 was sent as 0 and 7
    // was not sent.
    expect(badges()).toEqual({ 3: '1', 4: null, 5: '3', 7: null })
  })

  // A readable refusal and a reply that is not even JSON end in the same question, because in both
  // cases an answer came without success.
  it.each([
    ['a refusal', { code: '0', msg: '请先登录', data: null }, 200],
    ['an error page', '<html>502 Bad Gateway</html>', 502],
  ])('asks to sign in again after %s of index; confirm goes to sign-in, storage stays', async (_label, body, status) => {
    const stored = signedInUser({ token: TOKEN })
    await openTab(stored, { body, status }, { jimConversation: [{ username: 'qeltrindongpin_3', messages: [] }] })
    expect(h.modal()).toMatchObject({ title: '温馨提示', content: '您的账号已在别处登录，是否重新登录？' })
    expect(h.http.sent('order/marker')).toHaveLength(0)
    await h.answer(true)
    // The sign-in page is alone on the stack, so going back cannot reach the tab of the old
    // session.
    expect(h.stack()).toEqual(['register/login'])
    // Unlike the path for a user who is not signed in, this one clears neither the record nor the
    // cached conversations.
    expect(h.storage.get('userQeltrin')).toEqual(stored)
    expect(h.storage.get('jimConversation')).toHaveLength(1)
  })

  it('cancelling the signed-in-elsewhere question switches to the home tab', async () => {
    // The code is the number 401 here, not the text '0': a refusal is not tied to one particular
    // code.
    await openTab(signedInUser({ token: TOKEN }), { body: { code: 401, msg: '登录已失效', data: null } })
    await h.answer(false)
    expect(h.stack()).toEqual(['pages/tabbar/home'])
  })

  // No reply says nothing about the session, so it must not raise the sign-in question that a
  // refusal does. The loading indicator still has to go away.
  it('says nothing when index gets no reply, and keeps the stored record shown', async () => {
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN, username: '冻品买家' }) } })
    h.http.failOn('user/index')
    await h.open('pages/tabbar/mes')
    expect(h.modal()).toBeUndefined()
    expect(h.text()).toContain('冻品买家')
    expect(h.ui.state.loading).toBeNull()
  })

  it('without a signed-in user asks to sign in; confirm removes exactly the three keys and relaunches 600 ms later', async () => {
    const others = { cid: 'push-1', userPhone: '13800000001', cityStorage: '青岛市', setUInviteCode: 'ABCD', userShow: 'x', jimConversation: [] }
    // A record with an empty token counts as not signed in, although the user key is present in
    // storage.
    await openTab(signedInUser({ token: '' }), undefined, others)
    expect(h.modal()).toMatchObject({ title: '温馨提示', content: '尚未登录，是否去登陆？' })
    expect(h.http.requests).toHaveLength(0)
    await h.answer(true)
    // Of the seven keys, the user record, `userShow` and `jimConversation` go and four stay. The
    // keys are sorted because their storage order does not matter.
    expect(h.platform.storage.keys().sort()).toEqual(['cid', 'cityStorage', 'setUInviteCode', 'userPhone'])
    // The removal happens at once but the relaunch waits for SIGN_IN_RELAUNCH_MS: the tab is still
    // there at 599 ms and gone at 600.
    await h.advance(599)
    expect(h.stack()).toEqual(['pages/tabbar/mes'])
    await h.advance(1)
    expect(h.stack()).toEqual(['register/login'])
  })

  it('without a signed-in user, cancel leaves the tab empty and silent, and the question comes again at the next show', async () => {
    await openTab(null)
    await h.answer(false)
    expect(h.stack()).toEqual(['pages/tabbar/mes'])
    expect(h.http.requests).toHaveLength(0)
    expect(h.pageElement().querySelector('.mine-head__name')!.textContent).toBe('')
    expect(h.text()).toContain('ID：')
    expect(h.text()).not.toContain('100007')
    // Switching to another tab and back makes a second show; the earlier cancel must not be
    // remembered.
    await h.service.goSwitchTab('/pages/tabbar/home')
    await h.settle()
    await h.service.goSwitchTab('/pages/tabbar/mes')
    await h.settle()
    expect(h.modal()).toMatchObject({ content: '尚未登录，是否去登陆？' })
    expect(h.http.sent('user/index')).toHaveLength(0)
  })

  it('keeps the previous counts when marker is refused or gets no reply', async () => {
    await openTab(signedInUser({ token: TOKEN }), success(signedInUser({ token: TOKEN })))
    h.http.on('order/marker', { code: '1', msg: '', data: { 4: 5 } })
    // Opening a page and going back shows the tab again, which asks for the counts anew. The same
    // four steps repeat in the loop below.
    await h.service.goNext('/pages/mes/selectProperty')
    await h.settle()
    await h.service.goBack(1)
    await h.settle()
    expect(badges()[4]).toBe('5')
    // The refused reply carries a count of 9 on purpose: the badge staying at 5 shows that data in
    // a refusal is not used. The second case gets no reply at all.
    for (const refuse of [() => h.http.on('order/marker', { code: '0', msg: 'x', data: { 4: 9 } }), () => h.http.failOn('order/marker')]) {
      refuse()
      await h.service.goNext('/pages/mes/selectProperty')
      await h.settle()
      await h.service.goBack(1)
      await h.settle()
      expect(badges()[4]).toBe('5')
    }
    // The first show's and one for each return.
    expect(h.http.sent('order/marker')).toHaveLength(4)
  })

  it('keeps only the newest show\'s reply', async () => {
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN }) } })
    const first = h.http.hold('user/index')
    await h.open('pages/tabbar/mes')
    // Set after the first request has gone out, so it catches the request of the next show and
    // each of the two can be answered on its own.
    const second = h.http.hold('user/index')
    await h.service.goNext('/pages/mes/selectProperty')
    await h.settle()
    await h.service.goBack(1)
    await h.settle()
    second.resolve(success(signedInUser({ token: TOKEN, username: '新的' })).body)
    await h.settle()
    // The older request is answered last, and with a refusal. If it were still heeded, it would
    // raise the sign-in question over the newer record.
    first.resolve({ code: '0', msg: 'old', data: null })
    await h.settle()
    expect(h.modal()).toBeUndefined()
    expect(h.pageElement().querySelector('.mine-head__name')!.textContent).toBe('新的')
    expect((h.storage.user() as User).username).toBe('新的')
  })

  it('does not bring back a record whose session ended while index was under way', async () => {
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN }) } })
    const held = h.http.hold('user/index')
    await h.open('pages/tabbar/mes')
    // Ends the session while the reply is pending. Writing the late record to storage would sign
    // the user in again, so the reply is dropped and no counts are asked for.
    h.storage.forgetUser()
    held.resolve(success(signedInUser({ token: TOKEN })).body)
    await h.settle()
    expect(h.storage.get('userQeltrin')).toBeUndefined()
    expect(h.http.sent('order/marker')).toHaveLength(0)
  })

  it.each([
    ['查看全部订单', '/order/orderAll?type=0'],
    ['待付款', '/order/orderAll?type=3'],
    ['待发货', '/order/orderAll?type=4'],
    ['待收货', '/order/orderAll?type=5'],
    ['已完成', '/order/orderAll?type=7'],
    ['售后服务', '/pages/mes/orderServe'],
    ['我的资产', '/pages/mes/selectProperty'],
    ['收货地址', '/address/addresAll'],
    ['邀请好友', '/pages/mes/invite'],
    ['我的评价', '/pages/mes/evaluate'],
    ['收藏店铺', '/pages/mes/shopList'],
    ['收藏商品', '/pages/mes/commodityList'],
    ['填写邀请码', '/pages/mes/invitationEdit'],
  ])('"%s" opens %s', async (text, url) => {
    await openTab(signedInUser({ token: TOKEN }), success(signedInUser({ token: TOKEN })))
    // Spied on only after the tab is open, so that the call seen is the one from the tap.
    const goNext = vi.spyOn(h.service, 'goNext')
    await h.tap(text)
    expect(goNext).toHaveBeenCalledWith(url)
    // The stack holds the path without the leading slash and the query: '/order/orderAll?type=3'
    // becomes 'order/orderAll'.
    expect(h.top().path).toBe(url.slice(1).split('?')[0])
  })

  it.each([
    ['售后服务', 'Enter', '/pages/mes/orderServe'],
    ['待发货', ' ', '/order/orderAll?type=4'],
    ['收货地址', 'Enter', '/address/addresAll'],
  ])('"%s" is a button in the tab order that %j opens', async (text, key, url) => {
    await openTab(signedInUser({ token: TOKEN }), success(signedInUser({ token: TOKEN })))
    const goNext = vi.spyOn(h.service, 'goNext')
    // The label is inside the control, so the search goes up from the text to the element that
    // takes the focus and the keys.
    const control = h.find(text)?.closest<HTMLElement>('[role="button"]')
    expect(control?.tabIndex).toBe(0)
    control!.focus()
    // Both halves of a key press are sent, since a button may react to either. The count below
    // makes sure that the pair opens the page once, not twice.
    for (const type of ['keydown', 'keyup']) control!.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true }))
    await h.settle()
    expect(goNext).toHaveBeenCalledTimes(1)
    expect(goNext).toHaveBeenCalledWith(url)
  })

  it('opens the profile from the header and the settings from their icon', async () => {
    await openTab(signedInUser({ token: TOKEN }), success(signedInUser({ token: TOKEN })))
    await h.click('[data-row=profile]')
    expect(h.stack()).toEqual(['pages/tabbar/mes', 'pages/mes/userUpdate'])
    // Back to the tab first, so that the second stack again starts from it alone.
    await h.service.goBack(1)
    await h.settle()
    await h.click('[aria-label=设置]')
    expect(h.stack()).toEqual(['pages/tabbar/mes', 'setAll/setAll'])
  })

  it('lists the tools in order and offers the binding only while no inviter is bound', async () => {
    await openTab(signedInUser({ token: TOKEN, userid: '' }), success(signedInUser({ token: TOKEN, userid: '' })))
    // Nine of the ten tools: the merchant centre is missing because it shows only for group '2'.
    expect(tools()).toEqual(['我的资产', '商家入驻', '收货地址', '邀请好友', '我的评价', '客服电话', '收藏店铺', '收藏商品', '填写邀请码'])
    // The next openTab replaces `h`, and afterEach would unmount only the new harness, so the
    // first one is taken down here.
    h.unmount()
    // The stored record has no inviter yet; the refreshed one has.
    await openTab(signedInUser({ token: TOKEN, userid: '' }), success(signedInUser({ token: TOKEN, userid: '100003' })))
    expect(tools()).not.toContain('填写邀请码')
  })

  it('copies the invitation code without leaving the tab', async () => {
    await openTab(signedInUser({ token: TOKEN }), success(signedInUser({ token: TOKEN, codeinvite: 'QX7KP2' })))
    await h.click('[data-row=invite-code]')
    expect(h.platform.device.clipboard).toEqual(['QX7KP2'])
    expect(h.stack()).toEqual(['pages/tabbar/mes'])
  })

  it('dials the service phone at once with the loading indicator and no dialog', async () => {
    await openTab(signedInUser({ token: TOKEN }), success(signedInUser({ token: TOKEN })))
    h.http.on('common/system', { code: '1', msg: '', data: { edition: '5.0.0', apk: '', tel: '400-800-1234', user_gvrp: '', privacy: '' } })
    // Opening the tab has already shown loading indicators; only those added by the tap are
    // compared.
    const loadings = h.ui.history.loadings.length
    await h.tap('客服电话')
    expect(h.http.last('common/system')!.fields).toEqual({})
    expect(h.ui.history.loadings.slice(loadings)).toEqual([{ title: '加载中', mask: false }])
    expect(h.platform.device.calls).toEqual(['400-800-1234'])
    expect(h.modal()).toBeUndefined()

    // Neither a lost reply nor a refusal may dial or show a toast. The list of calls is
    // cumulative, so it still holds just the first number.
    h.http.failOn('common/system')
    await h.tap('客服电话')
    h.http.on('common/system', { code: '0', msg: '', data: null })
    await h.tap('客服电话')
    expect(h.platform.device.calls).toEqual(['400-800-1234'])
    expect(h.toasts()).toEqual([])
  })
})
