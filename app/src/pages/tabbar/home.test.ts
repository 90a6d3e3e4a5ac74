/*
 * Checks the home tab's pure rules, then the tab itself through a harness with fake HTTP,
 * location, storage and timers, and last the arithmetic that decides which grid rows are kept.
 * `open` registers banners, categories and two full goods pages before it opens the tab, while
 * `openAt` starts from a chosen stored city and location result. The city cases follow one value
 * through storage, the header, the goods request and the grid, which can differ for a while when
 * the location fails. Replies and the location must be set before the page opens, because loading
 * starts at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import type { RecordedRequest } from '@/platform/fake/http'
import { bannerTarget, positionOf, rowWindow, shortcuts } from './home'
import RegionPicker from '@/components/RegionPicker.vue'

/**
 * Ids and names run on from `from`: `goods(11, 10)` gives 商品11 to 商品20, so consecutive pages do
 * not overlap.
 */
const goods = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i, name: `商品${from + i}`, image: `http://api.test/uploads/${from + i}.svg`, money: '12.5', browse: 3 }))
/**
 * The total stays at 99 whatever the list holds, so the tests that reach the end show that an
 * empty page ends the paging, not the count.
 */
const page = (list: unknown[]) => ({ code: '1', msg: '', data: { list, total_count: 99 } })
/**
 * Nine, one more than the home tab shows, so that the cut to eight can be seen.
 */
const categories = Array.from({ length: 9 }, (_, i) => ({ id: i + 1, name: `分类${i + 1}`, image: `http://api.test/uploads/c${i + 1}.svg` }))

describe('home rules', () => {
  it.each([
    [9, 8],
    [8, 8],
    [3, 3],
    [0, 0],
  ])('%i categories give %i shortcuts, the first ones in reply order', (n, shown) => {
    const s = shortcuts(categories.slice(0, n))
    expect(s.map((c) => c.id)).toEqual(categories.slice(0, shown).map((c) => c.id))
  })

  // Only 济南市 comes with its province. Other cities start with an empty one, even 青岛市, which lies
  // in the same province.
  it.each([
    ['济南市', ['山东省', '济南市']],
    ['青岛市', ['', '青岛市']],
    ['广州市', ['', '广州市']],
  ])('the header of %s starts at %j', (city, pair) => {
    expect(positionOf(city)).toEqual(pair)
  })

  // A `data` of 1, as text or as a number, means an article and wins over a goods id. With the
  // other values listed, the banner opens the commodity of its `goods_id`.
  it.each([
    [{ data: '1', goods_id: 0, title: 'T' }, { article: true }],
    [{ data: 1, goods_id: 0 }, { article: true }],
    [{ data: '1', goods_id: 7 }, { article: true }],
    [{ data: '0', goods_id: 8 }, { article: false, url: '/pages/home/commodityDetails?idd=8' }],
    [{ data: '2', goods_id: 7 }, { article: false, url: '/pages/home/commodityDetails?idd=7' }],
  ])('banner %j leads to %j', (b, target) => {
    expect(bannerTarget(b)).toEqual(target)
  })
})

