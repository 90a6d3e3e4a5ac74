/*
 * Checks the commodity detail twice over: the rules as plain functions, then the mounted screen
 * against canned backend replies. The screen tests share the harness `h`, which `open` creates
 * with a signed-in user and its replies before it opens goods 3. Tests that need a visitor, a held
 * reply or a refusal build the harness themselves. A reply registered later under the same path
 * takes over from the earlier one, which is how a test changes price, stock or favour between two
 * taps. Expectations look at request fields, page text, toasts and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import { callNumber, firstView, freshNorm, grade, ratingText, wholeScore } from './commodityDetails'

describe('first view', () => {
  // Each row gives the pictures, the videos and the expected view, where 1 stands for pictures and
  // 0 for the video.
  it.each([
    [['p'], ['v'], 1],
    [['p'], [], 1],
    [[], ['v'], 0],
    [[], [], 0],
  ] as const)('pictures %j and videos %j open view %i', (p, v, view) => {
    // The current view is passed as 0, so the row with neither pictures nor videos gets that 0
    // back unchanged.
    expect(firstView(p, v, 0)).toBe(view)
  })
})

describe('grades', () => {
  // The text is the score followed by a literal ".0", so an empty score leaves ".0 低" and not a
  // number.
  it.each([
    [5, '高', '5.0 高'],
    [4, '高', '4.0 高'],
    [3, '中', '3.0 中'],
    [2, '低', '2.0 低'],
    [0, '低', '0.0 低'],
    ['', '低', '.0 低'],
  ] as const)('score %j is %s', (score, g, text) => {
    expect([grade(score), ratingText(score)]).toEqual([g, text])
  })

  // The score is cut, not rounded: '4.8' gives 4. A missing value and text without leading digits
  // both give the empty string.
  it.each([
    ['4.8', 4],
    [3.2, 3],
    ['5', 5],
    [undefined, ''],
    ['x', ''],
  ])('turns %j into %j', (v, n) => {
    expect(wholeScore(v)).toBe(n)
  })
})

describe('fresh specification and phone', () => {
  it('takes the fresh norm of a successful reply, else the one on screen', () => {
    const screen = { name: 'A', money: '1', stock: '1' }
    const fresh = { code: '1', data: { normsjson: [{ name: 'A', money: '2', stock: '1' }, { name: 'B', money: '3', stock: '1' }] } }
    // Index 1 picks norm B of the fresh reply, hence the price 3 and not the 2 of norm A.
    expect(freshNorm(fresh, 1, screen)?.money).toBe('3')
    // `toBe` compares identity, so the fallback has to hand back the very object on screen. The
    // three cases are a refused code, no reply at all, and an index past the end of a good reply.
    expect(freshNorm({ code: '0', msg: 'x' }, 1, screen)).toBe(screen)
    expect(freshNorm(null, 0, screen)).toBe(screen)
    expect(freshNorm(fresh, 5, screen)).toBe(screen)
  })

  // An empty `privacy_tel` counts as absent, just like a missing one, and the platform phone comes
  // last.
  it.each([
    [{ privacy_tel: '111', mobile: '222' }, '111'],
    [{ privacy_tel: '', mobile: '222' }, '222'],
    [{}, '400'],
  ])('calls %j on %s', (g, n) => expect(callNumber(g, '400')).toBe(n))
})

describe('commodity detail screen', () => {
  let h: Harness
  // The goods as the backend would send them; `over` replaces single fields. `images` is one
  // comma-separated string mixing two pictures and an MP4, so by default the screen has both views
  // to switch between.
  const record = (over: Record<string, unknown> = {}) => ({
    id: 3,
    name: '冷冻牛腩块',
    brief: '精选',
    money: '12.5-60',
    sale: 9,
    supply: '现货',
    image: 'http://h/a.svg',
    images: 'http://h/a.svg,http://h/b.svg,http://h/v.mp4',
    content: '<p>好肉</p>',
    normsjson: [
      { name: '1kg', money: '12.5', stock: '3' },
      { name: '5kg', money: '60', stock: '10' },
    ],
    collect_goods: 0,
    shopid: '2',
    username: '泉城冻品',
    avatar: 'http://h/s.svg',
    testuser_id: 2,
    privacy_tel: '',
    mobile: '13800000002',
    ...over,
  })
  // The replies are registered before the page opens, since the page sends its requests while
  // opening.
  const open = async (over: Record<string, unknown> = {}) => {
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
    h.http.on('goods/goods_details', { code: '1', msg: '', data: record(over) })
    h.http.on('common/system', { code: '1', msg: '', data: { tel: '400-800-1234' } })
    // The older comment stands first here, so finding the newer one first on screen proves that
    // the page reorders them.
    h.http.on('goods/comment_list', {
      code: '1',
      msg: '',
      data: [
        { image: 'http://h/u.svg', goods_name: '冷冻牛腩块', time: 1000, content: '旧', images: ['http://h/p.svg'], type: '1' },
        { image: 'http://h/u.svg', goods_name: '冷冻牛腩块', time: 2000, content: '新', images: ['http://h/c.mp4'], type: '2' },
      ],
    })
    // Scores come as text and as numbers, and '4.6' must be cut to 4 before it is graded.
    h.http.on('goods/shops', { code: '1', msg: '', data: { score_logistics: '4.6', score_goods: 3, score_shop: 2 } })
    await h.open('pages/home/commodityDetails?idd=3')
  }

  // Fake timers let the test of the delayed return move the clock by exact milliseconds.
  beforeEach(() => vi.useFakeTimers())
  // The screen is unmounted while the fake clock is still in place, and only then do the real
  // timers return.
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  it('loads the goods, the platform phone and the comments, and shows ratings, description and comments', async () => {
    await open()
    // The opening fetch counts as a view; the ratings request is no shop visit.
    expect(h.http.last('goods/goods_details')!.fields).toEqual({ token: 'a'.repeat(64), id: '3', view: '1' })
    expect(h.http.last('goods/comment_list')!.fields).toEqual({ token: 'a'.repeat(64), goodsid: '3' })
    expect(h.http.last('goods/shops')!.fields).toEqual({ token: 'a'.repeat(64), id: '2' })
    const t = h.text()
    expect(t).toContain('物流服务: 4.0 高')
    expect(t).toContain('货品达标: 3.0 中')
    expect(t).toContain('卖家服务: 2.0 低')
    expect(h.pageElement().querySelector('.osk-rich')?.textContent).toContain('好肉')
    // The smaller index means the newer comment is printed above the older one.
    expect(t.indexOf('新')).toBeLessThan(t.indexOf('旧'))
    // A video comment shows a still: the video's own address with a snapshot query appended as the
    // image source.
    expect(h.pageElement().querySelector('.comment__video img')?.getAttribute('src')).toBe('http://h/c.mp4?x-oss-process=video/snapshot,t_1,m_fast,w_480,h_640,ar_auto')
  })

  it.each([
    ['with pictures and a shop', {}, false, true],
    ['without media or shop', { images: '', shopid: '' }, true, false],
  ])('keeps the room of the media and the shop rows until the goods come, %s', async (_label, over, mediaGone, shop) => {
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
    // The held reply keeps the goods request open, so the placeholders can be examined before any
    // data arrives.
    const held = h.http.hold('goods/goods_details')
    h.http.on('goods/comment_list', { code: '1', msg: '', data: [] })
    await h.open('pages/home/commodityDetails?idd=3')
    const el = (sel: string) => h.pageElement().querySelector(sel)
    expect(el('.cd-media')).not.toBeNull()
    expect(el('.cd-media--none')).toBeNull()
    expect(el('.cd-shop-room')).not.toBeNull()
    // From here the reply decides: the shop placeholder goes in both cases, while media and shop
    // row stay only if the record has them.
    held.resolve({ code: '1', msg: '', data: record(over) })
    await h.settle()
    expect(el('.cd-shop-room')).toBeNull()
    expect([el('.cd-media--none') !== null, el('.cd-shop') !== null]).toEqual([mediaGone, shop])
  })

  it('switches between pictures and the video cover, which opens the video screen', async () => {
    await open()
    expect(h.pageElement().querySelector('.cd-swipe')).not.toBeNull()
    await h.tap('视频')
    const cover = h.pageElement().querySelector('.cd-cover img')
    expect(cover?.getAttribute('src')).toBe('http://h/v.mp4?x-oss-process=video/snapshot,t_1,m_fast,w_480,h_640,ar_auto')
    await h.click('.cd-cover')
    // The video screen receives the plain video address through the state, without the snapshot
    // query used for the cover.
    expect(h.state.videoDetail).toBe('http://h/v.mp4')
    expect(h.top().path).toBe('pages/home/commodityComment')
  })

  // The test for a video is case-sensitive: an address ending in ".MP4" is counted as a picture,
  // so the second row has no video and therefore no switch.
  it.each([
    ['videos only', 'http://h/v.mp4', '.cd-cover'],
    ['pictures only, MP4 in capitals included', 'http://h/a.svg,http://h/B.MP4', '.cd-swipe'],
  ])('opens goods with %s in its view without a switch', async (_label, images, view) => {
    await open({ images })
    expect(h.pageElement().querySelector(view)).not.toBeNull()
    expect(h.find('图片')).toBeNull()
  })

  it('keeps the quantity between 1 and the stock, and resets it on another norm', async () => {
    await open()
    await h.click('.cd-bar__buy')
    // The quantity starts at 1, so this tap has no effect and the button is already grey.
    await h.click('.spec-qty__less')
    expect(h.pageElement().querySelector('.spec-qty__value')?.textContent).toBe('1')
    expect(h.pageElement().querySelector('.spec-qty__less')?.classList.contains('grey')).toBe(true)
    // The 1kg norm has a stock of 3: the first two taps go from 1 to 2 and 3, the third is refused
    // with the toast.
    await h.click('.spec-qty__more')
    await h.click('.spec-qty__more')
    await h.click('.spec-qty__more')
    expect(h.pageElement().querySelector('.spec-qty__value')?.textContent).toBe('3')
    expect(h.lastToast()).toMatchObject({ title: '超出库存' })
    // The quantity of one norm must not carry over to another with a different stock, so it starts
    // at 1 again.
    await h.tap('5kg')
    expect(h.pageElement().querySelector('.spec-qty__value')?.textContent).toBe('1')
    expect(h.text()).toContain('剩余数量：10')
  })

  it('adds to the cart after a fresh goods_details, with the fresh price, and keeps the panel open', async () => {
    await open()
    h.http.on('goods/shopingcart_add', { code: '1', msg: '加入成功', data: null })
    await h.click('.cd-bar__cart')
    await h.tap('5kg')
    await h.click('.spec-qty__more')
    // The price of 5kg changes from 60 to 58 after the panel was opened, which tells apart a price
    // taken from the fresh reply and one taken from the screen.
    h.http.on('goods/goods_details', { code: '1', msg: '', data: record({ normsjson: [{ name: '1kg', money: '13', stock: '3' }, { name: '5kg', money: '58', stock: '10' }] }) })
    const before = h.http.sent('goods/goods_details').length
    await h.click('.spec-panel__cart')
    expect(h.http.sent('goods/goods_details')).toHaveLength(before + 1)
    // A re-fetch is no new view.
    expect(h.http.last('goods/goods_details')!.fields).toEqual({ token: 'a'.repeat(64), id: '3' })
    // `num` is 2 after one tap on more, and `price` is the fresh 58.
    expect(h.http.last('goods/shopingcart_add')!.fields).toEqual({ token: 'a'.repeat(64), goods_id: '3', norms: '5kg', num: '2', price: '58' })
    expect(h.lastToast()).toMatchObject({ title: '加入成功', icon: 'success' })
    expect(h.pageElement().querySelector('.spec-panel')).not.toBeNull()

    // Now the fresh fetch is refused, so the norm on screen is used. Its price is still 60, which
    // also shows that the 58 fetched earlier was used for that one request and not written back to
    // the screen.
    h.http.on('goods/goods_details', { code: '0', msg: '商品已下架', data: null })
    h.http.on('goods/shopingcart_add', { code: '0', msg: '超出库存', data: null })
    await h.click('.spec-panel__cart')
    expect(h.http.last('goods/shopingcart_add')!.fields.price).toBe('60')
    // The toast is the page's own text, not the backend's "超出库存".
    expect(h.lastToast()).toMatchObject({ title: '添加失败' })
  })

  it('asks a signed-out visitor to sign in before adding to the cart, and sends nothing', async () => {
    h = await createHarness()
    h.http.on('goods/goods_details', { code: '1', msg: '', data: record() })
    await h.open('pages/tabbar/home')
    await h.service.goNext('/pages/home/commodityDetails?idd=3')
    await h.settle()
    // Counted once the page has loaded, so the comparison below covers just the tap: the sign-in
    // question has to come before the fresh goods request.
    const asked = h.http.sent('goods/goods_details').length
    await h.click('.cd-bar__cart')
    await h.click('.spec-panel__cart')
    expect(h.modal()).toMatchObject({ title: '温馨提示', content: '尚未登录，是否前去登录？' })
    expect(h.toasts()).not.toContain('添加失败')
    expect(h.http.sent('goods/goods_details')).toHaveLength(asked)
    expect(h.http.sent('goods/shopingcart_add')).toHaveLength(0)
    await h.answer(true)
    // Agreeing leaves the login page alone on the stack; home and the commodity are gone.
    expect(h.stack()).toEqual(['register/login'])
  })

  it('buys now with the exact amount in the hand-off', async () => {
    // The price is chosen for its rounding: 19.9 * 3 in floating point is 59.699999999999996,
    // while the hand-off must say "59.7".
    await open({ normsjson: [{ name: '1kg', money: '19.9', stock: '9' }] })
    await h.click('.cd-bar__buy')
    await h.click('.spec-qty__more')
    await h.click('.spec-qty__more')
    await h.click('.spec-panel__buy')
    expect(h.top().path).toBe('order/createOrder')
    // The checkout gets its order as JSON in the `obj` parameter, a list with one entry per shop;
    // buying now gives a single shop with a single item.
    const [shop] = JSON.parse(h.top().query.obj)
    expect(shop).toMatchObject({ shop_id: '2', shop_name: '泉城冻品', pay_price: '59.7', freight: '0', logistics_type: '1' })
    expect(shop.goods[0]).toMatchObject({ id: '3', num: '3', money: '19.9', norms_name: '1kg' })
  })

  it('favours, re-fetches directly and fills the star; stops favouring the same way', async () => {
    await open()
    h.http.on('goods/collect_goods', { code: '1', msg: '', data: null })
    // The star follows the re-fetched record, so the favoured version has to be registered before
    // the tap.
    h.http.on('goods/goods_details', { code: '1', msg: '', data: record({ collect_goods: 1 }) })
    // Leaves the default picture view first. The re-fetch brings pictures again, which would
    // normally win, yet the cover checked below must still be showing.
    await h.tap('视频')
    await h.click('.cd-bar__fav')
    expect(h.http.last('goods/collect_goods')!.fields).toEqual({ token: 'a'.repeat(64), goods_id: '3' })
    expect(h.lastToast()).toMatchObject({ title: '收藏成功' })
    const direct = h.http.last('goods/goods_details')!
    // The whole header is compared, so the direct re-fetch may carry the content type and nothing
    // else.
    expect(direct.header).toEqual({ 'content-Type': 'application/x-www-form-urlencoded' })
    expect(h.pageElement().querySelector('.cd-bar__fav')?.classList.contains('on')).toBe(true)
    expect(h.pageElement().querySelector('.cd-cover')).not.toBeNull()

    // A refused cancel shows the backend's message and leaves the star filled. The cancel request
    // names the goods by `id` and `type` '1', unlike `goods_id` when favouring.
    h.http.on('goods/collect_cancel', { code: '0', msg: '请先登录', data: null })
    await h.click('.cd-bar__fav')
    expect(h.http.last('goods/collect_cancel')!.fields).toEqual({ token: 'a'.repeat(64), id: '3', type: '1' })
    expect(h.lastToast()).toMatchObject({ title: '请先登录' })
    expect(h.pageElement().querySelector('.cd-bar__fav')?.classList.contains('on')).toBe(true)
  })

  it('asks before calling and prefers privacy_tel, then mobile, then the platform phone', async () => {
    await open()
    await h.click('.cd-bar__call')
    expect(h.modal()).toMatchObject({ title: '温馨提示', content: '是否要拨打电话？' })
    await h.answer(true)
    await h.click('.cd-bar__call')
    await h.answer(false)
    // The question is asked twice but agreed to once, so one call is recorded. The record has an
    // empty `privacy_tel`, which makes it the `mobile` number.
    expect(h.platform.device.calls).toEqual(['13800000002'])
  })

  it('opens the chat with the goods handed over, and shows no shop row or chat without a shop', async () => {
    await open()
    await h.click('.cd-bar__chat')
    expect(h.top().path).toBe('pages/chatAll/chatPage')
    expect(h.top().query).toMatchObject({ name: '泉城冻品', idd: 'qeltrindongpin_2', type: 'yesSelect' })
    expect(h.state.commodDetail).toMatchObject({ id: 3 })
    // `open` replaces `h` with a new harness and `afterEach` unmounts only the latest one, so the
    // first has to be unmounted here.
    h.unmount()
    await open({ shopid: '', testuser_id: 0 })
    expect(h.pageElement().querySelector('.cd-bar__chat')).toBeNull()
    expect(h.find('进入店铺')).toBeNull()
    // Without a shop id there is nothing to ask ratings for, so the request is left out
    // altogether.
    expect(h.http.sent('goods/shops')).toHaveLength(0)
  })

  it('asks for the goods, the platform phone and the comments in that order, and shows the loading indicator only where it belongs', async () => {
    await open()
    // Reduces each address to its path after "/api/". Only the first three are compared; the
    // ratings request needs the shop id from the goods reply.
    const paths = h.http.requests.map((r) => r.url.replace(/^.*\/api\//, ''))
    expect(paths.slice(0, 3)).toEqual(['goods/goods_details', 'common/system', 'goods/comment_list'])
    const loadings = () => h.ui.history.loadings.length
    // goods, phone and comments with the indicator; the ratings quietly
    expect(loadings()).toBe(3)

    h.http.on('goods/collect_goods', { code: '1', msg: '', data: null })
    h.http.on('goods/shopingcart_add', { code: '1', msg: '', data: null })
    // Each entry is a label, the taps to make and the number of loading indicators they may add.
    // The steps run one after another on the same page, so the purchase has to return from the
    // checkout before the cart step can start.
    const steps: Array<[string, () => Promise<void>, number]> = [
      ['favour and its re-fetch', () => h.click('.cd-bar__fav'), 0],
      ['buy now with its fresh goods', async () => {
        await h.click('.cd-bar__buy')
        await h.click('.spec-panel__buy')
        await h.service.goBack(1)
        await h.settle()
        // the one indicator is the checkout's own, asking for the addresses
      }, 1],
      ['add to cart with its fresh goods', async () => {
        await h.click('.cd-bar__cart')
        await h.click('.spec-panel__cart')
      }, 2],
    ]
    for (const [label, step, shown] of steps) {
      const before = loadings()
      await step()
      // The label is part of the comparison so that a failure names the step.
      expect([label, loadings() - before]).toEqual([label, shown])
    }
  })

  it('buys now with the norm on screen when the fresh goods_details is refused', async () => {
    await open()
    await h.click('.cd-bar__buy')
    await h.tap('5kg')
    await h.click('.spec-qty__more')
    // Refused only after the page has loaded, so the norm on screen is all that is left: 2 times
    // 60 gives the 120 below.
    h.http.on('goods/goods_details', { code: '0', msg: '商品已下架', data: null })
    await h.click('.spec-panel__buy')
    expect(h.top().path).toBe('order/createOrder')
    const [shop] = JSON.parse(h.top().query.obj)
    expect(shop.pay_price).toBe('120')
    expect(shop.goods[0]).toMatchObject({ num: '2', money: '60', norms_name: '5kg' })
  })

  it('calls the platform phone when the goods carry no number of their own', async () => {
    // With both numbers of the goods empty, the `tel` from the common/system reply is dialled.
    await open({ privacy_tel: '', mobile: '' })
    await h.click('.cd-bar__call')
    await h.answer(true)
    expect(h.platform.device.calls).toEqual(['400-800-1234'])
  })

  it('enters the shop of the goods', async () => {
    await open()
    await h.tap('进入店铺')
    expect(h.top().path).toBe('pages/home/shopes')
    expect(h.top().query).toEqual({ idd: '2' })
  })

  it('previews one comment picture', async () => {
    await open()
    await h.click('.comment__pics img')
    // The preview holds the tapped picture alone, without the goods' own pictures.
    expect(h.platform.media.previews).toEqual([{ urls: ['http://h/p.svg'], current: 'http://h/p.svg' }])
  })

  it('shows the refusal and goes back after 1000 ms when the goods cannot be loaded', async () => {
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
    h.http.on('goods/goods_details', { code: '0', msg: '商品已下架', data: null })
    // Home is opened first so that the commodity has a page to go back to.
    await h.open('pages/tabbar/home')
    await h.service.goNext('/pages/home/commodityDetails?idd=9')
    await h.settle()
    expect(h.lastToast()).toMatchObject({ title: '商品已下架' })
    // Stopping at 999 ms and then adding one pins the delay to exactly 1000 ms.
    await h.advance(999)
    expect(h.top().path).toBe('pages/home/commodityDetails')
    await h.advance(1)
    expect(h.top().path).toBe('pages/tabbar/home')
  })
})
