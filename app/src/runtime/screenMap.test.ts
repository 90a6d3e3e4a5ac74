/*
 * Holds the route table to a second, hand-written copy of the screen map, then opens each page in
 * the test harness and looks at what is drawn. The first group reads appRoutes, PAGE_TABLE and
 * TABS without mounting anything. The second runs once per row of SCREEN_MAP, with a new harness
 * and fake timers each time, so no page sees state left in the harness by the one before. A change
 * to a title, bar, button or the order of pages has to be made in both lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import { appRoutes, TABS } from './routes'
import { PAGE_TABLE } from './routeTable'

// The screen map as the product fixes it: path, title, title bar, title-bar buttons.
const SCREEN_MAP: Array<[path: string, title: string, bar: 'green' | 'white' | 'none', buttons: string[]]> = [
  ['pages/tabbar/home', '', 'none', []],
  ['pages/tabbar/classifications', '商品分类', 'white', []],
  ['pages/tabbar/shoppingCart', '购物车', 'green', ['编辑']],
  ['pages/tabbar/news', '消息', 'green', []],
  ['pages/tabbar/mes', '我的', 'green', []],
  ['register/login', '登录', 'none', []],
  ['register/reg', '注册', 'green', []],
  ['register/regvip', '用户注册', 'green', []],
  ['register/regshang', '商家注册', 'green', []],
  ['register/regwangji', '忘记密码', 'green', []],
  ['pages/home/navDetails', ' ', 'green', []],
  ['pages/home/commodityDetails', '产品详情', 'green', []],
  ['pages/home/shopes', '商铺', 'green', []],
  ['pages/home/supportes', '平台自营', 'green', []],
  ['pages/home/commodityComment', '视频', 'green', []],
  ['pages/classifications/classificationDetail', ' ', 'green', []],
  ['order/createOrder', '确认订单', 'green', []],
  ['order/unionPay', '银联支付', 'green', ['关闭']],
  ['order/orderAll', '我的订单', 'green', []],
  ['order/orderDetail', '订单详情', 'green', []],
  ['address/addresAll', '我的地址', 'green', []],
  ['address/addresEdit', '新增地址', 'green', []],
  ['address/addresUpdate', '修改地址', 'green', ['删除']],
  ['setAll/setAll', '设置', 'green', []],
  ['setAll/agreement', '用户协议', 'green', []],
  ['setAll/privacy', '隐私协议', 'green', []],
  ['pages/chatAll/chatPage', ' ', 'green', []],
  ['pages/mes/shopList', '收藏店铺', 'green', ['编辑']],
  ['pages/mes/commodityList', '收藏商品', 'green', ['编辑']],
  ['pages/mes/orderServe', '售后服务', 'green', []],
  ['pages/mes/invitationEdit', '绑定', 'green', []],
  ['pages/mes/selectProperty', '我的资产', 'green', []],
  ['pages/mes/property', '在线充值', 'green', []],
  ['pages/mes/merchant/businesses/turnover', '营业额', 'green', []],
  ['pages/mes/merchant/businesses/orderNum', '订单数量', 'green', []],
  ['pages/mes/merchant/businesses/createOrder', '下单人数', 'green', []],
  ['pages/mes/merchant/businesses/withdrawal', '提现金额', 'green', []],
  ['pages/mes/merchant/merchantEdit', '商家入驻', 'green', []],
  ['pages/mes/merchant/merchantDetail', '商家资料', 'green', []],
  ['pages/mes/merchant/merchant', '商家中心', 'green', []],
  ['pages/mes/merchant/businessDetail', '营业概况', 'green', []],
  ['pages/mes/merchant/orderMen', '订单管理', 'green', []],
  ['pages/mes/merchant/orderDetail', '订单详情', 'green', []],
  ['pages/mes/merchant/deposit', '提现', 'green', []],
  ['pages/mes/userUpdate', '修改个人资料', 'green', []],
  ['pages/mes/merchant/putaway', '上架商品', 'green', []],
  ['pages/mes/merchant/addCommodity', '发布商品', 'green', []],
  ['pages/mes/merchant/compile', '编辑商品', 'green', []],
  ['pages/mes/merchant/balanceRecord', '记录', 'green', []],
  ['pages/mes/friend', '我的好友', 'green', []],
  ['pages/mes/invite', '邀请好友', 'green', []],
  ['pages/home/earlier/earlier', 'Qeltrin冷链', 'green', []],
  ['pages/home/earlier/supplyiSsue', '货源发布', 'green', []],
  ['pages/home/earlier/supplydetail', '货物信息', 'green', []],
  ['pages/mes/evaluate', '评价中心', 'green', []],
  ['pages/mes/publish', '发布评价', 'green', []],
  ['pages/home/barnnarDetail', '详情', 'green', []],
]

/**
 * Kept apart from SCREEN_MAP, whose rows have no column for reach-bottom.
 */
