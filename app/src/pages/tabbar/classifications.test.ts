/*
 * Checks the pure rules of the categories tab, then the tab itself through a harness with fake
 * HTTP and timers. `open` registers the replies before it opens the page, because the page asks
 * for its categories and hot goods as it loads. The tests then tap entries of the left column and
 * compare both columns as plain text, along with the recorded requests. Two of them, the refusal
 * and the late reply, set up their own answers to control what arrives and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import type { RecordedRequest } from '@/platform/fake/http'
import { entriesOf, hotCell, subCategoryCell } from './classifications'

/**
 * `signedInUser()` is called without a token here, so this has to equal the token that helper
 * fills in by itself.
 */
const TOKEN = 'a'.repeat(64)
const tops = [
  { id: 1, name: '冷冻肉类', image: 'http://api.test/c1.svg' },
  { id: 2, name: '海鲜水产', image: 'http://api.test/c2.svg' },
]
/**
 * Keyed by text because the id arrives as a request field, which is a string. Category 2 has no
 * sub-categories and serves the empty state.
 */
const leaves: Record<string, unknown[]> = {
  '1': [
    { id: 11, pid: 1, name: '猪肉', image: 'http://api.test/s11.svg', hotimage: '', goods_id: 0 },
    { id: 12, pid: 1, name: '牛肉', image: 'http://api.test/s12.svg', hotimage: '', goods_id: 0 },
  ],
  '2': [],
}
const hot = [{ id: 7, name: '冷冻牛腩', image: 'http://api.test/g7.svg', money: '45', browse: 1 }]

describe('categories rules', () => {
  it('puts the hot goods before the categories', () => {
    // The numeric ids come out as strings, and the hot entry has none.
    expect(entriesOf(tops)).toEqual([
      { kind: 'hot', name: '热门商品' },
      { kind: 'category', name: '冷冻肉类', id: '1' },
      { kind: 'category', name: '海鲜水产', id: '2' },
    ])
  })

  it('opens the commodity of a hot cell and the goods of a sub-category with its name', () => {
    expect(hotCell(hot[0]).url).toBe('/pages/home/commodityDetails?idd=7')
    // The name holds an "&", which would end the query value early if it were not encoded.
    expect(subCategoryCell({ id: 11, name: '猪肉 & 排骨' }).url).toBe(`/pages/classifications/classificationDetail?idd=11&name=${encodeURIComponent('猪肉 & 排骨')}`)
  })
})

