/*
 * Checks the sub-category goods screen: first the rules that read the handed-over category and its
 * pictures, then tabs, sorting and paging on the mounted screen. `open` serves two sub-categories
 * and a paged goods list of a chosen size, with home below the screen. The helpers `lists`,
 * `rows`, `bottom` and `arrows` reduce the screen to what was asked, how many goods show and which
 * sort is lit. Paging depends on the order of scrolls and taps, so each test starts from a new
 * harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import type { RecordedRequest } from '@/platform/fake/http'
import { goodsOf, pagedGoods } from '@/test/goodsLists'
import { categoryOf, pictureOf, pictureTarget } from './navDetails'

const TOKEN = 'a'.repeat(64)
const category = { id: 3, name: '冷冻肉类', image: 'http://api.test/c3.svg' }
/**
 * The two complement each other: the first has a `hotimage` but no linked goods (0), the second
 * has linked goods but must fall back to its `image`.
 */
const subs = [
  { id: 31, pid: 3, name: '猪肉', image: 'http://api.test/s31.svg', hotimage: 'http://api.test/h31.svg', goods_id: 0 },
  { id: 32, pid: 3, name: '牛肉', image: 'http://api.test/s32.svg', hotimage: '', goods_id: 9 },
]
/**
 * The category travels as encoded JSON in the address, and the screen takes its title and id from
 * there.
 */
const address = `pages/home/navDetails?obj=${encodeURIComponent(JSON.stringify(category))}`

describe('sub-category rules', () => {
  // Ids become text whether they came as number or text, and a missing name becomes empty. An
  // array parses well but has no id, so it gives null just like broken JSON.
  it.each([
    [JSON.stringify(category), { id: '3', name: '冷冻肉类' }],
    ['{"id":"4"}', { id: '4', name: '' }],
    ['{"name":"无编号"}', null],
    ['not json', null],
    [undefined, null],
    ['[1]', null],
  ])('the record %j gives %j', (obj, c) => expect(categoryOf(obj)).toEqual(c))

  // A record without `goods_id` leads nowhere, as one with 0 does.
  it.each([
    [subs[0], 'http://api.test/h31.svg', null],
    [subs[1], 'http://api.test/s32.svg', '/pages/home/commodityDetails?idd=9'],
    [{ image: 'x' }, 'x', null],
  ])('sub-category %j shows %s and leads to %j', (c, picture, target) => {
    expect(pictureOf(c)).toBe(picture)
    expect(pictureTarget(c)).toBe(target)
  })
})

