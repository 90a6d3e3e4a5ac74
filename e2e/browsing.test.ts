/*
 * Follows a buyer from the home screen through goods, video, cart and favourites to a shop, and
 * then checks what a signed-out visitor meets. Both tests share one server and browser but open
 * their own phone context, so the sign-in of the first does not reach the second. Besides the
 * screens, the first test uses the API to choose its goods and opens the server's SQLite file
 * directly, to plant a description and to read the cart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, openApp, signInAs, startServer, visiblePage, type TestServer, onPage, postApi, toast } from './support.ts'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Reads `server` when called, not when defined, since `beforeAll` assigns it later.
 */
const api = (name: string, fields: Record<string, string>) => postApi(server, name, fields)


/** A goods item of the Qingdao home list that has both pictures and a video, and more than one norm. */
async function qingdaoGoods(): Promise<{ id: number; name: string; norms: { name: string }[] }> {
  // Searches the first page of the list, so suitable goods have to appear there.
  const list = (await api('goods/goods_list', { index_goods: '1', city: '青岛市', page: '1' })).data.list as { id: number; name: string }[]
  for (const g of list) {
    const d = (await api('goods/goods_details', { id: String(g.id) })).data
    const media = String(d.images).split(',')
    // For example, 'a.jpg,b.mp4' with two norms qualifies, while 'b.mp4' alone or a single norm
    // does not. The test needs both media tabs and a second norm to pick.
    if (media.some((m) => m.endsWith('.mp4')) && media.some((m) => !m.endsWith('.mp4')) && d.normsjson.length > 1) return { id: g.id, name: g.name, norms: d.normsjson }
  }
  throw new Error('the demo catalogue has no such goods in Qingdao')
}

