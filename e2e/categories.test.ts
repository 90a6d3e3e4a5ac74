/*
 * Follows a signed-in buyer from the categories tab into one sub-category and checks sorting by
 * price and loading of further pages down to the last item. Extra goods are first written straight
 * into the server's database, and the map of names to prices read back from it supplies the
 * expected order of the cards. Alongside, the test records the list requests for this category and
 * compares the whole sequence at the end. One more tap or scroll that loads goods therefore also
 * changes that expected sequence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, openApp, signInAs, startServer, visiblePage, type TestServer, onPage, toast } from './support.ts'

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

const LEAF = '猪肉'
/**
 * The test expects three pages of six, so the goods on sale in the sub-category must number 13 to
 * 18 once these are added.
 */
const ADDED = 10

/**
 * Ten more goods in the pork sub-category, so that it holds more than two pages of six: each
 * with its own price, none equal to another in the category.
 */
function fillLeaf(): Map<string, number> {
  const db = new Database(path.join(server.dataDir, 'oskaven.db'))
  try {
    const leaf = db.prepare('SELECT id, pid FROM categories WHERE name = ?').get(LEAF) as { id: number; pid: number }
    // The new goods copy the shop and city of an item already there. The sub-category must hold at
    // least one, or `like` is undefined and the insert below fails.
    const like = db.prepare('SELECT shop_id, city FROM goods WHERE classify_id = ? LIMIT 1').get(leaf.id) as { shop_id: number; city: string }
    // Counts goods in whatever state, so a new price also differs from those of goods not on sale.
    // With equal prices the sorted order would not be unique and the checks could fail at random.
    const taken = new Set((db.prepare('SELECT price_cents FROM goods WHERE classify_id = ?').all(leaf.id) as { price_cents: number }[]).map((r) => r.price_cents))
    const insert = db.prepare(
      `INSERT INTO goods (shop_id, classify_id, classify_top, name, money, price_cents, sale, browse, image, images, states, city, weight, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', '', '1', ?, ?, ?)`,
    )
    // Prices run 10.01, 16.14, 22.27 and so on, 613 cents apart. A price already taken moves up by
    // 7 cents until it is free: 1614 would become 1621.
    let cents = 1001
    for (let i = 0; i < ADDED; i++) {
      while (taken.has(cents)) cents += 7
      taken.add(cents)
      // The price is stored twice and both must agree: as text in `money` ("10.01") and as whole
      // cents in `price_cents` (1001).
      insert.run(like.shop_id, leaf.id, leaf.pid, `测试猪肉${i + 1}号`, (cents / 100).toFixed(2), cents, i, i, like.city, i, Math.floor(Date.now() / 1000))
      cents += 613
    }
    // Includes the goods that were there before, but just those on sale, since the list must end
    // with exactly this many cards. Names are the keys, so two goods with the same name would make
    // the count one short.
    const rows = db.prepare("SELECT name, price_cents FROM goods WHERE classify_id = ? AND states = '1'").all(leaf.id) as { name: string; price_cents: number }[]
    return new Map(rows.map((r) => [r.name, r.price_cents]))
  } finally {
    db.close()
  }
}


/** Scrolls the page in front up and then to its end, as a finger would before reaching the bottom again. */
async function scrollToEnd(page: Page) {
  await visiblePage(page)
    .locator('.osk-page__body')
    .evaluate((el) => {
      // Going to the top first makes the end a new arrival even when the list already stood there.
      // The events are sent by hand because the browser would report just the final position after
      // both changes.
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    })
}