describe('sub-category goods screen', () => {
  let h: Harness
  // The default of 19 goods makes four pages of six, the last with a single row.
  const open = async (total = 19, signedIn = true) => {
    h = await createHarness({ storage: signedIn ? { userQeltrin: signedInUser() } : {} })
    h.http.on('goods/classify', { code: '1', msg: '', data: subs })
    h.http.on('goods/goods_list', pagedGoods(total))
    await h.open('pages/tabbar/home')
    await h.service.goNext(`/${address}`)
    await h.settle()
  }
  // The home tab below asks for its own goods, without a category.
  const lists = () => h.http.sent('goods/goods_list').map((r) => r.fields).filter((f) => 'classify_id' in f)
  const rows = () => h.pageElement().querySelectorAll('.goods-row').length
  const bottom = async () => {
    h.nav.reachBottom(h.nav.top!)
    await h.settle()
  }
  // Describes each sort button in a word: "*" marks the selected one, then "up" or "down" from the
  // class of its lit arrow, or "-" when neither is lit.
  const arrows = () => Array.from(h.pageElement().querySelectorAll('.sort-bar__item')).map((b) => `${b.classList.contains('on') ? '*' : ''}${b.querySelector('.lit')?.className.split(' ')[0].replace('sort-bar__', '') ?? '-'}`)

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  it('asks a visitor to sign in and loads nothing', async () => {
    h = await createHarness()
    await h.open(address)
    expect(h.modal()).toMatchObject({ title: '温馨提示', content: '尚未登录，是否前去登录？' })
    expect(h.http.requests).toHaveLength(0)
  })

  it('shows the sub-categories, the first one\'s picture and goods in the smart order', async () => {
    await open()
    expect(h.top().title.value).toBe('冷冻肉类')
    expect(h.http.last('goods/classify')!.fields).toEqual({ token: TOKEN, id: '3' })
    expect(Array.from(h.pageElement().querySelectorAll('.nd-tab')).map((t) => [t.textContent, t.classList.contains('on')])).toEqual([['猪肉', true], ['牛肉', false]])
    expect(h.pageElement().querySelector<HTMLImageElement>('.nd-picture')!.src).toBe('http://api.test/h31.svg')
    // The opening request asks for page "1"; later changes of tab or sort ask for "0".
    expect(lists()).toEqual([{ token: TOKEN, sort: '1', classify_id: '31', order: '1', page: '1' }])
    expect(arrows()).toEqual(['*up', '-', '-', '-'])
    expect(rows()).toBe(6)
    const t = h.text()
    expect(t).toContain('泉城冻品')
    expect(t).toContain('已售 20')
    expect(t).toContain('￥12.5')
    expect(h.errors()).toEqual([])
  })

  it('answers the picture of a sub-category without goods with "暂未绑定产品", and opens the linked goods otherwise', async () => {
    await open()
    await h.click('.nd-picture')
    expect(h.lastToast()).toMatchObject({ title: '暂未绑定产品' })
    expect(h.top().path).toBe('pages/home/navDetails')
    await h.tap('牛肉')
    expect(h.pageElement().querySelector<HTMLImageElement>('.nd-picture')!.src).toBe('http://api.test/s32.svg')
    await h.click('.nd-picture')
    expect(h.top().path).toBe('pages/home/commodityDetails')
    expect(h.top().query).toEqual({ idd: '9' })
  })

  it('asks for page "0" on a new tab or sort, flipping the selected sort and starting another at "1"', async () => {
    await open()
    // The tab is already selected, so tapping it sends nothing.
    await h.tap('猪肉')
    expect(lists()).toHaveLength(1)
    await h.tap('牛肉')
    expect(lists().at(-1)).toEqual({ token: TOKEN, sort: '1', classify_id: '32', order: '1', page: '0' })
    // Each step is the label tapped, the sort and order expected in the request, and the arrows
    // then shown. Smart order starts selected at "1", so its first tap already flips it to "2";
    // price starts at "1" and flips on the second tap.
    const steps: Array<[string, string, string, string[]]> = [
      ['智能排序', '1', '2', ['*down', '-', '-', '-']],
      ['价格排行', '3', '1', ['-', '-', '*up', '-']],
      ['价格排行', '3', '2', ['-', '-', '*down', '-']],
      ['评论排行', '4', '1', ['-', '-', '-', '*up']],
      ['销量排行', '2', '1', ['-', '*up', '-', '-']],
    ]
    for (const [label, sort, order, shown] of steps) {
      // Loads a further page before each change, so that page "0" and exactly six rows prove that
      // the list started over.
      await bottom()
      await h.tap(label)
      expect(lists().at(-1)).toEqual({ token: TOKEN, sort, classify_id: '32', order, page: '0' })
      expect(arrows()).toEqual(shown)
      expect(rows()).toBe(6)
    }
    // Paging follows the tab, the sort and the order.
    await bottom()
    // After a first page asked for as "0" the next one is still "2", not "1".
    expect(lists().at(-1)).toEqual({ token: TOKEN, sort: '2', classify_id: '32', order: '1', page: '2' })
  })

  // With 13 goods the third page brings the last one. With 12 a third page is still asked for and
  // adds nothing, while with 6 no second page is requested.
  it.each([
    [13, ['2', '3']],
    [12, ['2', '3']],
    [6, []],
  ])('with %i goods pages %j come, then "已到底部"', async (total, pages) => {
    await open(total)
    // Scrolls once more than there are pages to load, and that extra scroll brings the toast.
    for (let i = 0; i <= pages.length; i++) await bottom()
    expect(lists().slice(1).map((f) => f.page)).toEqual(pages)
    expect(h.lastToast()).toMatchObject({ title: '已到底部' })
    expect(rows()).toBe(total)
  })

  it('after page 3, a commodity and coming back, the next bottom asks for page 2 again and appends it', async () => {
    await open(19)
    await bottom()
    await bottom()
    expect(rows()).toBe(18)
    await h.click('.goods-row')
    expect(h.top().path).toBe('pages/home/commodityDetails')
    await h.service.goBack(1)
    await h.settle()
    // Coming back sends no list request and keeps the 18 rows; only the page counter starts over,
    // so page 2 is appended a second time, making 24.
    expect(lists()).toHaveLength(3)
    await bottom()
    expect(lists().at(-1)!.page).toBe('2')
    expect(rows()).toBe(24)
    expect(h.errors()).toEqual([])
  })

  it('shows only "暂无数据" when the sub-categories are refused', async () => {
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
    h.http.on('goods/classify', { code: '0', msg: '失败', data: null })
    await h.open(address)
    expect(h.pageElement().querySelector('.nd')!.textContent!.trim()).toBe('暂无数据')
    // With no sub-category to select, no goods are requested either.
    expect(lists()).toEqual([])
  })

  it('empties the list on a refused reply and shows "暂无数据" for a reply without a list', async () => {
    await open()
    // Two kinds of empty answer, told apart by tab: 牛肉 is refused and 猪肉 succeeds without a
    // `list`. Only the second one brings up "暂无数据".
    h.http.on('goods/goods_list', (req: RecordedRequest) => (req.fields.classify_id === '32' ? { code: '0', msg: '失败', data: null } : { code: '1', msg: '', data: { total_count: 0 } }))
    await h.tap('牛肉')
    expect(rows()).toBe(0)
    expect(h.text()).not.toContain('暂无数据')
    await h.tap('猪肉')
    expect(h.text()).toContain('暂无数据')
  })

  it('keeps the shown goods when a later page is refused', async () => {
    await open()
    // The refusal applies to a single request, so the next scroll can succeed.
    h.http.on('goods/goods_list', { code: '0', msg: '失败', data: null }, { once: true })
    await bottom()
    expect(rows()).toBe(6)
    h.http.on('goods/goods_list', { code: '1', msg: '', data: { list: goodsOf(7, 6), total_count: 19 } })
    await bottom()
    // A refused page does not move the counter on, so page 2 is asked for again and no goods are
    // skipped.
    expect(lists().slice(1).map((f) => f.page)).toEqual(['2', '2'])
    expect(rows()).toBe(12)
  })
})
