import { defineComponent, h, ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onHide, onLoad, onNavigationBarButtonTap, onReachBottom, onShow, onUnload, setNavigationBarTitle } from './page'

const log: string[] = []

/** A screen that writes every lifecycle event it gets into `log`, and counts taps in its state. */
function probe(name: string) {
  return {
    default: defineComponent({
      setup() {
        const taps = ref(0)
        onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
        onShow(() => log.push(`${name}:show`))
        onHide(() => log.push(`${name}:hide`))
        onUnload(() => log.push(`${name}:unload`))
        onReachBottom(() => log.push(`${name}:bottom`))
        onNavigationBarButtonTap((t) => log.push(`${name}:button:${t.index}:${t.text}`))
        return () => h('button', { class: 'probe', onClick: () => taps.value++ }, `${name} taps ${taps.value}`)
      },
    }),
  }
}

vi.mock('../pages/tabbar/home.vue', () => probe('home'))
vi.mock('../pages/tabbar/shoppingCart.vue', () => probe('cart'))
vi.mock('../pages/home/commodityDetails.vue', () => probe('detail'))
vi.mock('../pages/home/shopes.vue', () => probe('shop'))
vi.mock('../pages/mes/merchant/merchant.vue', () => probe('merchant'))
vi.mock('../pages/mes/merchant/orderMen.vue', () => probe('orderMen'))

import { createHarness, type Harness } from '../test/harness'

let hn: Harness
beforeEach(async () => {
  log.length = 0
  hn = await createHarness()
})
afterEach(() => hn.unmount())

