/*
 * Drives a Navigator with a mounted AppRoot over a small table of probe screens, and checks the
 * stack, the order of lifecycle events and the bars drawn. The probes write into one shared log,
 * which is emptied before each test along with the exit count. Navigations are queued, and a
 * page's events are held back until its screen has mounted, so tests let both finish through `go`
 * or `settle` before they look at the result.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, onMounted, ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import AppRoot from './AppRoot.vue'
import { installRuntime } from './current'
import { Navigator, type NavigatorOptions } from './navigator'
import { onHide, onLoad, onNavigationBarButtonTap, onReachBottom, onShow, onUnload, setNavigationBarTitle, useScrollElement } from './page'
import type { Entry } from './routeTable'
import { createRoutes } from './routes'
import { createUi } from './ui'

const log: string[] = []
/**
 * Keyed by probe name, so a second live page of the same screen would overwrite the first one's
 * element.
 */
const scrollElements: Record<string, HTMLElement | null> = {}

/** A screen that writes every lifecycle event it gets into `log`, and counts taps in its state. */
function probe(name: string) {
  return defineComponent({
    setup() {
      // Lives in the component instance, so the count survives only while the page stays mounted.
      const taps = ref(0)
      const scroll = useScrollElement()
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onReachBottom(() => log.push(`${name}:bottom`))
      onNavigationBarButtonTap((t) => log.push(`${name}:button:${t.index}:${t.text}`))
      // Read at mount time, which also checks that the page host has attached the element by then.
      onMounted(() => (scrollElements[name] = scroll.value))
      return () => h('button', { class: 'probe', onClick: () => taps.value++ }, `${name} taps ${taps.value}`)
    },
  })
}

// A small screen map of its own: the navigator needs no real screen.
const TABLE: Entry[] = [
  ['tabs/home', '', { bar: 'none', reachBottom: true }],
  ['tabs/cart', '购物车', { buttons: ['编辑'] }],
  ['tabs/kinds', '商品分类', { bar: 'white' }],
  ['goods/detail', '产品详情'],
  ['goods/shop', '商铺'],
  ['merchant/centre', '商家中心'],
  ['merchant/orders', '订单管理', { reachBottom: true }],
  ['account/login', '登录', { bar: 'none' }],
]
const TABS = [
  { path: 'tabs/home', text: '首页', icon: 'icon_sy', selectedIcon: 'icon_syxz' },
  { path: 'tabs/kinds', text: '分类', icon: 'icon_fl', selectedIcon: 'icon_flxz' },
  { path: 'tabs/cart', text: '购物车', icon: 'icon_gwc', selectedIcon: 'icon_gwcxz' },
]
/**
 * The probe takes the second path segment as its name, so 'goods/detail' logs as 'detail'; those
 * segments must stay unique in TABLE for the log to be unambiguous. The loader answers with a
 * `default` export, as the navigator reads `mod.default`.
 */
const routes = createRoutes(TABLE, (path) => async () => ({ default: probe(path.split('/')[1]) }), TABS)

let nav: Navigator
let wrapper: VueWrapper
let exits = 0

/**
 * `settled()` covers only the navigations asked so far. The microtask turns let loaders and
 * promise chains finish, `nextTick` lets Vue render so that held events are delivered, and the
 * further rounds catch work that this sets off.
 */
async function settle() {
  for (let r = 0; r < 3; r++) {
    await nav.settled()
    for (let i = 0; i < 20; i++) await Promise.resolve()
    await nextTick()
  }
}

function start(options: Omit<NavigatorOptions, 'routes' | 'onExit'> = {}) {
  nav = new Navigator({ routes, onExit: () => exits++, ...options })
  // Comes before mounting because `nav()` and `ui()` throw until a runtime is installed.
  installRuntime(nav, createUi())
  document.body.innerHTML = ''
  wrapper = mount(AppRoot, { attachTo: document.body })
}

async function go(op: Promise<unknown>) {
  await op
  await settle()
}

const root = () => wrapper.element as HTMLElement
/**
 * Covered pages stay in the document with an inline `display: none`, so the page in front is the
 * section without it.
 */
const visible = () => root().querySelector<HTMLElement>('section.osk-page:not([style*="display: none"])')!

beforeEach(() => {
  // Emptied in place, since the probes write to this same array.
  log.length = 0
  exits = 0
  start()
})
afterEach(() => wrapper.unmount())