describe('categories tab', () => {
  let h: Harness
  const open = async (signedIn = true) => {
    h = await createHarness({ storage: signedIn ? { userQeltrin: signedInUser() } : {} })
    // One endpoint serves both levels: a request without an id gets the top categories, one with
    // an id gets that category's children.
    h.http.on('goods/classify', (req: RecordedRequest) => ({ code: '1', msg: '', data: req.fields.id ? leaves[req.fields.id] : tops }))
    h.http.on('goods/goods_list', { code: '1', msg: '', data: { list: hot, total_count: 1 } })
    await h.open('pages/tabbar/classifications')
  }
  // The selected entry is marked with a leading "*", so one comparison covers order, names and
  // selection.
  const left = () => Array.from(h.pageElement().querySelectorAll('.cls-left__item')).map((e) => `${e.classList.contains('on') ? '*' : ''}${e.textContent!.trim()}`)
  const cells = () => Array.from(h.pageElement().querySelectorAll('.cls-cell')).map((e) => e.textContent!.trim())
  // The home tab uses the same endpoint for its own grid, so hot requests are told apart by their
  // `hot` field.
  const hotAsks = () => h.http.sent('goods/goods_list').filter((r) => r.fields.hot === '1')
  const body = () => h.pageElement().querySelector('.cls-right')!.textContent!.trim()

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  it('starts on the hot goods, all of them in one reply, with the categories below it', async () => {
    await open()
    expect(left()).toEqual(['*热门商品', '冷冻肉类', '海鲜水产'])
    expect(h.http.sent('goods/classify')[0].fields).toEqual({})
    expect(h.http.last('goods/goods_list')!.fields).toEqual({ token: TOKEN, hot: '1', num: '100000000000000' })
    expect(cells()).toEqual(['冷冻牛腩'])
    expect(h.modal()).toBeUndefined()
    await h.click('.cls-cell')
    expect(h.top().path).toBe('pages/home/commodityDetails')
    expect(h.top().query).toEqual({ idd: '7' })
  })

  it('shows a category\'s sub-categories, which open their goods, and does nothing for the selected entry', async () => {
    await open()
    // This entry is already selected, so the count of hot requests must stay at the one made on
    // opening.
    await h.tap('热门商品')
    expect(hotAsks()).toHaveLength(1)
    await h.tap('冷冻肉类')
    expect(h.http.last('goods/classify')!.fields).toEqual({ token: TOKEN, id: '1' })
    expect(left()).toEqual(['热门商品', '*冷冻肉类', '海鲜水产'])
    expect(cells()).toEqual(['猪肉', '牛肉'])
    await h.tap('海鲜水产')
    expect(body()).toBe('暂无数据')
    await h.tap('冷冻肉类')
    await h.tap('牛肉')
    expect(h.top().path).toBe('pages/classifications/classificationDetail')
    expect(h.top().query).toEqual({ idd: '12', name: '牛肉' })
    await h.service.goBack(1)
    await h.settle()
    await h.tap('热门商品')
    // The second request since opening: choosing the hot entry again asks the server anew instead
    // of reusing the first reply.
    expect(hotAsks()).toHaveLength(2)
    expect(cells()).toEqual(['冷冻牛腩'])
  })

  it('shows "暂无数据" after a refusal, and only "热门商品" when the categories are refused', async () => {
    // `open` is not used here, because the refusals must be in place before the page sends its
    // first requests.
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
    h.http.on('goods/classify', { code: '0', msg: '失败', data: null })
    h.http.on('goods/goods_list', { code: '0', msg: '失败', data: null })
    await h.open('pages/tabbar/classifications')
    expect(left()).toEqual(['*热门商品'])
    expect(body()).toBe('暂无数据')
    expect(h.toasts()).toEqual([])
  })

  it('drops a late reply for an entry no longer selected', async () => {
    await open()
    // Holds back the answer to the next request, the one for 冷冻肉类, so that it can arrive after
    // another entry is selected.
    const late = h.http.hold('goods/classify')
    await h.tap('冷冻肉类')
    await h.tap('海鲜水产')
    // The late answer carries two sub-categories. Were it applied, 猪肉 and 牛肉 would stand under
    // 海鲜水产 in place of the empty text.
    late.resolve({ code: '1', msg: '', data: leaves['1'] })
    await h.settle()
    expect(left()).toEqual(['热门商品', '冷冻肉类', '*海鲜水产'])
    expect(body()).toBe('暂无数据')
  })

  it('asks a visitor to sign in on every show and keeps what it loaded', async () => {
    await open(false)
    expect(h.modal()).toMatchObject({ title: '温馨提示', content: '尚未登录，是否去登陆？' })
    expect(cells()).toEqual(['冷冻牛腩'])
    await h.answer(false)
    expect(h.top().path).toBe('pages/tabbar/home')
    // Taken once the home tab is on top, so that only requests made from the second show onwards
    // are examined.
    const asked = h.http.requests.length
    await h.service.goSwitchTab('/pages/tabbar/classifications')
    await h.settle()
    expect(h.modal()).toMatchObject({ content: '尚未登录，是否去登陆？' })
    expect(left()).toEqual(['*热门商品', '冷冻肉类', '海鲜水产'])
    expect(cells()).toEqual(['冷冻牛腩'])
    // Requests with `index_goods` belong to the home tab's grid and are left out. Nothing else may
    // remain, since the tab keeps its loaded lists.
    expect(h.http.requests.slice(asked).filter((r) => /classify|goods_list/.test(r.url) && !('index_goods' in r.fields))).toEqual([])
  })
})