const PAGING = ['pages/tabbar/home', 'pages/home/supportes', 'pages/home/navDetails', 'pages/classifications/classificationDetail', 'pages/mes/merchant/orderMen']

describe('screen map', () => {
  it('has the 57 pages in order, each with its title, title bar and buttons', () => {
    expect(SCREEN_MAP).toHaveLength(57)
    // Options left out of the table show up here as their defaults, 'green' and an empty list, so
    // this checks createRoutes as well as the rows.
    expect(appRoutes.all.map((r) => [r.path, r.title, r.bar, [...r.buttons]])).toEqual(SCREEN_MAP)
    expect(PAGE_TABLE).toHaveLength(57)
  })

  it('delivers reach-bottom to the five paging pages only', () => {
    // Both sides are sorted because PAGING is not in table order: supportes stands before
    // navDetails here and after it in the table.
    expect(appRoutes.all.filter((r) => r.reachBottom).map((r) => r.path).sort()).toEqual([...PAGING].sort())
  })

  it('opens on the home tab and has the five tabs, left to right', () => {
    expect(appRoutes.entry.path).toBe('pages/tabbar/home')
    expect(TABS.map((t) => [t.path, t.text])).toEqual([
      ['pages/tabbar/home', '首页'],
      ['pages/tabbar/classifications', '分类'],
      ['pages/tabbar/shoppingCart', '购物车'],
      ['pages/tabbar/news', '我的消息'],
      ['pages/tabbar/mes', '我的'],
    ])
    // The filter keeps table order, so the tab pages must also stand in the table in the order of
    // TABS.
    expect(appRoutes.all.filter((r) => r.tab).map((r) => r.path)).toEqual(TABS.map((t) => t.path))
  })
})

describe('every page on the fake platform', () => {
  let h: Harness
  beforeEach(async () => {
    // Installed before the harness exists, so timers started during its creation already run on
    // the fake clock.
    vi.useFakeTimers()
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
  })
  // Unmounting comes first, so that cleanup which clears timers still meets the fake ones that
  // were set.
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  it.each(SCREEN_MAP)('%s opens by its address without an error and shows its title', async (path, title, bar, buttons) => {
    await h.open(`${path}?idd=1`)
    // Page components are loaded lazily through import.meta.glob, so the import has to finish
    // before there is a screen to settle.
    await vi.dynamicImportSettled()
    await h.settle()
    // A page that redirects or opens another page on its own would leave a different stack.
    expect(h.stack()).toEqual([path])
    const section = h.pageElement()
    const titleBar = section.querySelector('.osk-titlebar')
    if (bar === 'none') {
      // A bar of 'none' means that no title bar element is drawn at all, not an empty one.
      expect(titleBar).toBeNull()
    } else {
      expect(titleBar?.classList.contains(`osk-titlebar--${bar}`)).toBe(true)
      // A blank title is the page's own to set.
      if (title.trim()) expect(titleBar?.querySelector('.osk-titlebar__title')?.textContent).toBe(title)
      // Compared as a whole list, so a page with an empty list must draw no button, and several
      // would have to keep their order.
      expect(Array.from(titleBar!.querySelectorAll('.osk-titlebar__button'), (b) => b.textContent?.trim())).toEqual(buttons)
    }
    // The title bar checks say nothing about the page's content, so the body must hold at least
    // one element.
    expect(section.querySelector('.osk-page__body')!.children.length).toBeGreaterThan(0)
    expect(h.errors()).toEqual([])
  })
})