describe('browsing', () => {
  it('a signed-in buyer picks a city, opens goods, watches its video, adds it to the cart, favours it and follows its shop', async () => {
    const target = await qingdaoGoods()
    // The coordinates lie in Jinan, so the city first shown comes from the position and picking
    // Qingdao is a real change.
    const { page } = await newPhone(browser, { geolocation: { latitude: 36.6617, longitude: 117.0138 } })
    await openApp(page, server)
    const user = await signInAs(page, server, server.settings.demoBuyerPhone, server.settings.demoBuyerPassword)
    await openApp(page, server)
    await onPage(page, 'pages/tabbar/home')

    // Located in Jinan: the picker shows it and the city is stored.
    const home = visiblePage(page)
    await expect.poll(() => home.locator('.home-head__city').innerText()).toBe('济南市')
    // The value is stored as JSON text, hence the double quotes inside the expected string.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cityStorage'))).toBe('"济南市"')
    expect(await home.locator('.home-navs__item').count()).toBe(8)

    // Pick Qingdao in the wheel: the grid reloads with Qingdao's goods.
    await home.locator('.home-head__city').click()
    const picker = page.locator('.van-picker')
    await picker.waitFor()
    await picker.locator('.van-picker-column').nth(1).getByText('青岛市', { exact: true }).click()
    // Gives the wheel time to settle on the clicked city before it is confirmed.
    await page.waitForTimeout(400)
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => home.locator('.home-head__city').innerText()).toBe('青岛市')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cityStorage'))).toBe('"青岛市"')
    const card = home.locator('.home-card', { hasText: target.name })
    await card.waitFor({ timeout: 10000 })

    // The description is the merchant's HTML; nothing in it may run.
    const rw = new Database(path.join(server.dataDir, 'oskaven.db'))
    // Written before the card is tapped, so the detail screen loads this text. The two payloads
    // set different values, 1 for the handler and 2 for the script, so a failure tells which one
    // ran.
    rw.prepare('UPDATE goods SET content = ? WHERE id = ?').run('<p>精选好肉</p><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>', target.id)
    rw.close()

    // The commodity: pictures first, then the video, which plays in the video screen.
    await card.click()
    await onPage(page, 'pages/home/commodityDetails')
    const detail = visiblePage(page)
    // Waits for the harmless part of the description first; on a screen still empty, the two
    // checks below would pass without proving anything.
    await expect.poll(() => detail.locator('.osk-rich').innerText()).toContain('精选好肉')
    expect(await detail.locator('.osk-rich [onerror], .osk-rich script').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    await detail.locator('.cd-swipe').waitFor()
    await detail.getByText('视频', { exact: true }).click()
    await detail.locator('.cd-cover').waitFor()
    await detail.locator('.cd-cover').click()
    await onPage(page, 'pages/home/commodityComment')
    const video = visiblePage(page).locator('video')
    // Yields false until the metadata is loaded and the frame width after that, so 64 is reached
    // only by a video the browser could really open.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.videoWidth), { timeout: 10000 }).toBe(64)
    await page.goBack()
    await onPage(page, 'pages/home/commodityDetails')
    await detail.getByText('图片', { exact: true }).click()
    await detail.locator('.cd-swipe').waitFor()

    // Second norm, quantity 2, into the cart.
    await detail.locator('.cd-bar__cart').click()
    // Index 1 is the second norm, matched against `target.norms[1]` below. The quantity starts at
    // 1, so one tap gives 2.
    await detail.locator('.spec-chip').nth(1).click()
    await detail.locator('.spec-qty__more').click()
    expect(await detail.locator('.spec-qty__value').innerText()).toBe('2')
    await detail.locator('.spec-panel__cart').click()
    await expect.poll(() => toast(page).innerText()).toBe('加入成功')
    const db = new Database(path.join(server.dataDir, 'oskaven.db'), { readonly: true })
    try {
      // Comparing the whole result also requires that the buyer has no other cart lines.
      expect(db.prepare('SELECT goods_id, norms, num FROM cart_lines WHERE user_id = ?').all(user.id)).toEqual([{ goods_id: target.id, norms: target.norms[1].name, num: 2 }])
    } finally {
      db.close()
    }
    // Taps near the layer's corner, outside the panel, to dismiss it. The wait that follows keeps
    // the layer from catching the next tap.
    await detail.locator('.spec-layer').click({ position: { x: 20, y: 20 } })
    await detail.locator('.spec-layer').waitFor({ state: 'detached' })

    // Favour it: the star fills after the re-fetch.
    await detail.locator('.cd-bar__fav').click()
    await expect.poll(() => toast(page).innerText()).toBe('收藏成功')
    await expect.poll(() => detail.locator('.cd-bar__fav').getAttribute('class')).toContain('on')

    // The shop: follow it.
    await detail.getByText('进入店铺', { exact: true }).click()
    await onPage(page, 'pages/home/shopes')
    const shop = visiblePage(page)
    // Waits for a name that is not blank, because the `innerText` check after it reads once and
    // does not retry.
    await shop.locator('.sp-head__name').filter({ hasText: /\S/ }).waitFor()
    expect(await shop.locator('.sp-head__name').innerText()).toBe('青岛海之味水产')
    await shop.locator('.sp-follow').click()
    await expect.poll(() => shop.locator('.sp-follow').innerText()).toBe('已关注')
    await expect.poll(() => shop.locator('.sp-figures b').first().innerText()).toBe('1')
    await page.context().close()
  })

  it('a signed-out visitor who taps a goods card is asked to sign in', async () => {
    const { page, context } = await newPhone(browser)
    await openApp(page, server)
    const home = visiblePage(page)
    await home.locator('.home-card').first().waitFor()
    // Without a position the city falls back to Jinan.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cityStorage'))).toBe('"济南市"')
    await home.locator('.home-card').first().click()
    await expect.poll(() => page.locator('.osk-modal__content').innerText()).toBe('尚未登录，是否去登陆？')
    expect(await page.locator('.osk-modal__title').innerText()).toBe('温馨提示')
    // Declining must leave the visitor on the home screen, without opening the goods or the
    // sign-in page.
    await page.locator('.osk-modal__cancel').click()
    await onPage(page, 'pages/tabbar/home')
    await context.close()
  })
})