describe('category browsing', () => {
  it('a signed-in buyer browses a category from the categories tab, sorts by price both ways and pages to the end', async () => {
    const prices = fillLeaf()
    expect(prices.size).toBeGreaterThan(12)
    const { page, context } = await newPhone(browser)
    await openApp(page, server)
    await signInAs(page, server, server.settings.demoBuyerPhone, server.settings.demoBuyerPassword)
    await openApp(page, server)
    await onPage(page, 'pages/tabbar/home')

    const lists: Record<string, string>[] = []
    // Listens before the tab is opened so that the first request is caught. Requests without
    // `classify_id`, such as the home list's, are left out.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/goods/goods_list') && r.postData()?.includes('classify_id')) lists.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')))
    })

    // The categories tab: the hot goods first, no question for a signed-in buyer.
    await page.locator('.osk-tabbar__item', { hasText: '分类' }).click()
    await onPage(page, 'pages/tabbar/classifications')
    const tab = visiblePage(page)
    await expect.poll(() => tab.locator('.cls-left__item').first().innerText()).toBe('热门商品')
    await tab.locator('.cls-cell').first().waitFor()
    // `count` does not wait, so it is read after the goods have appeared.
    expect(await page.locator('.osk-modal__content').count()).toBe(0)
    await tab.locator('.cls-left__item', { hasText: '冷冻肉类' }).click()
    await tab.locator('.cls-cell', { hasText: LEAF }).click()

    await onPage(page, 'pages/classifications/classificationDetail')
    const list = visiblePage(page)
    expect(await list.locator('.osk-titlebar__title').innerText()).toBe(LEAF)
    await expect.poll(() => list.locator('.goods-card').count()).toBe(6)
    const names = () => list.locator('.goods-card__name').allInnerTexts()
    // A name missing from the map gives undefined, so an unexpected card fails the comparison.
    const centsOf = async () => (await names()).map((n) => prices.get(n))

    // Price up: the six cheapest, cheapest first.
    const ascending = [...prices.values()].sort((a, b) => a - b)
    // The first tap on the price sorts upwards, the second, further down, turns it round.
    await list.getByText('价格', { exact: true }).click()
    await expect.poll(centsOf).toEqual(ascending.slice(0, 6))
    expect(await list.locator('.sort-bar__up.lit').count()).toBe(1)

    // Price down, then down to the end: pages 2 and 3, then "已到底部".
    await list.getByText('价格', { exact: true }).click()
    const descending = [...ascending].reverse()
    await expect.poll(centsOf).toEqual(descending.slice(0, 6))
    expect(await list.locator('.sort-bar__down.lit').count()).toBe(1)

    // The second page is slow to come, so its indicator can be seen.
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    // Holds the request for page 2 until `release()`, then lets it through to the real server.
    // Without the hold the loading toast could be gone before the poll looks.
    await page.route('**/api/goods/goods_list', async (route) => {
      await slow
      await route.continue()
    })
    await scrollToEnd(page)
    await expect.poll(() => page.locator('.osk-toast--loading').innerText()).toBe('加载更多中')
    release()
    await expect.poll(() => list.locator('.goods-card').count()).toBe(12)
    await expect.poll(() => page.locator('.osk-toast--loading').count()).toBe(0)
    // Page 3 then goes through without the handler.
    await page.unroute('**/api/goods/goods_list')

    await scrollToEnd(page)
    await expect.poll(() => list.locator('.goods-card').count()).toBe(prices.size)
    await expect.poll(centsOf).toEqual(descending)
    // All pages are loaded, so this scroll brings the message and no request; the sequence below
    // has no page 4.
    await scrollToEnd(page)
    await expect.poll(() => toast(page).innerText()).toBe('已到底部')

    const leafId = lists[0].classify_id
    // The token is dropped because it belongs to this sign-in; `void token` merely marks it as
    // used. Comparing the full list also catches a page that is requested twice.
    expect(lists.map(({ token, ...f }) => (void token, f))).toEqual([
      { sort: '2', classify_id: leafId, page: '1' },
      { sort: '3', order: '1', classify_id: leafId, page: '1' },
      { sort: '3', order: '2', classify_id: leafId, page: '1' },
      { sort: '3', order: '2', classify_id: leafId, page: '2' },
      { sort: '3', order: '2', classify_id: leafId, page: '3' },
    ])
    await context.close()
  })
})
