/*
 * Runs the service client against a fake backend inside a test harness that also records toasts,
 * loading indicators, dialogs and the page stack. Replies are registered or held by path, a
 * request is made, and then both its outcome and what the user would see are checked. The last
 * group adds type assertions, which only the type checker can fail, while the requests around them
 * still run. Each test gets a fresh harness, so replies and histories do not carry over.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import type { ReplyOf } from '@oskaven/contract'
import { endpoints } from '../app/globals'
import { createHarness, type Harness } from '../test/harness'
import type { EndpointReply, EndpointUrl } from './endpoints'
import { isSuccess, type Success } from './envelope'
import { FORM_CONTENT_TYPE } from './serviceClient'

let hn: Harness
beforeEach(async () => {
  hn = await createHarness()
})
afterEach(() => {
  hn.unmount()
  // One test switches to fake timers; left on, they would stall whatever waits in the next one.
  vi.useRealTimers()
})

describe('ServiceClient requests', () => {
  it('posts the fields form-encoded as text with the form header and completes with the envelope', async () => {
    hn.http.on('user/index', { code: '1', msg: 'ok', data: { id: 3 } })
    // The number 2 is sent as the text "2", and the undefined field is left out instead of being
    // sent as "undefined".
    const reply = await hn.service.axios('POST', 'http://api.test/api/user/index', { token: 't', page: 2, none: undefined })
    const req = hn.http.last('user/index')!
    expect(req.method).toBe('POST')
    expect(req.header).toEqual({ 'content-Type': FORM_CONTENT_TYPE })
    expect(req.fields).toEqual({ token: 't', page: '2' })
    expect(reply).toEqual({ code: '1', msg: 'ok', data: { id: 3 } })
  })

  it('a 500 with an HTML body completes with that text, which is no success', async () => {
    hn.http.on('goods/goods_list', '<html><body>Internal Server Error</body></html>', { status: 500 })
    // An HTTP error status does not reject here, so callers must test the reply itself and cannot
    // rely on a catch.
    const reply = await hn.service.axios('POST', 'http://api.test/api/goods/goods_list', {})
    expect(reply).toBe('<html><body>Internal Server Error</body></html>')
    expect(isSuccess(reply)).toBe(false)
    expect(hn.ui.state.loading).toBeNull()
  })

  it('counts code "1" and the number 1 as success, nothing else', () => {
    // "01" shows that the code is compared exactly, not as a number.
    expect([{ code: '1' }, { code: 1 }, { code: '0' }, { code: 0 }, { code: '01' }, null, 'x'].map(isSuccess)).toEqual([true, true, false, false, false, false, false])
  })

  it('a request with no reply fails, hides the indicator and shows nothing', async () => {
    hn.http.failOn('user/index')
    // Only a missing reply rejects. No toast is shown, so telling the user is left to the caller.
    await expect(hn.service.axios('POST', 'http://api.test/api/user/index', {})).rejects.toThrow()
    expect(hn.ui.state.loading).toBeNull()
    expect(hn.toasts()).toEqual([])
  })

  it('two overlapping requests share the one indicator: the first to end hides it', async () => {
    // Holding both replies lets the test choose the order in which the requests end.
    const a = hn.http.hold('a')
    const b = hn.http.hold('b')
    const pa = hn.service.axios('POST', 'http://api.test/api/a', {})
    const pb = hn.service.axios('POST', 'http://api.test/api/b', {})
    expect(hn.ui.state.loading).toEqual({ title: '加载中', mask: false })
    b.resolve({ code: '1' })
    await pb
    // Request a is still waiting at this point: the indicator is not counted per request.
    expect(hn.ui.state.loading).toBeNull()
    a.resolve({ code: '1' })
    await pa
    expect(hn.ui.state.loading).toBeNull()
    // The history still holds two entries, because each request showed the indicator when it
    // began.
    expect(hn.ui.history.loadings).toHaveLength(2)
  })

  it('axiosa shows no indicator', async () => {
    // The reply is held so that the check falls while the request is under way, when an indicator
    // would be visible.
    const held = hn.http.hold('quiet')
    const p = hn.service.axiosa('POST', 'http://api.test/api/quiet', {})
    expect(hn.ui.state.loading).toBeNull()
    held.resolve({ code: '1' })
    await p
    expect(hn.ui.history.loadings).toHaveLength(0)
  })

  it('axiosHtml builds its own form body and fails on another status than 200', async () => {
    hn.http.on('ok', { code: '1' })
    hn.http.on('bad', { code: '1' }, { status: 502 })
    expect(await hn.service.axiosHtml('POST', 'http://api.test/ok', { name: '冻 品&1', n: 2 })).toEqual({ code: '1' })
    // Encoding the ampersand as %26 keeps "品&1" within one value; sent raw, it would start a new
    // field.
    expect(hn.http.last('ok')!.data).toBe('name=%E5%86%BB%20%E5%93%81%261&n=2')
    await expect(hn.service.axiosHtml('POST', 'http://api.test/bad', {})).rejects.toThrow('502')
  })
})

describe('ServiceClient toasts and the sign-in prompt', () => {
  it('showtt lasts 2000 ms with no icon unless "success"', async () => {
    // Must come before the toasts, so that their timers are set on the fake clock.
    vi.useFakeTimers()
    hn.service.showtt('保存成功', 'success')
    hn.service.showtt('手机号格式不正确')
    hn.service.showtt('x', 'none')
    expect(hn.ui.history.toasts).toEqual([
      { title: '保存成功', icon: 'success', duration: 2000 },
      { title: '手机号格式不正确', icon: 'none', duration: 2000 },
      { title: 'x', icon: 'none', duration: 2000 },
    ])
    // All three toasts start at the same fake moment and the last replaces the others. It must
    // outlast 1999 ms and be gone at 2000.
    await hn.advance(1999)
    expect(hn.ui.state.toast?.title).toBe('x')
    await hn.advance(1)
    expect(hn.ui.state.toast).toBeNull()
  })

  it('prompt: confirm leaves only the sign-in page', async () => {
    await hn.open('pages/tabbar/mes')
    // Nobody is signed in: the tab asks first, and a cancel leaves it as it is.
    await hn.answer(false)
    // Puts a second page on the stack, so the final check proves that everything below was dropped
    // too.
    await hn.service.goNext('/pages/mes/friend')
    // Kept as a promise and not awaited yet, because the dialog has to be answered first.
    const done = hn.service.prompt('尚未登录，是否前去登录？')
    await hn.settle()
    expect(hn.modal()).toMatchObject({ title: '温馨提示', content: '尚未登录，是否前去登录？', showCancel: true })
    await hn.tap('确定')
    await done
    await hn.settle()
    expect(hn.stack()).toEqual(['register/login'])
  })

  it('prompt: cancel shows the home tab', async () => {
    await hn.open('pages/tabbar/mes')
    // Nobody is signed in: the tab asks first, and a cancel leaves it as it is.
    await hn.answer(false)
    await hn.service.goNext('/pages/mes/friend')
    const done = hn.service.prompt('尚未登录，是否前去登录？')
    await hn.settle()
    await hn.tap('取消')
    await done
    await hn.settle()
    // Cancelling also empties the stack down to one page, so the page that asked is not left open.
    expect(hn.stack()).toEqual(['pages/tabbar/home'])
  })
})

// The type assertions and `@ts-expect-error` lines below are checked by the type checker (vue-tsc);
// the requests they sit in run on the fake backend as well.
describe('a request typed by the endpoint it goes to', () => {
  it('resolves with that endpoint\'s reply, whose data is readable only after isSuccess', async () => {
    hn.http.on('goods/goods_list', { code: '1', msg: '', data: { list: [{ id: 3, name: '冷冻牛腩' }], total_count: 1 } })
    // Compares types only; the line after it checks the actual text, since the endpoint brand does
    // not exist at run time.
    expectTypeOf(endpoints.goods_list).toEqualTypeOf<EndpointUrl<'goods_list'>>()
    expect(endpoints.goods_list).toBe('http://api.test/api/goods/goods_list')
    const reply = await hn.service.axios('POST', endpoints.goods_list, { page: '1', city: '济南市' })
    expectTypeOf(reply).toEqualTypeOf<EndpointReply<'goods_list'>>()
    // @ts-expect-error the reply may be a refusal or an error page until isSuccess says otherwise
    expect(reply.data).toBeDefined()
    // Throwing here narrows the type for the lines below, which is what makes the data readable.
    if (!isSuccess(reply)) throw new Error('the fake answered a success')
    expectTypeOf(reply).toEqualTypeOf<Success<ReplyOf<'goods_list'>>>()
    expect(reply.data.list[0].name).toBe('冷冻牛腩')
  })

  it('checks the fields against the endpoint: text values, its own names, the ones it needs', async () => {
    hn.http.on('goods/goods_details', { code: '0', msg: '商品不存在', data: null })
    // @ts-expect-error every value is text
    await hn.service.axiosa('POST', endpoints.goods_list, { page: 1 })
    // @ts-expect-error goods_list takes no field of that name
    await hn.service.axiosa('POST', endpoints.goods_list, { pag: '1' })
    // @ts-expect-error goods_details needs the goods id
    const refused = await hn.service.axiosa('POST', endpoints.goods_details, { token: 't' })
    // A refusal resolves like any other reply; code "0" is what tells it apart.
    expect(isSuccess(refused)).toBe(false)
    // The field checks exist only for the type checker: at run time both faulty requests went out,
    // misspelt name included.
    expect(hn.http.sent('goods/goods_list').map((r) => r.fields)).toEqual([{ page: '1' }, { pag: '1' }])
  })

  it('leaves a URL outside the table unchecked and its reply unknown', async () => {
    hn.http.on('im/sign', { code: '1', msg: 'ok', data: { signature: 's' } })
    // A plain text carries no endpoint brand, so the number is accepted here, though a goods_list
    // request would reject it.
    const reply = await hn.service.axiosa('POST', 'http://api.test/api/im/sign', { random_str: 'r', n: 2 })
    expectTypeOf(reply).toBeUnknown()
    expect(reply).toEqual({ code: '1', msg: 'ok', data: { signature: 's' } })
  })
})
