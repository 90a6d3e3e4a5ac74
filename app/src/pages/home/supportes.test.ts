/*
 * Checks how a query's type maps to a product group, then drives the mounted screen through a
 * harness and reads what it asked the backend for. In the screen tests open builds a fresh harness
 * in the shared h, answers goods/goods_list with a paged list and opens the page. The other
 * helpers read or act on that h, so they work only once open has run. The checks lean on recorded
 * request fields, where group, sort, city and page show exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import { pagedGoods } from '@/test/goodsLists'
import { groupOf } from './supportes'

/**
 * Must equal the token signedInUser() gives by default, because open passes it no override.
 */
const TOKEN = 'a'.repeat(64)

describe('product group rules', () => {
  it.each([
    ['1', '1'],
    ['2', '2'],
    ['3', '1'],
    [undefined, '1'],
  ])('type %j is group %s', (type, group) => expect(groupOf(type)).toBe(group))
})

describe('product group screen', () => {
  let h: Harness
  // Only an explicit signedIn of false leaves the user out of storage. The default of 13 goods
  // makes two pages of six and a third with one good, so paging has an end to reach.
  const open = async (query: string, options: { signedIn?: boolean; total?: number } = {}) => {
    h = await createHarness({ storage: { ...(options.signedIn === false ? {} : { userQeltrin: signedInUser() }), cityStorage: '青岛市' } })
    h.http.on('goods/goods_list', pagedGoods(options.total ?? 13))
    await h.open(`pages/home/supportes?${query}`)
  }
  const lists = () => h.http.sent('goods/goods_list').map((r) => r.fields)
  const rows = () => h.pageElement().querySelectorAll('.goods-row').length
  // The reply to a scroll arrives asynchronously, so settle must run before requests or rows are
  // read.
  const bottom = async () => {
    h.nav.reachBottom(h.nav.top!)
    await h.settle()
  }
  const input = () => h.pageElement().querySelector('input')!
  /** The lit group tab and sorts: "*" before a highlighted entry, then its lit arrow. */
  const lit = () => [
    ...Array.from(h.pageElement().querySelectorAll('.sg-group.on')).map((g) => g.textContent),
    ...Array.from(h.pageElement().querySelectorAll('.sort-bar__item')).map((b) => `${b.classList.contains('on') ? '*' : ''}${b.querySelector('.lit')?.className.split(' ')[0].replace('sort-bar__', '') ?? '-'}`),
  ]

  // Fake timers go in before open mounts the screen, so its timers are held too; the real ones
  // return after the unmount.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  it('asks a visitor to sign in and loads nothing', async () => {
    await open('type=1&gid=2', { signedIn: false })
    expect(h.modal()).toMatchObject({ content: '尚未登录，是否前去登录？' })
    expect(lists()).toEqual([])
  })

  it.each([
    ['type=1&gid=2', '1', true],
    ['type=1&gid=1', '1', false],
    ['type=2&gid=1', '2', false],
  ])('opened with %s lists group %s by sales in the stored city, focused: %s', async (query, group, focused) => {
    await open(query)
    expect(lists()).toEqual([{ token: TOKEN, group_id: group, order: '1', sort: '2', city: '青岛市', page: '1' }])
    expect(input().ownerDocument.activeElement === input()).toBe(focused)
    expect(lit()).toEqual([group === '1' ? '自助餐产品' : '电商专供产品', '*up', '-'])
    expect(rows()).toBe(6)
    expect(h.text()).toContain('￥12.5')
    expect(h.errors()).toEqual([])
  })

  // Page "0" restarts the list but counts as the first page: the scroll after it asks for "2", not
  // "1". The second tap on 价格 flips order from "1" to "2", and changing the group keeps both sort
  // and order.
  it('asks for page "0" on a group tab, also the active one, and flips the sort it is in', async () => {
    await open('type=1&gid=1')
    await h.type('关键字搜索商品', '虾')
    await h.tap('自助餐产品')
    expect(lists().at(-1)).toEqual({ token: TOKEN, group_id: '1', order: '1', sort: '2', city: '青岛市', page: '0' })
    expect(input().value).toBe('')
    await h.tap('价格')
    expect(lists().at(-1)).toEqual({ token: TOKEN, group_id: '1', order: '1', sort: '3', city: '青岛市', page: '0' })
    await h.tap('价格')
    expect(lists().at(-1)).toMatchObject({ sort: '3', order: '2', page: '0' })
    expect(lit()).toEqual(['自助餐产品', '-', '*down'])
    await h.tap('电商专供产品')
    expect(lists().at(-1)).toEqual({ token: TOKEN, group_id: '2', order: '2', sort: '3', city: '青岛市', page: '0' })
    await bottom()
    expect(lists().at(-1)).toEqual({ token: TOKEN, group_id: '2', order: '2', sort: '3', city: '青岛市', page: '2' })
  })

  it('pages through a search with its keyword, never as a group, and a sort returns to the last group', async () => {
    await open('type=2&gid=2')
    await h.tap('搜索')
    expect(h.lastToast()).toMatchObject({ title: '请输入关键字' })
    await h.type('关键字搜索商品', '虾')
    await h.tap('搜索')
    // A fresh search sends no page, group or sort at all; scrolling then continues at page "2".
    expect(lists().at(-1)).toEqual({ token: TOKEN, retrieval: '虾', city: '青岛市' })
    expect(lit()).toEqual(['-', '-'])
    await bottom()
    await bottom()
    expect(lists().slice(-2)).toEqual([
      { token: TOKEN, retrieval: '虾', city: '青岛市', page: '2' },
      { token: TOKEN, retrieval: '虾', city: '青岛市', page: '3' },
    ])
    await bottom()
    expect(h.lastToast()).toMatchObject({ title: '已到底部' })
    expect(lists().every((f) => f.group_id !== '3')).toBe(true)
    // No sort was lit: the one tapped starts with the up arrow, in the group shown before.
    await h.tap('销量')
    expect(lists().at(-1)).toEqual({ token: TOKEN, group_id: '2', order: '1', sort: '2', city: '青岛市', page: '0' })
    expect(input().value).toBe('')
    expect(lit()).toEqual(['电商专供产品', '*up', '-'])
  })

  it.each([
    [13, ['2', '3']],
    [12, ['2', '3']],
    [6, []],
  ])('with %i goods pages %j come, then "已到底部"', async (total, pages) => {
    await open('type=1&gid=1', { total })
    // Scrolls once more than there are pages to fetch: with 13 goods two scrolls load pages 2 and
    // 3 and the third brings the toast. Twelve goods still cost a request for page 3, which adds
    // no row, while six end without one.
    for (let i = 0; i <= pages.length; i++) await bottom()
    expect(lists().slice(1).map((f) => f.page)).toEqual(pages)
    expect(h.lastToast()).toMatchObject({ title: '已到底部' })
    expect(rows()).toBe(total)
  })

  it('shows "暂无数据" for a refused list or search, and nothing for an empty one', async () => {
    await open('type=1&gid=1', { total: 0 })
    expect(rows()).toBe(0)
    expect(h.text()).not.toContain('暂无数据')
    // Replaces the paged answer from here on, so the sort and the search both meet the refusal.
    h.http.on('goods/goods_list', { code: '0', msg: '失败', data: null })
    await h.tap('价格')
    expect(h.text()).toContain('暂无数据')
    await h.tap('自助餐产品')
    await h.type('关键字搜索商品', '虾')
    await h.tap('搜索')
    expect(h.text()).toContain('暂无数据')
    expect(h.toasts()).toEqual([])
  })

  it('opens the commodity of a row', async () => {
    await open('type=1&gid=1')
    await h.click('.goods-row')
    expect(h.top().path).toBe('pages/home/commodityDetails')
    expect(h.top().query).toEqual({ idd: '1' })
  })
})
