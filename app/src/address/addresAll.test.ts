/*
 * Mounts the address list in the harness app against canned backend replies and checks what it
 * renders and where taps lead. Each test goes through openList, which builds a fresh harness,
 * registers the reply and only then navigates; rows() and the path checks read that shared h
 * afterwards. The query string picks the mode: 'haha=1' opens the list above the My tab,
 * 'citys=typeof' opens it above checkout, where a tap on an entry selects it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'

const TOKEN = 'a'.repeat(64)
const address = (id: number, is_default = '0') => ({
  id,
  name: `收货人${id}`,
  gender: '1',
  phone: `1380000000${id}`,
  province: '山东省',
  city: '济南市',
  district: '历下区',
  address: `经十路${id}号`,
  is_default,
})

describe('address list', () => {
  let h: Harness
  // textContent joins neighbouring elements without a separator, so name '收货人1' and phone
  // '13800000001' read as '收货人113800000001', and the default badge runs straight into the
  // province.
  const rows = () => Array.from(h.pageElement().querySelectorAll('.al-item'), (r) => [r.querySelector('.al-who')!.textContent, r.querySelector('.al-where')!.textContent])

  /** Opens the list above the My tab (or checkout), as the app does. */
  async function openList(query: string, list: unknown) {
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
    // The reply has to be registered before the navigation, because the list asks for its entries
    // as it opens.
    h.http.on('user/address', list)
    await h.open(query.includes('typeof') ? 'order/createOrder?obj=%5B%5D' : 'pages/tabbar/mes')
    await h.service.goNext(`/address/addresAll?${query}`)
    await h.settle()
  }

  // Runs before openList creates the harness, so timers started while the app mounts are fake as
  // well.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  it('lists the entries in the backend order, marks every default, and offers "添加地址" below', async () => {
    await openList('haha=1', { code: '1', msg: '', data: [address(1, '1'), address(2), address(3, '1')] })
    expect(h.http.last('user/address')!.fields).toEqual({ token: TOKEN, type: '4' })
    expect(rows()).toEqual([
      ['收货人113800000001', '默认山东省济南市历下区 经十路1号'],
      ['收货人213800000002', '山东省济南市历下区 经十路2号'],
      ['收货人313800000003', '默认山东省济南市历下区 经十路3号'],
    ])
    await h.tap('添加地址')
    expect(h.top().path).toBe('address/addresEdit')
  })

  it.each([
    ['an empty list', { code: '1', msg: '', data: [] }],
    ['a refusal', { code: '0', msg: '请先登录', data: null }],
  ])('shows only "添加地址" for %s', async (_label, reply) => {
    await openList('haha=1', reply)
    expect(h.pageElement().querySelector('.al')!.textContent!.trim()).toBe('添加地址')
  })

  it('opened from the My tab, a tap on an entry does nothing; its edit icon opens the form with it', async () => {
    await openList('haha=1', { code: '1', msg: '', data: [address(1), address(2)] })
    await h.tap('收货人2')
    expect(h.top().path).toBe('address/addresAll')
    // An empty selection proves that the tap handed nothing to checkout, which an unchanged path
    // alone would not show.
    expect(h.state.xuanCitys).toEqual({})
    h.pageElement().querySelectorAll<HTMLElement>('.al-edit')[1].click()
    await h.settle()
    expect(h.top().path).toBe('address/addresUpdate')
    expect(JSON.parse(h.top().query.obj)).toEqual(address(2))
  })

  it('in selection mode hands the entry to checkout and goes back; after the form it is still in selection mode and reloads', async () => {
    await openList('citys=typeof', { code: '1', msg: '', data: [address(1), address(2)] })
    h.pageElement().querySelector<HTMLElement>('.al-edit')!.click()
    await h.settle()
    await h.nav.back(1)
    await h.settle()
    // A lower bound, so further list requests do not break the test.
    expect(h.http.sent('user/address').filter((r) => r.fields.type === '4').length).toBeGreaterThanOrEqual(3)
    await h.tap('收货人2')
    expect(h.state.xuanCitys).toEqual(address(2))
    expect(h.top().path).toBe('order/createOrder')
  })
})
