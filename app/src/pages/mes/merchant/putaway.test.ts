/*
 * Runs the goods management screen in the harness and checks which lists it asks for and what it
 * shows. The fake backend answers by the request's fields: categories depend on whether an `id` is
 * sent, and goods exist for `states` '1' alone. Tab and category filter can thus be read from the
 * last list request and compared with the chips marked as selected. A fresh harness and a faked
 * clock are set up for each test, which must end without recorded errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../../test/harness'
import type { RecordedRequest } from '../../../platform/fake/http'

const TOKEN = 'd'.repeat(64)
const FIRSTS = [{ id: 1, name: '冷冻肉类' }, { id: 2, name: '速冻食品' }, { id: 3, name: '海鲜' }]
/**
 * Keyed by text because request fields arrive as text. Category 3 has an empty list on purpose: it
 * is the first level without children.
 */
const SECONDS: Record<string, { id: number; name: string }[]> = {
  '1': [{ id: 11, name: '牛肉' }, { id: 12, name: '羊肉' }],
  '2': [{ id: 21, name: '水饺' }],
  '3': [],
}
const row = (id: number, name: string, money = '30-140') => ({ id, image: `https://files.test/${id}.png`, name, money, states: '1' })

let h: Harness

beforeEach(async () => {
  vi.useFakeTimers()
  h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN, group_id: '2' }) } })
  // Without an id the reply is the first level, with one the children of that category, so a
  // single handler serves both strips.
  h.http.on('goods/classify', (req: RecordedRequest) => ({ code: '1', msg: 'ok', data: req.fields.id ? SECONDS[req.fields.id] : FIRSTS }))
  h.http.on('goods/shop_goods_list', (req: RecordedRequest) => ({
    code: '1',
    msg: 'ok',
    data: req.fields.states === '1' ? [row(5, `牛腱${req.fields.classify_id}`), row(6, '羊排', '88')] : [],
  }))
})
afterEach(() => {
  expect(h.errors()).toEqual([])
  h.unmount()
  vi.useRealTimers()
})

const lists = () => h.http.sent('goods/shop_goods_list').map((r) => r.fields)
const lastList = () => h.http.last('goods/shop_goods_list')!.fields
/**
 * A selected chip gets a trailing '*', so one array comparison covers the names, their order and
 * the selection. A strip that is not on the page gives an empty array.
 */
const chips = (strip: 'first' | 'second') =>
  Array.from(h.pageElement().querySelectorAll(`[data-strip=${strip}] .pw__chip`)).map((e) => `${e.textContent}${e.classList.contains('on') ? '*' : ''}`)
const selectedTab = () => h.pageElement().querySelector('.pw__tab.on')!.textContent
const hasAdd = () => h.find('添加产品') !== null

