/*
 * Checks the category goods page at two levels: two pure helpers are tested with tables of values,
 * and the whole screen is driven through a harness that answers `goods/goods_list` with prepared
 * replies. A screen test opens the page, scrolls or taps, then compares the recorded request
 * fields with the cards, toasts and lit sort controls. Request history builds up within a test, so
 * counts and slices include the first page's load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import { goodsOf, pagedGoods } from '@/test/goodsLists'
import { nextPriceOrder, viewsOf } from './classificationDetail'

/**
 * Must equal the token that `signedInUser()` stores, because the request assertions compare the
 * whole set of fields.
 */
const TOKEN = 'a'.repeat(64)

describe('category goods rules', () => {
  // No order yet starts at "1"; after that the two values alternate, so three taps on price give
  // "1", "2", "1".
  it.each([
    ['', '1'],
    ['1', '2'],
    ['2', '1'],
  ] as const)('the price order after %j is %s', (order, next) => expect(nextPriceOrder(order)).toBe(next))

  // `toBe` is strict here: a numeric 0 stays a number, while a missing or empty count becomes the
  // string "0".
  it.each([
    [undefined, '0'],
    [null, '0'],
    ['', '0'],
    [0, 0],
    [12, 12],
    ['7', '7'],
  ])('views %j show as %j', (browse, shown) => expect(viewsOf(browse)).toBe(shown))
})