describe('home tab', () => {
  let h: Harness
  const open = async (signedIn = true) => {
    h = await createHarness({ storage: signedIn ? { userQeltrin: signedInUser() } : {} })
    // The first banner is an article and the second a goods item. The tests pick them by position,
    // so their order matters.
    h.http.on('index/rotation', { code: '1', msg: '', data: [{ image: 'http://api.test/b1.svg', data: '1', goods_id: 0, title: '冷链配送', content: '<p>x</p>' }, { image: 'http://api.test/b2.svg', data: '2', goods_id: 5 }] })
    h.http.on('goods/classify', { code: '1', msg: '', data: categories })
    h.http.on('goods/goods_list', (req: RecordedRequest) => {
      const p = Number(req.fields.page)
      // Page 1 gives ids 1 to 10 and page 2 gives 11 to 20. From page 3 on the list is empty.
      return page(p <= 2 ? goods((p - 1) * 10 + 1, 10) : [])
    })
    await h.open('pages/tabbar/home')
  }
  const cards = () => Array.from(h.pageElement().querySelectorAll('.goods-card__name')).map((e) => e.textContent)
  // Reports the bottom as reached to the page on top, then waits for the request this may cause.
  const bottom = async () => {
    h.nav.reachBottom(h.nav.top!)
    await h.settle()
  }

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  it('loads banners, eight shortcuts of nine and the first goods page of the stored city, without a token', async () => {
    await open()
    expect(h.http.sent('index/rotation')).toHaveLength(1)
    expect(h.pageElement().querySelectorAll('.home-navs__item')).toHaveLength(8)
    expect(h.text()).toContain('分类8')
    expect(h.text()).not.toContain('分类9')
    // The comparison is exact, so it also proves that no token is sent although a user is signed
    // in. With no stored city, 济南市 is asked for.
    expect(h.http.last('goods/goods_list')!.fields).toEqual({ index_goods: '1', city: '济南市', page: '1' })
    expect(cards()).toHaveLength(10)
    expect(h.text()).toContain('￥12.5')
    expect(h.text()).toContain('3看过')
  })

  it('appends pages at the bottom, ends with "暂无更多数据" after an empty page, and restarts on show', async () => {
    await open()
    await bottom()
    expect(cards()).toHaveLength(20)
    // Page 3 is empty: the grid stays at 20, and from here on reaching the bottom only shows the
    // toast.
    await bottom()
    expect(h.http.last('goods/goods_list')!.fields.page).toBe('3')
    expect(cards()).toHaveLength(20)
    const sent = h.http.sent('goods/goods_list').length
    await bottom()
    expect(h.lastToast()).toMatchObject({ title: '暂无更多数据' })
    expect(h.http.sent('goods/goods_list')).toHaveLength(sent)

    await h.service.goSwitchTab('/pages/tabbar/mes')
    await h.settle()
    await h.service.goSwitchTab('/pages/tabbar/home')
    await h.settle()
    expect(h.http.last('goods/goods_list')!.fields.page).toBe('1')
    // The first page replaces the grid. Appending it to the 20 cards already there would give 30.
    expect(cards()).toHaveLength(10)
    await bottom()
    // Page 2 is asked for again, so the show has also cleared the mark that the list had ended.
    expect(h.http.last('goods/goods_list')!.fields.page).toBe('2')
  })

  it('stops paging after a refused later page and keeps the grid', async () => {
    await open()
    // Replaces the reply only after page 1 has loaded, so the refusal hits page 2.
    h.http.on('goods/goods_list', { code: '0', msg: '失败', data: null })
    await bottom()
    expect(cards()).toHaveLength(10)
    await bottom()
    expect(h.lastToast()).toMatchObject({ title: '暂无更多数据' })
  })

  it('asks a signed-out visitor to sign in on a goods, banner or shortcut tap and opens nothing', async () => {
    await open(false)
    for (const sel of ['.home-card', '.carousel__slide', '.home-navs__item']) {
      await h.click(sel)
      expect(h.modal()).toMatchObject({ title: '温馨提示', content: '尚未登录，是否去登陆？' })
      // Each question is declined before the next tap, so the modal seen in the next round is a
      // new one.
      await h.answer(false)
    }
    expect(h.stack()).toEqual(['pages/tabbar/home'])
  })

  it('opens the commodity of a goods card and the article of an article banner', async () => {
    await open()
    await h.click('.home-card')
    expect(h.stack()).toEqual(['pages/tabbar/home', 'pages/home/commodityDetails'])
    expect(h.top().query).toMatchObject({ idd: '1' })
    await h.service.goBack(1)
    await h.settle()
    await h.click('.carousel__slide')
    // The article travels through shared state, not through the page's query.
    expect(h.state.barnnarDetail).toMatchObject({ title: '冷链配送' })
    expect(h.top().path).toBe('pages/home/barnnarDetail')
  })

  it('asks for banners, shortcuts and goods in that order on every show', async () => {
    await open()
    // Cuts each URL down to the part after "/api/", so that the order of the requests can be
    // compared as a list.
    const order = () => h.http.requests.map((r) => r.url.replace(/^.*\/api\//, ''))
    expect(order()).toEqual(['index/rotation', 'goods/classify', 'goods/goods_list'])
    await h.service.goNext('/pages/home/shopes?idd=2')
    await h.settle()
    // Counted after the shop page has settled, so its own requests are not taken for those of the
    // second show.
    const before = h.http.requests.length
    await h.service.goBack(1)
    await h.settle()
    expect(order().slice(before)).toEqual(['index/rotation', 'goods/classify', 'goods/goods_list'])
    expect(h.http.requests.slice(before).every((r) => !('token' in r.fields))).toBe(true)
  })

  // The search box and the left picture open the same screen and differ only in `gid`. A shortcut
  // passes its whole category record as JSON.
  it.each([
    ['the search box', '.home-head__search', 'pages/home/supportes', { type: '1', gid: '2' }],
    ['the left picture', '.home-groups img:first-child', 'pages/home/supportes', { type: '1', gid: '1' }],
    ['the right picture', '.home-groups img:last-child', 'pages/home/supportes', { type: '2', gid: '1' }],
    ['a goods banner', '.carousel__slide:nth-child(2)', 'pages/home/commodityDetails', { idd: '5' }],
    ['a shortcut', '.home-navs__item', 'pages/home/navDetails', { obj: JSON.stringify(categories[0]) }],
    ['the freight entry', '.home-freight', 'pages/home/earlier/earlier', {}],
  ])('%s opens its screen', async (_label, selector, path, query) => {
    await open()
    await h.click(selector)
    expect(h.stack()).toEqual(['pages/tabbar/home', path])
    expect(h.top().query).toEqual(query)
  })

  it('keeps the room of the banners and the shortcut rows until their replies, and gives it up when they bring none', async () => {
    h = await createHarness({ storage: {} })
    // Both replies must be held before the page opens, or they would arrive before the waiting
    // state could be seen.
    const banners = h.http.hold('index/rotation')
    const categoriesHeld = h.http.hold('goods/classify')
    h.http.on('goods/goods_list', page(goods(1, 10)))
    await h.open('pages/tabbar/home')
    const el = (sel: string) => h.pageElement().querySelector(sel)
    expect(el('.home-banner')).not.toBeNull()
    expect(el('.home-navs.home-navs--waiting')).not.toBeNull()
    // One reply is an empty success and the other a refusal. Either way the reserved room has to
    // go, while the goods grid is unaffected.
    banners.resolve({ code: '1', msg: '', data: [] })
    categoriesHeld.resolve({ code: '0', msg: '失败', data: null })
    await h.settle()
    expect(el('.home-banner')).toBeNull()
    expect(el('.home-navs')).toBeNull()
    expect(cards()).toHaveLength(10)
  })

  it('opens the freight screens for a signed-out visitor without asking', async () => {
    await open(false)
    await h.click('.home-freight')
    expect(h.modal()).toBeUndefined()
    expect(h.top().path).toBe('pages/home/earlier/earlier')
  })

  it('opens the group screens without asking a signed-out visitor, and the messages icon switches tab', async () => {
    await open(false)
    await h.click('.home-groups img:first-child')
    // The group screen opens; the question is its own, not the home tab's.
    expect(h.top().path).toBe('pages/home/supportes')
    // The wording differs from the home tab's own question, which tells the two apart.
    expect(h.modal()).toMatchObject({ content: '尚未登录，是否前去登录？' })
    await h.answer(false)
    await h.settle()
    await h.click('.home-head__news')
    expect(h.top().path).toBe('pages/tabbar/news')
  })

  it('stores the located position and city; falls back to 济南市 when location fails', async () => {
    await open()
    expect(h.storage.get('latitudeaaa')).toBe(36.6683)
    expect(h.storage.get('longitudeaaa')).toBe(117.0204)
    expect(h.storage.get('cityStorage')).toBe('济南市')
    // `h` is about to be replaced and the cleanup unmounts only the last harness, so the first one
    // is unmounted here.
    h.unmount()
    h = await createHarness({ storage: { userQeltrin: signedInUser(), cityStorage: '青岛市' } })
    h.platform.device.location = new Error('denied')
    h.http.on('goods/goods_list', page([]))
    await h.open('pages/tabbar/home')
    expect(h.platform.device.locationAsks).toBe(1)
    // A failed location overwrites even a stored city with the default.
    expect(h.storage.get('cityStorage')).toBe('济南市')
  })

  const headerCity = () => h.pageElement().querySelector('.home-head__city')?.textContent
  // Each goods item is named after the city in its request, so the grid itself tells which request
  // filled it. Passing an `Error` makes the location fail.
  const openAt = async (stored: Record<string, unknown>, location: { city: string; province: string } | Error) => {
    h = await createHarness({ storage: { userQeltrin: signedInUser(), ...stored } })
    h.platform.device.location = location instanceof Error ? location : { latitude: 23.1, longitude: 113.3, address: location }
    h.http.on('goods/goods_list', (req: RecordedRequest) => page(req.fields.page === '1' ? [{ id: 1, name: `${req.fields.city}的货`, image: '', money: '1', browse: 0 }] : []))
    await h.open('pages/tabbar/home')
    // Waits for modules loaded on demand as well, and settles once more for the work they start.
    await vi.dynamicImportSettled()
    await h.settle()
  }
  const gridCities = () => cards().map((n) => String(n).replace('的货', ''))

  it('moves the header to a located city and shows that city\'s goods', async () => {
    await openAt({}, { province: '广东省', city: '广州市' })
    expect(h.storage.get('cityStorage')).toBe('广州市')
    expect(headerCity()).toBe('广州市')
    expect(gridCities()).toEqual(['广州市'])
    // The tab does not wait for the location: it asks for the default city first, then again for
    // the located one.
    expect(h.http.sent('goods/goods_list').map((r) => r.fields.city)).toEqual(['济南市', '广州市'])
  })

  it('asks once when the location is the city already shown', async () => {
    await openAt({ cityStorage: '青岛市' }, { province: '山东省', city: '青岛市' })
    expect([headerCity(), gridCities()]).toEqual(['青岛市', ['青岛市']])
    expect(h.http.sent('goods/goods_list')).toHaveLength(1)
  })

  it('names the stored city in the header after a reload when no location comes, and keeps to it while paging', async () => {
    await openAt({ cityStorage: '青岛市' }, new Error('denied'))
    // Header and grid keep the city read at the start, although the failed location has already
    // changed the stored one.
    expect(headerCity()).toBe('青岛市')
    expect(gridCities()).toEqual(['青岛市'])
    // the failed location leaves the default behind for the next show
    expect(h.storage.get('cityStorage')).toBe('济南市')
    await bottom()
    expect(h.http.last('goods/goods_list')!.fields).toMatchObject({ city: '青岛市', page: '2' })
    await h.service.goSwitchTab('/pages/tabbar/mes')
    await h.service.goSwitchTab('/pages/tabbar/home')
    await h.settle()
    // Showing the tab again reads storage anew, so header and grid now both move to the default.
    expect([headerCity(), gridCities()]).toEqual(['济南市', ['济南市']])
  })

  it('keeps header and grid on the chosen city after signing in', async () => {
    await openAt({ cityStorage: '青岛市' }, new Error('unavailable'))
    // The failed location has just stored 济南市, so the chosen city is put back before signing in.
    h.storage.set('cityStorage', '青岛市')
    h.http.on('user/login', { code: '1', msg: '登录成功', data: { userinfo: signedInUser() } })
    await h.service.goReLaunch('/register/login')
    await h.settle()
    await h.type('请输入手机号码', '13800000001')
    await h.type('请输入密码', 'pw')
    await h.tap('登录')
    await h.advance(1000)
    await vi.dynamicImportSettled()
    await h.settle()
    expect(h.stack()).toEqual(['pages/tabbar/home'])
    // The location fails again when the tab opens after the login, yet the page stays on the city
    // it found in storage.
    expect([headerCity(), gridCities()]).toEqual(['青岛市', ['青岛市']])
  })

  it('reloads page 1 of the chosen city and keeps it as the current city', async () => {
    await open()
    // Loads a second page first, so that the ten cards and the next page number below prove a full
    // restart.
    await bottom()
    // Emits the picker's event directly instead of operating the picker. Only the city goes into
    // the request; the pair with its province returns as the picker's default value.
    h.wrapper.findComponent(RegionPicker).vm.$emit('change1', ['山东省', '青岛市'])
    await h.settle()
    expect(h.http.last('goods/goods_list')!.fields).toEqual({ index_goods: '1', city: '青岛市', page: '1' })
    expect(h.storage.get('cityStorage')).toBe('青岛市')
    expect(h.wrapper.findComponent(RegionPicker).props('defaultValue')).toEqual(['山东省', '青岛市'])
    expect(cards()).toHaveLength(10)
    await bottom()
    expect(h.http.last('goods/goods_list')!.fields).toEqual({ index_goods: '1', city: '青岛市', page: '2' })
  })

  it('turns the carousel every 2000 ms and loops back to the first banner', async () => {
    await open()
    const strip = () => (h.pageElement().querySelector('.carousel__strip') as HTMLElement).style.transform
    expect(strip()).toBe('translateX(-0%)')
    await h.advance(2000)
    expect(strip()).toBe('translateX(-100%)')
    await h.advance(2000)
    // With two banners the second turn moves on to a third place instead of running back. 600 ms
    // later the strip stands at the start again.
    expect(strip()).toBe('translateX(-200%)')
    await h.advance(600)
    expect(strip()).toBe('translateX(-0%)')
  })
})

// The window reaches two viewports above and below the visible part, measured from the top of the
// grid. Deep down, (20500 - 1600 - 500) / 250 = 73.6 is rounded down to 73, and (20500 + 800 +
// 1600 - 500) / 250 = 89.6 is rounded up to 90.
describe('grid window', () => {
  // A row height of 0 means nothing has been measured yet, so all rows stay. The other results are
  // kept within the grid: at the top the start would be negative and becomes 0, and at the end
  // 106.4 is cut to the 100 rows there are. `end` is exclusive, so an empty grid gives 0 and 0.
  it.each([
    ['no measured height keeps every row', { scrollTop: 0, viewport: 800, gridTop: 500, rowHeight: 0, rows: 100 }, { start: 0, end: 100 }],
    ['at the top, the rows of the first three screens', { scrollTop: 0, viewport: 800, gridTop: 500, rowHeight: 250, rows: 100 }, { start: 0, end: 8 }],
    ['deep down, two screens either side', { scrollTop: 20500, viewport: 800, gridTop: 500, rowHeight: 250, rows: 100 }, { start: 73, end: 90 }],
    ['at the end, up to the last row', { scrollTop: 24700, viewport: 800, gridTop: 500, rowHeight: 250, rows: 100 }, { start: 90, end: 100 }],
    ['an empty grid', { scrollTop: 0, viewport: 800, gridTop: 500, rowHeight: 250, rows: 0 }, { start: 0, end: 0 }],
  ])('%s', (_label, o, w) => {
    expect(rowWindow(o)).toEqual(w)
  })
})
