/*
 * Opens the shop and goods favourites screens in the harness and runs the same cases on both,
 * after checking the row mapping by itself. `KINDS` holds what differs between them: page,
 * endpoint, target, ids and the type sent with a removal. The tests set the list reply, cause a
 * show by opening the page or by leaving and coming back, and then read the rendered rows. Timers
 * are fake, so the delay before a reload can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../test/harness'
import { favouriteRow, favouriteRows } from '../domain/favourites'

let h: Harness
const TOKEN = 'd'.repeat(64)

// A goods row's own `id` (the favourite's record) differs from its `goods_id` on purpose, as a
// shop row carries a `goods_id`-looking field: each kind must use only its own id.
const SHOPS = [
  { id: 21, avatar: 'https://files.test/s21.png', username: '青岛海鲜行', goods_id: 999 },
  { id: 22, avatar: '', username: '济南冻品' },
]
/**
 * The amount '0' must still be shown as ￥0, not treated as missing.
 */
const GOODS = [
  { goods_id: 31, id: 501, image: 'https://files.test/g31.png', name: '冷冻牛腩', money: '45.50' },
  { goods_id: 32, id: 502, image: 'https://files.test/g32.png', name: '鸡翅中', money: '0' },
]

const KINDS = [
  {
    kind: 'shop' as const,
    page: 'pages/mes/shopList',
    list: 'user/collect_shop_list',
    rows: SHOPS,
    openText: '前往',
    target: 'pages/home/shopes',
    ids: ['21', '22'],
    type: '2',
    names: ['青岛海鲜行', '济南冻品'],
  },
  {
    kind: 'goods' as const,
    page: 'pages/mes/commodityList',
    list: 'user/collect_goods_list',
    rows: GOODS,
    openText: '查看',
    target: 'pages/home/commodityDetails',
    ids: ['31', '32'],
    type: '1',
    names: ['冷冻牛腩', '鸡翅中'],
  },
]

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // The row mapping tests create no harness, so `h` may still be undefined here.
  h?.unmount()
  vi.useRealTimers()
})

describe('favourite rows', () => {
  // Numeric ids become text and missing fields become empty strings; only goods rows carry
  // `money`.
  it.each([
    ['shop', SHOPS[0], { id: '21', picture: 'https://files.test/s21.png', name: '青岛海鲜行' }],
    ['goods', GOODS[0], { id: '31', picture: 'https://files.test/g31.png', name: '冷冻牛腩', money: '45.50' }],
    ['goods', { goods_id: '7', name: '虾仁' }, { id: '7', picture: '', name: '虾仁', money: '' }],
    ['shop', { username: '无编号' }, { id: '', picture: '', name: '无编号' }],
  ] as const)('a %s row %o', (kind, record, row) => {
    expect(favouriteRow(kind, record)).toEqual(row)
  })

  // Data that is not a list, and entries that are not records, are dropped without throwing.
  it.each([null, 'x', { list: [] }, [null, 3, 'a']])('data %j gives no rows', (data) => {
    expect(favouriteRows('goods', data)).toEqual([])
  })
})

