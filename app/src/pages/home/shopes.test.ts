/*
 * Checks the shop page: the rules for stars, phone and type line, then the mounted screen opened
 * above home for shop 2. The replies act as a small backend whose state is `following`: the follow
 * and cancel handlers of one test flip it, and the next goods/shops reply is built from it. The
 * other tests register a refused, failed or held reply over these defaults before they tap. They
 * check what the header keeps, which goods the grid shows and which requests go out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import { shopNumber, shopTypeLine, stars } from './shopes'

describe('shop rules', () => {
  // Scores are cut to whole stars, so '4.7' fills 4. Below zero none are filled, and above 5 the
  // empty count stops at 0 while the filled count is not capped.
  it.each([
    [3, 3, 2],
    ['4.7', 4, 1],
    [0, 0, 5],
    [5, 5, 0],
    [7, 7, 0],
    [undefined, 0, 5],
    [-1, 0, 5],
  ])('score %j shows %i filled and %i empty stars', (score, filled, empty) => {
    expect(stars(score)).toEqual({ filled, empty })
  })

  // Unlike on the commodity screen there is no platform phone to fall back on, so a shop without
  // numbers gives empty text.
  it.each([
    [{ privacy_tel: '0531-1', mobile: '138' }, '0531-1'],
    [{ privacy_tel: '', mobile: '138' }, '138'],
    [{}, ''],
  ])('calls %j on %j', (shop, n) => expect(shopNumber(shop)).toBe(n))

  it.each([
    ['贸易类', '店铺类型:贸易类'],
    ['', null],
    [undefined, null],
  ])('type %j gives %j', (name, line) => expect(shopTypeLine(name)).toBe(line))
})

describe('shop page', () => {
  let h: Harness
  let following = false
  // Built anew for each request, so follow state and fan count agree with `following` at that
  // moment. The empty `name` is what leaves out the type line.
  const shop = () => ({ id: 2, avatar: 'http://h/s.svg', username: '泉城冻品', name: '', collect_shop: following ? '1' : '0', fans: following ? 1 : 0, visitor: 4, goods_count: 9, score_logistics: 3, score_goods: 0, score_shop: 5, privacy_tel: '', mobile: '13800000002' })

  beforeEach(async () => {
    vi.useFakeTimers()
    // The flag lives outside the harness, so it has to be reset before each test.
    following = false
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
    h.http.on('goods/shops', () => ({ code: '1', msg: '', data: shop() }))
    h.http.on('goods/classify', { code: '1', msg: '', data: [{ id: 1, name: '冷冻肉类' }, { id: 2, name: '海鲜水产' }] })
    // Only category 1 has goods; any other gets a successful but empty list.
    h.http.on('goods/goods_list', (req: { fields: Record<string, string> }) =>
      req.fields.classify_id === '1' ? { code: '1', msg: '', data: { list: [{ id: 11, name: '冷冻牛腩', image: 'http://h/g.svg', money: '45', browse: 8 }], total_count: 1 } } : { code: '1', msg: '', data: { list: [], total_count: 0 } },
    )
    await h.open('pages/tabbar/home')
    await h.service.goNext('/pages/home/shopes?idd=2')
    await h.settle()
  })
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  it('shows the header without a type line, the figures, the stars and the first category\'s goods', () => {
    const t = h.text()
    expect(t).toContain('泉城冻品')
    expect(t).not.toContain('店铺类型:')
    expect(t).toContain('9商品数量')
    expect(h.http.last('goods/goods_list')!.fields).toEqual({ token: 'a'.repeat(64), shopid: '2', classify_id: '1' })
    // Opening the shop page is a visit of the shop.
    expect(h.http.last('goods/shops')!.fields).toEqual({ token: 'a'.repeat(64), id: '2', visit: '1' })
    const rows = Array.from(h.pageElement().querySelectorAll('.sp-rating')).map((r) => [r.querySelectorAll('.is-filled').length, r.querySelectorAll('.is-empty').length])
    // The rows follow the scores 3, 0 and 5 in the record for logistics, goods and shop.
    expect(rows).toEqual([[3, 2], [0, 5], [5, 0]])
    expect(t).toContain('8人看过')
  })

  it('follows and stops following, fetching the shop again each time', async () => {
    // The flag flips while the follow request is answered, so the fetch after it already sees the
    // new state.
    h.http.on('goods/collect_shop', () => {
      following = true
      return { code: '1', msg: '', data: null }
    })
    h.http.on('goods/collect_cancel', () => {
      following = false
      return { code: '1', msg: '', data: null }
    })
    await h.tap('关注')
    expect(h.http.last('goods/collect_shop')!.fields).toEqual({ token: 'a'.repeat(64), shop_id: '2' })
    expect(h.lastToast()).toMatchObject({ title: '收藏成功' })
    expect(h.find('已关注')).not.toBeNull()
    expect(h.text()).toContain('1粉丝数')
    await h.tap('已关注')
    // Following and cancelling name the shop differently: `shop_id` there, `id` with `type` '2'
    // here.
    expect(h.http.last('goods/collect_cancel')!.fields).toEqual({ token: 'a'.repeat(64), id: '2', type: '2' })
    expect(h.lastToast()).toMatchObject({ title: '取消成功' })
    expect(h.find('关注')).not.toBeNull()
  })

  it('keeps the header as it was when the shop asked again after a follow gets no reply', async () => {
    h.http.on('goods/collect_shop', { code: '1', msg: '', data: null })
    // Registered after the page has loaded, so only the second shop request fails; a missing reply
    // must leave the old header alone.
    h.http.failOn('goods/shops')
    await h.tap('关注')
    expect(h.lastToast()).toMatchObject({ title: '收藏成功' })
    expect(h.http.sent('goods/shops')).toHaveLength(2)
    const t = h.text()
    expect(t).toContain('泉城冻品')
    expect(t).toContain('9商品数量')
    expect(h.pageElement().querySelector<HTMLImageElement>('.sp-head__avatar')!.getAttribute('src')).toBe('http://h/s.svg')
    expect(h.find('关注')).not.toBeNull()
  })

  it('empties the header for a shop reply without a record', async () => {
    h.http.on('goods/collect_shop', { code: '1', msg: '', data: null })
    // This reply does arrive but has no record, and in contrast to a lost reply it clears the
    // header.
    h.http.on('goods/shops', { code: '0', msg: '店铺不存在' })
    await h.tap('关注')
    expect(h.text()).not.toContain('泉城冻品')
  })

  it('shows a refused follow and changes nothing', async () => {
    h.http.on('goods/collect_shop', { code: '0', msg: '店铺不存在', data: null })
    const asked = h.http.sent('goods/shops').length
    await h.tap('关注')
    expect(h.lastToast()).toMatchObject({ title: '店铺不存在' })
    // A refused follow must not set off another shop request.
    expect(h.http.sent('goods/shops')).toHaveLength(asked)
  })

  it('shows "暂无商品" for a category without goods; the selected tab asks nothing', async () => {
    const asked = h.http.sent('goods/goods_list').length
    await h.tap('冷冻肉类')
    expect(h.http.sent('goods/goods_list')).toHaveLength(asked)
    await h.tap('海鲜水产')
    expect(h.text()).toContain('暂无商品')
  })

  it('keeps the grid on the selected tab when an earlier tab answers late', async () => {
    // Holds only the requests for category 2, so category 1 can answer first although it was
    // tapped later.
    const late = h.http.hold((r) => r.url.endsWith('goods/goods_list') && r.fields.classify_id === '2')
    await h.tap('海鲜水产')
    await h.tap('冷冻肉类')
    expect(h.text()).toContain('冷冻牛腩')
    // The late goods belong to a tab that is no longer selected and have to be dropped.
    late.resolve({ code: '1', msg: '', data: { list: [{ id: 21, name: '冷冻带鱼', image: 'http://h/f.svg', money: '30', browse: 1 }], total_count: 1 } })
    await h.settle()
    expect(h.text()).toContain('冷冻牛腩')
    expect(h.text()).not.toContain('冷冻带鱼')
  })

  it('shows the loading indicator for the categories only', async () => {
    const loadings = () => h.ui.history.loadings.length
    let before = loadings()
    // a second shop page: shop, categories and the first tab's goods
    await h.service.goNext('/pages/home/shopes?idd=2')
    await h.settle()
    expect(h.http.sent('goods/goods_list').length).toBeGreaterThan(1)
    // The new page asks for shop, categories and goods, yet only one indicator may be added.
    expect(loadings() - before).toBe(1)
    // A new starting count: neither changing the tab nor following may add an indicator.
    before = loadings()
    h.http.on('goods/collect_shop', { code: '1', msg: '', data: null })
    await h.tap('海鲜水产')
    await h.tap('关注')
    expect(h.http.sent('goods/collect_shop')).toHaveLength(1)
    expect(loadings() - before).toBe(0)
  })

  it('replaces itself with the commodity, calls mobile at once and opens the chat', async () => {
    await h.click('.sp-float__call')
    expect(h.platform.device.calls).toEqual(['13800000002'])
    // The call goes out without the question that the commodity screen asks first.
    expect(h.modal()).toBeUndefined()
    await h.click('.sp-float__chat')
    expect(h.top().query).toMatchObject({ name: '泉城冻品', idd: 'qeltrindongpin_2', type: 'none' })
    await h.service.goBack(1)
    await h.settle()
    await h.click('.sp-card')
    // The shop page is gone from the stack, so going back from the commodity leads to home.
    expect(h.stack()).toEqual(['pages/tabbar/home', 'pages/home/commodityDetails'])
    expect(h.top().query).toMatchObject({ idd: '11' })
  })
})