describe('category goods screen', () => {
  // Each test must assign this, through `open` or directly, since `afterEach` unmounts whatever it
  // holds.
  let h: Harness
  const open = async (total = 13) => {
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
    h.http.on('goods/goods_list', pagedGoods(total))
    await h.open('pages/classifications/classificationDetail?idd=5&name=%E7%8C%AA%E8%82%89')
  }
  const lists = () => h.http.sent('goods/goods_list').map((r) => r.fields)
  const cards = () => h.pageElement().querySelectorAll('.goods-card').length
  const bottom = async () => {
    h.nav.reachBottom(h.nav.top!)
    await h.settle()
  }
  // Runs of whitespace in the class attribute are collapsed so the expected strings don't depend
  // on template formatting.
  const lit = () => Array.from(h.pageElement().querySelectorAll('.sort-bar .lit, .sort-bar .on')).map((e) => e.className.replace(/\s+/g, ' '))

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  it('takes its title from the name and lists the category by sales, "0" for a card without views', async () => {
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
    h.http.on('goods/goods_list', { code: '1', msg: '', data: { list: [...goodsOf(1, 1), { id: 2, name: '无人看', image: '', money: '9', browse: '' }], total_count: 2 } })
    await h.open('pages/classifications/classificationDetail?idd=5&name=%E7%8C%AA%E8%82%89')
    expect(h.top().title.value).toBe('猪肉')
    expect(lists()).toEqual([{ token: TOKEN, sort: '2', classify_id: '5', page: '1' }])
    expect(h.text()).toContain('3人看过')
    expect(h.text()).toContain('0人看过')
    expect(h.text()).toContain('￥12.5')
    expect(lit()).toEqual(['sort-bar__item on'])
    expect(h.errors()).toEqual([])
  })

  // A page holds 6 goods. With 13, pages 2 and 3 are fetched; with 12, page 3 is still asked for
  // and adds nothing; with 6 or 4, the first page already ends the list.
  it.each([
    [13, ['2', '3'], 13],
    [12, ['2', '3'], 12],
    [6, [], 6],
    [4, [], 4],
  ])('with %i goods the bottoms fetch pages %j, then say "已到底部"', async (total, pages, shown) => {
    await open(total)
    for (let i = 0; i < pages.length; i++) await bottom()
    expect(lists().slice(1).map((f) => f.page)).toEqual(pages)
    expect(lists().slice(1).every((f) => f.sort === '2' && f.classify_id === '5')).toBe(true)
    // Loading the last page must not raise the toast by itself; only the further bottom below
    // does, without another request.
    expect(h.toasts()).not.toContain('已到底部')
    await bottom()
    expect(h.lastToast()).toMatchObject({ title: '已到底部', icon: 'none', duration: 2000 })
    expect(lists()).toHaveLength(1 + pages.length)
    expect(cards()).toBe(shown)
  })

  it('shows "加载更多中" while a later page loads and asks for nothing more until it comes', async () => {
    await open(13)
    // Keeps the page 2 reply pending, so a second bottom can arrive while the first is still
    // loading.
    const held = h.http.hold('goods/goods_list')
    h.nav.reachBottom(h.nav.top!)
    await h.settle()
    expect(h.ui.state.loading).toMatchObject({ title: '加载更多中' })
    await bottom()
    expect(lists()).toHaveLength(2)
    // `pagedGoods(13)` returns a reply function, called here by hand with just the page field,
    // hence the cast.
    held.resolve(pagedGoods(13)({ fields: { page: '2' } } as never))
    await h.settle()
    expect(h.ui.state.loading).toBeNull()
    expect(cards()).toBe(12)
  })

  it('sorts by price in the orders "1", "2", "1", each from page 1, and clears the keyword', async () => {
    await open(13)
    // Grows the list to 12 cards first, so the 6 expected after a price tap show that the list was
    // replaced, not extended.
    await bottom()
    await h.type('关键字搜索商品', '排骨')
    for (const order of ['1', '2', '1']) {
      await h.tap('价格')
      expect(lists().at(-1)).toEqual({ token: TOKEN, sort: '3', order, classify_id: '5', page: '1' })
      expect(h.pageElement().querySelector('input')!.value).toBe('')
      expect(lit()).toEqual(['sort-bar__item on', order === '1' ? 'sort-bar__up lit' : 'sort-bar__down lit'])
      expect(cards()).toBe(6)
    }
    // Paging continues in the price order.
    await bottom()
    expect(lists().at(-1)).toEqual({ token: TOKEN, sort: '3', order: '1', classify_id: '5', page: '2' })
  })

  it('sends nothing on "销量" while sorting by sales; from price it lists by sales from page 1', async () => {
    await open(13)
    await h.tap('销量')
    expect(lists()).toHaveLength(1)
    await h.tap('价格')
    await h.tap('销量')
    expect(lists().at(-1)).toEqual({ token: TOKEN, sort: '2', classify_id: '5', page: '1' })
  })

  it('pages through a keyword search with the keyword, and asks for a keyword first', async () => {
    await open(13)
    await h.tap('搜索')
    expect(h.lastToast()).toMatchObject({ title: '请输入关键字' })
    expect(lists()).toHaveLength(1)
    await h.type('关键字搜索商品', '排骨')
    await h.tap('搜索')
    // The first search request carries no `page` and no `sort`; page numbers appear from "2" on.
    expect(lists().at(-1)).toEqual({ token: TOKEN, retrieval: '排骨', classify_id: '5' })
    // The sort bar keeps its state.
    expect(lit()).toEqual(['sort-bar__item on'])
    await bottom()
    await bottom()
    expect(lists().slice(-2)).toEqual([
      { token: TOKEN, retrieval: '排骨', classify_id: '5', page: '2' },
      { token: TOKEN, retrieval: '排骨', classify_id: '5', page: '3' },
    ])
    await bottom()
    expect(h.lastToast()).toMatchObject({ title: '已到底部' })
  })

  it('keeps the list when a sort is refused, and shows "暂无数据" when the search is refused', async () => {
    await open(13)
    h.http.on('goods/goods_list', { code: '0', msg: '失败', data: null })
    await h.tap('价格')
    // A refused sort leaves the old 6 cards without a toast, whereas a refused search below
    // empties the list.
    expect(cards()).toBe(6)
    expect(h.toasts()).toEqual([])
    await h.type('关键字搜索商品', '排骨')
    await h.tap('搜索')
    expect(cards()).toBe(0)
    expect(h.text()).toContain('暂无数据')
  })

  it('asks for a refused later page again at the next bottom', async () => {
    await open(13)
    // Refuses just one request; the next bottom is answered by the paged reply registered in
    // `open`.
    h.http.on('goods/goods_list', { code: '0', msg: '失败', data: null }, { once: true })
    await bottom()
    expect(cards()).toBe(6)
    await bottom()
    // Page "2" twice: the page number moves on only after a successful reply, otherwise 6 goods
    // would be skipped.
    expect(lists().slice(1).map((f) => f.page)).toEqual(['2', '2'])
    expect(cards()).toBe(12)
  })

  it('opens the commodity of a card', async () => {
    await open(13)
    await h.click('.goods-card')
    expect(h.top().path).toBe('pages/home/commodityDetails')
    expect(h.top().query).toEqual({ idd: '1' })
  })
})