describe('page stack', () => {
  it('delivers load with the query, then show; hide when covered; show again on return', async () => {
    await hn.open('pages/tabbar/home')
    await hn.service.goNext('/pages/home/commodityDetails?idd=3')
    await hn.settle()
    expect(hn.stack()).toEqual(['pages/tabbar/home', 'pages/home/commodityDetails'])
    await hn.service.goBack(1)
    await hn.settle()
    expect(log).toEqual([
      'home:load:{}', 'home:show', 'home:hide',
      'detail:load:{"idd":"3"}', 'detail:show',
      'detail:unload', 'home:show',
    ])
  })

  it('resolves a relative path against the current page directory', async () => {
    await hn.open('pages/mes/merchant/merchant')
    await hn.service.goNext('orderMen?typeOrder=7')
    await hn.settle()
    expect(hn.stack()).toEqual(['pages/mes/merchant/merchant', 'pages/mes/merchant/orderMen'])
    expect(log).toContain('orderMen:load:{"typeOrder":"7"}')
  })

  it('redirect replaces the top page; relaunch leaves only the new page', async () => {
    await hn.open('pages/tabbar/home')
    await hn.service.goNext('/pages/home/commodityDetails?idd=1')
    await hn.service.goRedirectTo('/pages/home/shopes?id=9')
    await hn.settle()
    expect(hn.stack()).toEqual(['pages/tabbar/home', 'pages/home/shopes'])
    expect(log).toContain('detail:unload')
    await hn.service.goReLaunch('/pages/home/commodityDetails?idd=2')
    await hn.settle()
    expect(hn.stack()).toEqual(['pages/home/commodityDetails'])
    expect(log.slice(-4)).toEqual(['shop:unload', 'home:unload', 'detail:load:{"idd":"2"}', 'detail:show'])
  })

  it('switching to a tab from deep in the stack closes every page above the tabs', async () => {
    await hn.open('pages/tabbar/home')
    await hn.service.goNext('/pages/home/commodityDetails?idd=1')
    await hn.service.goNext('/pages/home/shopes?id=2')
    await hn.service.goNext('/pages/home/commodityDetails?idd=3')
    await hn.service.goSwitchTab('/pages/tabbar/shoppingCart')
    await hn.settle()
    expect(hn.stack()).toEqual(['pages/tabbar/shoppingCart'])
    expect(hn.nav.alive.map((p) => p.path)).toEqual(['pages/tabbar/home', 'pages/tabbar/shoppingCart'])
    expect(log.filter((l) => l.endsWith(':unload'))).toEqual(['detail:unload', 'shop:unload', 'detail:unload'])
  })

  it('keeps tab pages alive with their state and does not load them again', async () => {
    await hn.open('pages/tabbar/home')
    await hn.tap('home taps 0')
    await hn.tap('home taps 1')
    await hn.service.goSwitchTab('/pages/tabbar/shoppingCart')
    await hn.service.goSwitchTab('/pages/tabbar/home')
    await hn.settle()
    expect(hn.text()).toBe('home taps 2')
    expect(log.filter((l) => l === 'home:load:{}')).toHaveLength(1)
    expect(log.filter((l) => l === 'home:show')).toHaveLength(2)
  })

  it('going back more pages than there are stops at the bottom page; back on a tab leaves the app', async () => {
    await hn.open('pages/tabbar/home')
    await hn.service.goNext('/pages/home/commodityDetails?idd=1')
    await hn.service.goNext('/pages/home/shopes?id=2')
    await hn.service.goBack(5)
    await hn.settle()
    expect(hn.stack()).toEqual(['pages/tabbar/home'])
    expect(hn.platform.runtime.exits).toBe(0)
    await hn.service.goBack(1)
    expect(hn.platform.runtime.exits).toBe(1)
    expect(hn.stack()).toEqual(['pages/tabbar/home'])
  })

  it('a page opened by its address alone goes back to the home tab', async () => {
    await hn.open('pages/home/shopes?id=4')
    await hn.service.goBack(1)
    await hn.settle()
    expect(hn.stack()).toEqual(['pages/tabbar/home'])
    expect(log).toContain('shop:unload')
  })

  it('an unknown page changes nothing', async () => {
    await hn.open('pages/tabbar/home')
    expect(await hn.service.goNext('/pages/nowhere')).toBe(false)
    expect(hn.stack()).toEqual(['pages/tabbar/home'])
  })

  it('title-bar buttons reach the page in front; a page can set its own title', async () => {
    await hn.open('pages/tabbar/shoppingCart')
    const bar = hn.pageElement().querySelector('.osk-titlebar')!
    expect(bar.textContent).toContain('购物车')
    ;(bar.querySelector('.osk-titlebar__button') as HTMLElement).click()
    expect(log).toContain('cart:button:0:编辑')
    setNavigationBarTitle('别的标题')
    await hn.settle()
    expect(hn.pageElement().querySelector('.osk-titlebar__title')!.textContent).toBe('别的标题')
  })

  it('reach-bottom goes only to pages that page their lists', async () => {
    await hn.open('pages/tabbar/home')
    hn.nav.reachBottom(hn.top())
    await hn.service.goNext('/pages/home/shopes?id=1')
    await hn.settle()
    hn.nav.reachBottom(hn.top())
    expect(log.filter((l) => l.endsWith(':bottom'))).toEqual(['home:bottom'])
  })
})

describe('title bars and tab bar', () => {
  it.each([
    ['pages/tabbar/home', null],
    ['register/login', null],
    ['pages/tabbar/classifications', 'osk-titlebar--white'],
    ['pages/home/commodityDetails', 'osk-titlebar--green'],
  ])('%s has bar %s', async (path, cls) => {
    await hn.open(path)
    const bar = hn.pageElement().querySelector('.osk-titlebar')
    if (cls === null) expect(bar).toBeNull()
    else expect(bar?.classList.contains(cls)).toBe(true)
  })

  it('shows the five tabs on tab pages only, the current one marked', async () => {
    await hn.open('pages/tabbar/home')
    const tabs = Array.from((hn.wrapper.element as HTMLElement).querySelectorAll<HTMLElement>('.osk-tabbar__item'))
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['首页', '分类', '购物车', '我的消息', '我的'])
    expect(tabs[0].classList.contains('osk-tabbar__item--on')).toBe(true)
    tabs[2].click()
    await hn.settle()
    expect(hn.stack()).toEqual(['pages/tabbar/shoppingCart'])
    await hn.service.goNext('/pages/home/commodityDetails?idd=1')
    await hn.settle()
    expect(hn.wrapper.element.querySelector('.osk-tabbar')).toBeNull()
  })
})
