/*
 * Checks how the app's shell navigates in a phone-sized browser: tabs, pushed pages, the browser's
 * back button, the title bar's arrow and deep links. The tests share one server and one page, and
 * each begins with openApp, which loads a fresh document by way of about:blank. Storage and
 * browser history still carry over from test to test, and nobody signs in. Tab texts, deep-link
 * titles and bar styles are compared with the app's own route table, while the colours are written
 * out here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PAGE_TABLE, TABS } from '../app/src/runtime/routeTable.ts'
import { launchBrowser, newPhone, openApp, startServer, visiblePage, type TestServer } from './support.ts'

let server: TestServer
let browser: Browser
let page: Page

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  page = (await newPhone(browser)).page
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Turns a six-digit hex colour into the form getComputedStyle reports. '#19C175' splits into 0x19,
 * 0xC1 and 0x75, giving 'rgb(25, 193, 117)'.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16)
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`
}

describe('app shell in a phone browser', () => {
  it('opens on the home tab with the five-tab bar, and the tabs switch', async () => {
    await openApp(page, server)
    // The app is opened without a hash, so the home address seen here was put there by the app.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tabbar/home')
    const items = page.locator('.osk-tabbar__item')
    expect(await items.allInnerTexts()).toEqual(TABS.map((t) => t.text))
    // Reads the style afresh at each call, so the same helper shows the highlight moving after a
    // tab switch.
    const colourOf = (i: number) => items.nth(i).evaluate((e) => getComputedStyle(e).color)
    expect(await colourOf(0)).toBe(rgb('#19C175'))
    expect(await colourOf(1)).toBe(rgb('#7A7E83'))
    expect(await page.locator('.osk-tabbar').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 255, 255)')

    await items.nth(1).click()
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/tabbar/classifications')
    expect(await visiblePage(page).locator('.osk-titlebar__title').innerText()).toBe('商品分类')
    expect(await colourOf(1)).toBe(rgb('#19C175'))
    // A visitor is asked to sign in on the categories tab; declining goes back home.
    await expect.poll(() => page.locator('.osk-modal__content').innerText()).toBe('尚未登录，是否去登陆？')
    await page.locator('.osk-modal__cancel').click()
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/tabbar/home')
    await items.nth(4).click()
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/tabbar/mes')
  })

  it('a pushed page shows its title, and the browser back button closes it', async () => {
    await openApp(page, server)
    // Open a page the way a screen does, through the address of the page above.
    await page.evaluate(() => {
      // Setting the hash adds a history entry, which is what goBack undoes below.
      location.hash = '#/pages/mes/friend'
    })
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/mes/friend')
    expect(await visiblePage(page).locator('.osk-titlebar__title').innerText()).toBe('我的好友')
    await page.goBack()
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/tabbar/home')
    // Counts hidden pages as well as visible ones, so it fails if the closed page was merely
    // hidden and left in the document.
    expect(await page.locator('section.osk-page').count()).toBe(1)
  })

  it('the back button on a tab page leaves the app', async () => {
    await openApp(page, server)
    await page.locator('.osk-tabbar__item').nth(3).click()
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/tabbar/news')
    // openApp passed through about:blank just before the app, so one step back must land there. It
    // would not if switching tabs had added a history entry.
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  it('the back arrow closes the top page and keeps the history in step', async () => {
    await openApp(page, server)
    await page.evaluate(() => {
      location.hash = '#/pages/home/commodityDetails?idd=3'
    })
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/home/commodityDetails')
    await visiblePage(page).locator('.osk-titlebar__back').click()
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/tabbar/home')
    // Closing by the arrow happens inside the app, so the address has to be checked apart from the
    // visible page.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tabbar/home')
  })

  // Every page of the screen map is opened on the fake platform by the app's screen-map test;
  // here a few deep links check the same in a real browser.
  it('deep links open their page with its title bar', async () => {
    const links = ['pages/home/commodityDetails', 'pages/mes/merchant/merchantEdit', 'order/orderAll', 'setAll/agreement']
    for (const path of links) {
      // A link must have a row in the table, or the destructuring throws. A row without options
      // falls back to an empty object, and so to the green bar below.
      const [, title, options = {}] = PAGE_TABLE.find(([p]) => p === path)!
      await openApp(page, server, `${path}?idd=1`)
      const section = visiblePage(page)
      await expect.poll(() => section.getAttribute('data-page')).toBe(path)
      const bar = section.locator('.osk-titlebar')
      const style = options.bar ?? 'green'
      const colours = await bar.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color])
      // The path is passed as the assertion's message, so a failure names the link that broke the
      // loop.
      expect(colours, path).toEqual(style === 'white' ? ['rgb(255, 255, 255)', 'rgb(0, 0, 0)'] : [rgb('#19C175'), 'rgb(255, 255, 255)'])
      // Pages with a blank title in the table are checked for their bar colours only.
      if (title.trim()) expect(await bar.locator('.osk-titlebar__title').innerText(), path).toBe(title)
    }
  })
})
