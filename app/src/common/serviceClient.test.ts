import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../test/harness'
import { isSuccess } from './envelope'
import { FORM_CONTENT_TYPE } from './serviceClient'

let hn: Harness
beforeEach(async () => {
  hn = await createHarness()
})
afterEach(() => {
  hn.unmount()
  vi.useRealTimers()
})

describe('ServiceClient requests', () => {
  it('posts the fields form-encoded as text with the form header and completes with the envelope', async () => {
    hn.http.on('user/index', { code: '1', msg: 'ok', data: { id: 3 } })
    const reply = await hn.service.axios('POST', 'http://api.test/api/user/index', { token: 't', page: 2, none: undefined })
    const req = hn.http.last('user/index')!
    expect(req.method).toBe('POST')
    expect(req.header).toEqual({ 'content-Type': FORM_CONTENT_TYPE })
    expect(req.fields).toEqual({ token: 't', page: '2' })
    expect(reply).toEqual({ code: '1', msg: 'ok', data: { id: 3 } })
  })

  it('a 500 with an HTML body completes with that text, which is no success', async () => {
    hn.http.on('goods/goods_list', '<html><body>Internal Server Error</body></html>', { status: 500 })
    const reply = await hn.service.axios('POST', 'http://api.test/api/goods/goods_list', {})
    expect(reply).toBe('<html><body>Internal Server Error</body></html>')
    expect(isSuccess(reply)).toBe(false)
    expect(hn.ui.state.loading).toBeNull()
  })

  it('counts code "1" and the number 1 as success, nothing else', () => {
    expect([{ code: '1' }, { code: 1 }, { code: '0' }, { code: 0 }, { code: '01' }, null, 'x'].map(isSuccess)).toEqual([true, true, false, false, false, false, false])
  })

  it('a request with no reply fails, hides the indicator and shows nothing', async () => {
    hn.http.failOn('user/index')
    await expect(hn.service.axios('POST', 'http://api.test/api/user/index', {})).rejects.toThrow()
    expect(hn.ui.state.loading).toBeNull()
    expect(hn.toasts()).toEqual([])
  })

  it('two overlapping requests share the one indicator: the first to end hides it', async () => {
    const a = hn.http.hold('a')
    const b = hn.http.hold('b')
    const pa = hn.service.axios('POST', 'http://api.test/api/a', {})
    const pb = hn.service.axios('POST', 'http://api.test/api/b', {})
    expect(hn.ui.state.loading).toEqual({ title: '加载中', mask: false })
    b.resolve({ code: '1' })
    await pb
    expect(hn.ui.state.loading).toBeNull()
    a.resolve({ code: '1' })
    await pa
    expect(hn.ui.state.loading).toBeNull()
    expect(hn.ui.history.loadings).toHaveLength(2)
  })

  it('axiosa shows no indicator', async () => {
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
    expect(hn.http.last('ok')!.data).toBe('name=%E5%86%BB%20%E5%93%81%261&n=2')
    await expect(hn.service.axiosHtml('POST', 'http://api.test/bad', {})).rejects.toThrow('502')
  })
})

describe('ServiceClient toasts and the sign-in prompt', () => {
  it('showtt lasts 2000 ms with no icon unless "success"', async () => {
    vi.useFakeTimers()
    hn.service.showtt('保存成功', 'success')
    hn.service.showtt('手机号格式不正确')
    hn.service.showtt('x', 'none')
    expect(hn.ui.history.toasts).toEqual([
      { title: '保存成功', icon: 'success', duration: 2000 },
      { title: '手机号格式不正确', icon: 'none', duration: 2000 },
      { title: 'x', icon: 'none', duration: 2000 },
    ])
    await hn.advance(1999)
    expect(hn.ui.state.toast?.title).toBe('x')
    await hn.advance(1)
    expect(hn.ui.state.toast).toBeNull()
  })

  it('prompt: confirm leaves only the sign-in page', async () => {
    await hn.open('pages/tabbar/mes')
    await hn.service.goNext('/pages/mes/friend')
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
    await hn.service.goNext('/pages/mes/friend')
    const done = hn.service.prompt('尚未登录，是否前去登录？')
    await hn.settle()
    await hn.tap('取消')
    await done
    await hn.settle()
    expect(hn.stack()).toEqual(['pages/tabbar/home'])
  })
})