describe('goods management screen', () => {
  it('lists the goods on sale in all categories with price per piece and an edit link', async () => {
    await h.open('pages/mes/merchant/putaway')
    expect(h.http.sent('goods/classify')[0].fields).toEqual({})
    expect(lists()).toEqual([{ token: TOKEN, states: '1', classify_id: '' }])
    expect(chips('first')).toEqual(['全部*', '冷冻肉类', '速冻食品', '海鲜'])
    expect(h.pageElement().querySelector('[data-strip=second]')).toBeNull()
    expect(Array.from(h.pageElement().querySelectorAll('.pw__row')).map((e) => e.textContent!.replace(/\s+/g, ''))).toEqual(['牛腱30-140元/1件编辑', '羊排88元/1件编辑'])
    h.pageElement().querySelectorAll<HTMLElement>('.pw__edit')[1].click()
    await h.settle()
    expect(h.top().path).toBe('pages/mes/merchant/compile')
    expect(h.top().query).toEqual({ id: '6', type: '1' })
  })

  it('offers "添加产品" on "已上架" only, and opens the publishing screen with it', async () => {
    await h.open('pages/mes/merchant/putaway')
    expect(hasAdd()).toBe(true)
    for (const [tab, code] of [['待审核', '0'], ['待修改', '2']]) {
      await h.tap(tab)
      expect(selectedTab()).toBe(tab)
      expect(hasAdd()).toBe(false)
      expect(lastList()).toEqual({ token: TOKEN, states: code, classify_id: '' })
      expect(h.text()).toContain('暂无商品')
    }
    await h.tap('已上架')
    await h.tap('添加产品')
    expect(h.top().path).toBe('pages/mes/merchant/addCommodity')
  })

  it('filters by second-level category and returns to "全部" on another tab, on "全部" and on each showing', async () => {
    await h.open('pages/mes/merchant/putaway')
    await h.tap('冷冻肉类')
    expect(h.http.last('goods/classify')!.fields).toEqual({ id: '1' })
    expect(chips('first')).toEqual(['全部', '冷冻肉类*', '速冻食品', '海鲜'])
    expect(chips('second')).toEqual(['牛肉*', '羊肉'])
    // Choosing a first level selects its first child at once, and the list is asked for by the
    // child's id, 11, never by the parent's 1.
    expect(lastList().classify_id).toBe('11')
    await h.tap('羊肉')
    expect(chips('second')).toEqual(['牛肉', '羊肉*'])
    expect(lastList()).toEqual({ token: TOKEN, states: '1', classify_id: '12' })

    await h.tap('待审核')
    expect(chips('first')[0]).toBe('全部*')
    expect(h.pageElement().querySelector('[data-strip=second]')).toBeNull()
    expect(lastList()).toEqual({ token: TOKEN, states: '0', classify_id: '' })
    // The selected tab again does nothing.
    const sent = lists().length
    await h.tap('待审核')
    expect(lists()).toHaveLength(sent)

    await h.tap('速冻食品')
    expect(lastList()).toEqual({ token: TOKEN, states: '0', classify_id: '21' })
    await h.tap('全部')
    expect(lastList()).toEqual({ token: TOKEN, states: '0', classify_id: '' })
    expect(h.pageElement().querySelector('[data-strip=second]')).toBeNull()

    // Back from a screen above: the tab stays, the filter is "全部" again.
    await h.tap('速冻食品')
    // Leaving and returning shows the screen again without a tap on a tab. The category goes back
    // to "全部" and the goods are fetched anew, while `states` stays '0'.
    await h.service.goNext('/pages/mes/merchant/addCommodity')
    await h.settle()
    await h.service.goBack(1)
    await h.settle()
    expect(selectedTab()).toBe('待审核')
    expect(chips('first')[0]).toBe('全部*')
    expect(lastList()).toEqual({ token: TOKEN, states: '0', classify_id: '' })
  })

  it('keeps the list as it was for a first level without children', async () => {
    await h.open('pages/mes/merchant/putaway')
    const sent = lists().length
    // With no child to select there is no id to filter by, so no goods request goes out and the
    // two rows shown before remain.
    await h.tap('海鲜')
    expect(h.pageElement().querySelector('[data-strip=second]')).toBeNull()
    expect(lists()).toHaveLength(sent)
    expect(h.pageElement().querySelectorAll('.pw__row')).toHaveLength(2)
  })

  it('loads no goods when the categories are refused, and shows "暂无商品" for a refused list', async () => {
    // Set before the screen opens, so the very first category request is refused. The goods wait
    // for that reply and are not requested at all; choosing a tab afterwards does ask for them.
    h.http.on('goods/classify', { code: '0', msg: '服务器繁忙', data: null })
    await h.open('pages/mes/merchant/putaway')
    expect(chips('first')).toEqual(['全部*'])
    expect(lists()).toEqual([])
    h.http.on('goods/shop_goods_list', { code: '0', msg: '请先登录', data: null })
    await h.tap('待修改')
    expect(h.text()).toContain('暂无商品')
  })

  it('drops a list that comes back after another tab was chosen', async () => {
    await h.open('pages/mes/merchant/putaway')
    // Holds the reply for "待审核" while the return to "已上架" is answered normally. When the held
    // goods arrive last, they belong to a tab no longer selected and must not replace the two
    // rows.
    const late = h.http.hold('goods/shop_goods_list')
    await h.tap('待审核')
    await h.tap('已上架')
    late.resolve({ code: '1', msg: 'ok', data: [row(9, '迟到的')] })
    await h.settle()
    expect(selectedTab()).toBe('已上架')
    expect(h.text()).not.toContain('迟到的')
    expect(h.pageElement().querySelectorAll('.pw__row')).toHaveLength(2)
  })
})