describe('page stack', () => {
  it('delivers load with the query, then show; hide when covered; show again on return', async () => {
    await go(nav.relaunch('/tabs/home'))
    await go(nav.push('/goods/detail?idd=3'))
    expect(nav.paths()).toEqual(['tabs/home', 'goods/detail'])
    await go(nav.back(1))
    // The covered page hides before the new one loads, and on the way back the closed page unloads
    // before the one below shows. A closed page gets no hide of its own.
    expect(log).toEqual(['home:load:{}', 'home:show', 'home:hide', 'detail:load:{"idd":"3"}', 'detail:show', 'detail:unload', 'home:show'])
  })

  it('resolves a relative path against the current page directory', async () => {
    await go(nav.relaunch('/merchant/centre'))
    await go(nav.push('orders?typeOrder=7'))
    expect(nav.paths()).toEqual(['merchant/centre', 'merchant/orders'])
    expect(log).toContain('orders:load:{"typeOrder":"7"}')
  })

  it('redirect replaces the top page; relaunch leaves only the new page', async () => {
    await go(nav.relaunch('/tabs/home'))
    await go(nav.push('/goods/detail?idd=1'))
    await go(nav.redirect('/goods/shop?id=9'))
    expect(nav.paths()).toEqual(['tabs/home', 'goods/shop'])
    expect(log).toContain('detail:unload')
    await go(nav.relaunch('/goods/detail?idd=2'))
    expect(nav.paths()).toEqual(['goods/detail'])
    // Relaunch unloads the old pages from the top down, tab pages included, before the new one
    // loads.
    expect(log.slice(-4)).toEqual(['shop:unload', 'home:unload', 'detail:load:{"idd":"2"}', 'detail:show'])
  })

  it('switching to a tab from deep in the stack closes every page above the tabs', async () => {
    await go(nav.relaunch('/tabs/home'))
    await go(nav.push('/goods/detail?idd=1'))
    await go(nav.push('/goods/shop?id=2'))
    await go(nav.push('/goods/detail?idd=3'))
    await go(nav.switchTab('/tabs/cart'))
    expect(nav.paths()).toEqual(['tabs/cart'])
    // The stack holds only the cart, but the home tab stays alive in `state.tabs`, in the order
    // the tabs were first shown.
    expect(nav.alive.map((p) => p.path)).toEqual(['tabs/home', 'tabs/cart'])
    // Top down: the detail page with idd 3, the shop, then the detail page with idd 1. The home
    // tab is not among them.
    expect(log.filter((l) => l.endsWith(':unload'))).toEqual(['detail:unload', 'shop:unload', 'detail:unload'])
  })

  it('keeps tab pages alive with their state and does not load them again', async () => {
    await go(nav.relaunch('/tabs/home'))
    visible().querySelector<HTMLElement>('.probe')!.click()
    visible().querySelector<HTMLElement>('.probe')!.click()
    await go(nav.switchTab('/tabs/cart'))
    await go(nav.switchTab('/tabs/home'))
    expect(visible().textContent).toBe('home taps 2')
    // The second visit finds the existing entry in `state.tabs`, so it gets show but no load.
    expect(log.filter((l) => l === 'home:load:{}')).toHaveLength(1)
    expect(log.filter((l) => l === 'home:show')).toHaveLength(2)
  })

  it('going back more pages than there are stops at the bottom page; back on a tab leaves the app', async () => {
    await go(nav.relaunch('/tabs/home'))
    await go(nav.push('/goods/detail?idd=1'))
    await go(nav.push('/goods/shop?id=2'))
    // With three pages, `keep` is max(1, 3 - 5) = 1, so two pages close and the surplus is dropped
    // without leaving the app.
    await go(nav.back(5))
    expect(nav.paths()).toEqual(['tabs/home'])
    expect(exits).toBe(0)
    await go(nav.back(1))
    expect(exits).toBe(1)
    expect(nav.paths()).toEqual(['tabs/home'])
  })

  it('a page opened by its address alone goes back to the entry page', async () => {
    await go(nav.relaunch('/goods/shop?id=4'))
    // The only page is not a tab, so instead of calling `onExit` the navigator switches to the
    // entry route.
    await go(nav.back(1))
    expect(nav.paths()).toEqual(['tabs/home'])
    expect(log).toContain('shop:unload')
  })

  it('reach-bottom goes only to pages that page their lists', async () => {
    await go(nav.relaunch('/tabs/home'))
    nav.reachBottom(nav.top!)
    await go(nav.push('/goods/shop?id=1'))
    // The shop is on top, but its row in TABLE has no `reachBottom`, so the event is dropped.
    nav.reachBottom(nav.top!)
    expect(log.filter((l) => l.endsWith(':bottom'))).toEqual(['home:bottom'])
  })

  it('hands each screen the element its page scrolls in', async () => {
    await go(nav.relaunch('/tabs/home'))
    await go(nav.push('/goods/detail?idd=1'))
    const bodies = Array.from(root().querySelectorAll<HTMLElement>('section.osk-page > .osk-page__body'))
    expect(bodies).toHaveLength(2)
    expect(scrollElements.home).toBe(bodies[0])
    expect(scrollElements.detail).toBe(bodies[1])
    expect(nav.top!.scrollElement.value).toBe(bodies[1])
  })
})