describe.each(KINDS)('favourites: $page', (k) => {
  async function open(rows: unknown[] = k.rows) {
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN }) } })
    // The reply must be in place before the page opens, because the first show asks for the list
    // at once.
    h.http.on(k.list, { code: '1', msg: '', data: rows })
    await h.open(k.page)
  }
  const names = () => Array.from(h.pageElement().querySelectorAll('.favourites__name'), (e) => e.textContent)
  const buttons = () => Array.from(h.pageElement().querySelectorAll('.favourites__button'), (e) => e.textContent)
  const rowButton = (i: number) => h.pageElement().querySelectorAll<HTMLElement>('.favourites__button')[i]
  const edit = () => h.click('.osk-titlebar__button')

  it('asks for the list quietly with the token and shows its rows with the open button', async () => {
    await open()
    expect(h.http.last(k.list)!.fields).toEqual({ token: TOKEN })
    // The list is requested through `axiosa`, and no loading indicator may appear on the way.
    expect(h.ui.history.loadings).toEqual([])
    expect(names()).toEqual(k.names)
    expect(buttons()).toEqual([k.openText, k.openText])
    if (k.kind === 'goods') expect(Array.from(h.pageElement().querySelectorAll('.favourites__money'), (e) => e.textContent)).toEqual(['￥45.50', '￥0'])
    else expect(h.pageElement().querySelector('.favourites__money')).toBeNull()
    expect(h.text()).not.toContain('暂无收藏')
  })

  it('opens a row by its own id', async () => {
    await open()
    rowButton(1).click()
    await h.settle()
    expect(h.stack()).toEqual([k.page, k.target])
    // The second goods row must open with 32, its `goods_id`, and not with 502, the id of its
    // favourite record.
    expect(h.top().query).toEqual({ idd: k.ids[1] })
  })

  it('"编辑" turns the flag over, keeping its label; a removal sends the id and kind, says so and reloads 1200 ms later', async () => {
    await open()
    await edit()
    expect(buttons()).toEqual(['删除', '删除'])
    expect(h.pageElement().querySelector('.osk-titlebar__button')!.textContent!.trim()).toBe('编辑')

    h.http.on('goods/collect_cancel', { code: '1', msg: '取消成功', data: null })
    rowButton(0).click()
    await h.settle()
    expect(h.http.last('goods/collect_cancel')!.fields).toEqual({ token: TOKEN, id: k.ids[0], type: k.type })
    expect(h.lastToast()).toMatchObject({ title: '删除成功', icon: 'none' })
    // Counted before the timer runs, so the reload shows up as exactly one more request.
    const lists = h.http.sent(k.list).length
    // The row disappears because the reloaded list lacks it; `remove` itself does not touch the
    // rows.
    h.http.on(k.list, { code: '1', msg: '', data: k.rows.slice(1) })
    await h.advance(1199)
    expect(h.http.sent(k.list)).toHaveLength(lists)
    await h.advance(1)
    expect(h.http.sent(k.list)).toHaveLength(lists + 1)
    expect(names()).toEqual(k.names.slice(1))
    // Still editing: the next one goes at once.
    expect(buttons()).toEqual(['删除'])
    h.http.on(k.list, { code: '1', msg: '', data: [] })
    rowButton(0).click()
    await h.settle()
    expect(h.http.last('goods/collect_cancel')!.fields.id).toBe(k.ids[1])
    await h.advance(1200)
    expect(names()).toEqual([])
    expect(h.text()).toContain('暂无收藏')

    // Turns editing off before leaving, to show that the show after coming back reloads the rows
    // and leaves the flag off.
    await edit()
    h.http.on(k.list, { code: '1', msg: '', data: k.rows })
    await h.service.goNext('/pages/mes/selectProperty')
    await h.settle()
    await h.service.goBack(1)
    await h.settle()
    expect(buttons()).toEqual([k.openText, k.openText])
  })

  // A refusal with a message shows that message; the HTML page carries none, so the fixed text is
  // the fallback.
  it.each([
    ['its reason', { code: '0', msg: '请先登录', data: null }, 200, '请先登录'],
    ['an error page', '<html>500</html>', 500, '删除失败'],
  ])('a removal refused with %s keeps the row and does not reload', async (_label, body, status, toast) => {
    await open()
    await edit()
    h.http.on('goods/collect_cancel', body, { status })
    const lists = h.http.sent(k.list).length
    rowButton(0).click()
    await h.settle()
    expect(h.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    // Waits well past the 1200 ms delay, so a reload scheduled by mistake would be counted.
    await h.advance(3000)
    expect(h.http.sent(k.list)).toHaveLength(lists)
    expect(names()).toEqual(k.names)
  })

  it('reloads on every show and empties the list on a refusal', async () => {
    await open()
    // The refusal carries rows on purpose: the code decides, so they must not be shown.
    h.http.on(k.list, { code: '0', msg: '请先登录', data: k.rows })
    await h.service.goNext('/pages/mes/selectProperty')
    await h.settle()
    await h.service.goBack(1)
    await h.settle()
    // One request from opening the page and one from coming back to it.
    expect(h.http.sent(k.list)).toHaveLength(2)
    expect(names()).toEqual([])
    expect(h.text()).toContain('暂无收藏')
    expect(h.toasts()).toEqual([])
  })

  it('keeps the list when a reload gets no reply, and only the newest reply counts', async () => {
    await open()
    // With no reply `load` returns before it assigns `rows`, unlike a refusal, which empties them.
    h.http.failOn(k.list)
    await h.service.goNext('/pages/mes/selectProperty')
    await h.service.goBack(1)
    await h.settle()
    expect(names()).toEqual(k.names)

    // Holds back the reply to the next show's request, so that a later request can be answered
    // first.
    const older = h.http.hold(k.list)
    await h.service.goNext('/pages/mes/selectProperty')
    await h.service.goBack(1)
    await h.settle()
    h.http.on(k.list, { code: '1', msg: '', data: k.rows.slice(1) })
    await h.service.goNext('/pages/mes/selectProperty')
    await h.service.goBack(1)
    await h.settle()
    // The full list arrives last, but its ticket is no longer current, so the shorter, newer list
    // stays.
    older.resolve({ code: '1', msg: '', data: k.rows })
    await h.settle()
    expect(names()).toEqual(k.names.slice(1))
  })
})