describe('unknown pages', () => {
  it('a screen asking for one fails loudly in development and changes nothing', async () => {
    await go(nav.relaunch('/tabs/home'))
    await expect(nav.push('/goods/nowhere?idd=1')).rejects.toThrow('no page at "/goods/nowhere?idd=1"')
    // The error quotes the address as the screen gave it, not the path it was resolved to.
    await expect(nav.redirect('nowhere')).rejects.toThrow('no page at "nowhere"')
    await settle()
    expect(nav.paths()).toEqual(['tabs/home'])
    // the stack still works afterwards
    await go(nav.push('/goods/detail?idd=1'))
    // A rejected navigation does not block the queue, because `run` starts the next operation
    // whether the one before it succeeded or failed.
    expect(nav.paths()).toEqual(['tabs/home', 'goods/detail'])
  })

  it('outside development it only opens nothing', async () => {
    // Takes down the app that `beforeEach` started with the default strictness, so only one is
    // mounted.
    wrapper.unmount()
    start({ strict: false })
    await go(nav.relaunch('/tabs/home'))
    expect(await nav.push('/goods/nowhere')).toBe(false)
    expect(nav.paths()).toEqual(['tabs/home'])
  })

  it.each([true, false])('an unknown first address (strict %s) shows the entry page, so the app does not stay blank', async (strict) => {
    wrapper.unmount()
    start({ strict })
    // With an empty stack, relaunch swaps an unknown address for the entry page before the strict
    // check can throw. The typed query goes with it, hence `home:load:{}`.
    await go(nav.relaunch('/pages/typed/by/hand?x=1'))
    expect(nav.paths()).toEqual(['tabs/home'])
    expect(log).toEqual(['home:load:{}', 'home:show'])
    expect(visible().dataset.page).toBe('tabs/home')
  })
})

describe('title bars and tab bar', () => {
  // `null` stands for routes with `bar: 'none'`; a route that sets no bar, such as goods/detail,
  // gets the green one.
  it.each([
    ['tabs/home', null],
    ['account/login', null],
    ['tabs/kinds', 'osk-titlebar--white'],
    ['goods/detail', 'osk-titlebar--green'],
  ])('%s has bar %s', async (path, cls) => {
    await go(nav.relaunch(`/${path}`))
    const bar = visible().querySelector('.osk-titlebar')
    if (cls === null) expect(bar).toBeNull()
    else expect(bar?.classList.contains(cls)).toBe(true)
  })

  it('title-bar buttons reach the page in front; a page can set its own title; only pages above a tab have a back arrow', async () => {
    await go(nav.relaunch('/tabs/cart'))
    const bar = visible().querySelector('.osk-titlebar')!
    expect(bar.querySelector('.osk-titlebar__title')!.textContent).toBe('购物车')
    expect(bar.querySelector('.osk-titlebar__back')).toBeNull()
    ;(bar.querySelector('.osk-titlebar__button') as HTMLElement).click()
    // The text comes from the route's `buttons` at index 0. No settling is needed, as a page that
    // is ready gets its events synchronously.
    expect(log).toContain('cart:button:0:编辑')
    await go(nav.push('/goods/detail?idd=1'))
    setNavigationBarTitle('别的标题')
    await settle()
    expect(visible().querySelector('.osk-titlebar__title')!.textContent).toBe('别的标题')
    ;(visible().querySelector('.osk-titlebar__back') as HTMLElement).click()
    // A click hands back no promise to await, so the navigation it queued is waited for here.
    await settle()
    expect(nav.paths()).toEqual(['tabs/cart'])
  })

  it('shows the tabs on tab pages only, the current one marked', async () => {
    await go(nav.relaunch('/tabs/home'))
    const tabs = Array.from(root().querySelectorAll<HTMLElement>('.osk-tabbar__item'))
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['首页', '分类', '购物车'])
    expect(tabs[0].classList.contains('osk-tabbar__item--on')).toBe(true)
    // Index 2 follows the order of TABS, where the cart is third, not that of TABLE, where it is
    // second.
    tabs[2].click()
    await settle()
    expect(nav.paths()).toEqual(['tabs/cart'])
    await go(nav.push('/goods/detail?idd=1'))
    // The bar is removed from the document on a page above the tabs, not merely hidden.
    expect(root().querySelector('.osk-tabbar')).toBeNull()
  })
})
