/*
 * Buys as the demo buyer in a real browser, three times over, and checks each outcome on the
 * screen and in the server's own database. Goods are chosen through the API, the app's pages are
 * worked by hand, the payment is confirmed or cancelled inside an iframe, and the order is then
 * read back from SQLite. Server and browser live in module variables filled before the test, so
 * the helpers can be called only once those are set. The purchases build on each other: the
 * address saved in the first serves the other two, and orders are told apart by their position in
 * the buyer's list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Frame, Page } from 'playwright-core'
import { launchBrowser, newPhone, openApp, signInAs, startServer, visiblePage, type TestServer, onPage, postApi, toast } from './support.ts'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // If the server or the browser failed to start, its variable is still undefined; the optional
  // calls keep the cleanup from adding a second error.
  await browser?.close()
  await server?.stop()
})

/**
 * Reads `server` when called, not when the module loads, so it may be defined before the server
 * exists.
 */
const api = (name: string, fields: Record<string, string>) => postApi(server, name, fields)


/** Each shop part of an order, in shop order. */
function parts(orderNo: string): Array<{ shop_id: number; status: string; remarks: string }> {
  // A new read-only connection for each call sees what the server has committed by then and cannot
  // alter it. The `finally` closes it even when the query throws.
  const db = new Database(path.join(server.dataDir, 'oskaven.db'), { readonly: true })
  try {
    return db
      .prepare('SELECT p.shop_id, p.status, p.remarks FROM order_parts p JOIN orders o ON o.id = p.order_id WHERE o.order_no = ? ORDER BY p.id')
      .all(orderNo) as Array<{ shop_id: number; status: string; remarks: string }>
  } finally {
    db.close()
  }
}
const partStatuses = (orderNo: string) => parts(orderNo).map((p) => p.status)

/** The order numbers of a buyer, oldest first. */
function orderNumbers(userId: unknown): string[] {
  const db = new Database(path.join(server.dataDir, 'oskaven.db'), { readonly: true })
  try {
    // Ordering by id makes the index the order of purchase: index 1 is the buyer's second order.
    return (db.prepare('SELECT order_no FROM orders WHERE user_id = ? ORDER BY id').all(userId) as { order_no: string }[]).map((r) => r.order_no)
  } finally {
    db.close()
  }
}

/** Two goods of the Jinan home list sold by two different shops, each with its first norm. */
async function goodsOfTwoShops(): Promise<Array<{ id: number; name: string; shopId: number; norm: { name: string; money: string } }>> {
  const list = (await api('goods/goods_list', { index_goods: '1', city: '济南市', page: '1' })).data.list as { id: number }[]
  // Keyed by shop, so a second item of a shop already picked is passed over. A Map keeps insertion
  // order, so the result follows the home list.
  const picked = new Map<number, { id: number; name: string; shopId: number; norm: { name: string; money: string } }>()
  for (const g of list) {
    const d = (await api('goods/goods_details', { id: String(g.id) })).data
    const shopId = Number(d.shopid)
    // Skips goods without a shop, without a norm, or with fewer than 5 of the first norm in stock,
    // so that the purchases below cannot run out.
    if (!shopId || picked.has(shopId) || !d.normsjson?.length || Number(d.normsjson[0].stock) < 5) continue
    picked.set(shopId, { id: d.id, name: d.name, shopId, norm: d.normsjson[0] })
    if (picked.size === 2) return [...picked.values()]
  }
  // Just page 1 of the home list is searched, so this is thrown as well when the second shop
  // appears on a later page.
  throw new Error('the demo catalogue has no goods of two shops in Jinan')
}

/** The payment page shown over the app, as a frame to act in. */
async function paymentFrame(page: Page, selector: string): Promise<Frame> {
  // Waits up to ten seconds for the iframe element to appear. `contentFrame` gives null when the
  // selector matched something other than a frame, hence the check below.
  const handle = await page.locator(selector).elementHandle({ timeout: 10000 })
  const frame = await handle!.contentFrame()
  if (!frame) throw new Error(`no frame in ${selector}`)
  await frame.waitForLoadState('domcontentloaded')
  return frame
}

describe('buying', () => {
  it('the demo buyer fills the cart from two shops, checks out with a new address and pays; then pays on the UnionPay page; a cancelled payment leaves the order unpaid', async () => {
    const [a, b] = await goodsOfTwoShops()
    const { page, context } = await newPhone(browser)
    await openApp(page, server)
    const user = await signInAs(page, server, server.settings.demoBuyerPhone, server.settings.demoBuyerPassword)

    // Into the cart from each detail.
    for (const g of [a, b]) {
      await openApp(page, server, `pages/home/commodityDetails?idd=${g.id}`)
      const detail = visiblePage(page)
      await detail.locator('.cd-name').filter({ hasText: g.name }).waitFor()
      await detail.locator('.cd-bar__cart').click()
      // The bar's button opens the norm panel; the panel's own button does the adding. The toast
      // is awaited before the loop opens the next detail.
      await detail.locator('.spec-panel__cart').click()
      await expect.poll(() => toast(page).innerText()).toBe('加入成功')
    }

    // The cart: both shops; select both, the total is theirs exactly.
    await openApp(page, server, 'pages/tabbar/shoppingCart')
    await onPage(page, 'pages/tabbar/shoppingCart')
    const cart = visiblePage(page)
    await expect.poll(() => cart.locator('.sc-card').count()).toBe(2)
    // With no shop marked, checkout must be refused and the cart must stay.
    await cart.getByText('去结算', { exact: true }).click()
    await expect.poll(() => toast(page).innerText()).toBe('未选择商品')
    // `all()` does not wait for elements; it can be used here because the poll above has already
    // seen both cards.
    for (const mark of await cart.locator('.sc-shop-mark').all()) await mark.click()
    // Adds in whole cents to keep floating point out of the sum: 19.90 and 5.35 become 1990 and
    // 535, together 2525, shown as 25.25.
    const cents = (m: string) => Math.round(Number(m) * 100)
    const total = ((cents(a.norm.money) + cents(b.norm.money)) / 100).toFixed(2)
    await expect.poll(() => cart.locator('.sc-bar__total').innerText()).toBe(`总价：￥${total}`)
    // Checkout gets the shops in the cart's order.
    const cartShops = ((await api('goods/shopingcart_list', { token: String(user.token) })).data.list as { shop_id: number }[]).map((s) => s.shop_id)
    expect([...cartShops].sort()).toEqual([a.shopId, b.shopId].sort())
    await cart.getByText('去结算', { exact: true }).click()

    // Checkout: no address yet; add one in the list and pick it.
    await onPage(page, 'order/createOrder')
    const checkout = visiblePage(page)
    await expect.poll(() => checkout.locator('.co-shop').count()).toBe(2)
    await expect.poll(() => checkout.locator('.co-address__none').innerText()).toBe('未选择')
    await checkout.getByText('去结算', { exact: true }).click()
    await expect.poll(() => toast(page).innerText()).toBe('未选择地址')
    await checkout.locator('.co-address').click()
    await onPage(page, 'address/addresAll')
    await visiblePage(page).getByText('添加地址', { exact: true }).click()
    await onPage(page, 'address/addresEdit')
    const form = visiblePage(page)
    await form.getByPlaceholder('姓名').fill('演示买家')
    await form.getByPlaceholder('电话').fill('13912345678')
    await form.getByPlaceholder('详细地址').fill('经十路88号')
    await form.getByText('保存', { exact: true }).click()
    await expect.poll(() => toast(page).innerText()).toBe('添加成功')
    await onPage(page, 'address/addresAll')
    const entry = visiblePage(page).locator('.al-item', { hasText: '演示买家' })
    await expect.poll(() => entry.locator('.al-where').innerText()).toBe('山东省济南市历下区 经十路88号')
    // Tapping the entry's text picks the address and leads back to checkout, where the same
    // locator finds the page again. The list joins province, city and district without spaces;
    // checkout puts spaces between them.
    await entry.locator('.al-text').click()
    await onPage(page, 'order/createOrder')
    await expect.poll(() => checkout.locator('.co-address__where').innerText()).toBe('山东省 济南市 历下区 经十路88号')

    // A remark to the second shop, Alipay, and the sandbox pays.
    await checkout.locator('[placeholder="请输入备注"]').nth(1).fill('请下午送')
    // No payment method is tapped in this order, so the one already selected is used.
    await checkout.getByText('去结算', { exact: true }).click()
    const alipay = await paymentFrame(page, '.osk-payment iframe')
    await payInSandbox(alipay)
    await expect.poll(() => toast(page).innerText()).toBe('支付成功')
    await onPage(page, 'pages/tabbar/home')
    // The buyer starts without orders, as the count of three at the end confirms, so the first
    // number belongs to this purchase.
    const [first] = orderNumbers(user.id)
    await page.locator('.osk-payment').waitFor({ state: 'detached' })
    // One payment covers the whole order, yet each shop has its own part: both must reach status
    // 4, in the order the cart had them.
    expect(parts(first)).toEqual([
      { shop_id: cartShops[0], status: '4', remarks: '' },
      { shop_id: cartShops[1], status: '4', remarks: '请下午送' },
    ])

    // A second order, bought at once and paid on the UnionPay page: the My tab follows.
    await openApp(page, server, `pages/home/commodityDetails?idd=${a.id}`)
    const detail = visiblePage(page)
    await detail.locator('.cd-name').filter({ hasText: a.name }).waitFor()
    await detail.locator('.cd-bar__buy').click()
    await detail.locator('.spec-panel__buy').click()
    await onPage(page, 'order/createOrder')
    const again = visiblePage(page)
    // The address saved above is the only one: it is preselected.
    await expect.poll(() => again.locator('.co-address__who').innerText()).toContain('演示买家')
    await again.getByText('银联支付', { exact: true }).click()
    await again.getByText('去结算', { exact: true }).click()
    await onPage(page, 'order/unionPay')
    // Read while the payment page is still open: the order is stored before it is paid.
    const second = orderNumbers(user.id)[1]
    expect(second).toBeTruthy()
    // This payment fills a page of the app instead of lying over it. `:visible` takes the frame of
    // the page in front.
    const union = await paymentFrame(page, 'section.osk-page:visible iframe')
    expect(new URL(union.url()).searchParams.get('orderno')).toBe(second)
    await payInSandbox(union)
    await onPage(page, 'pages/tabbar/mes')
    expect(partStatuses(second)).toEqual(['4'])

    // A third order whose sandbox payment is cancelled: "支付失败", the screen stays, the order awaits payment.
    await openApp(page, server, `pages/home/commodityDetails?idd=${b.id}`)
    const third = visiblePage(page)
    await third.locator('.cd-name').filter({ hasText: b.name }).waitFor()
    await third.locator('.cd-bar__buy').click()
    await third.locator('.spec-panel__buy').click()
    await onPage(page, 'order/createOrder')
    const checkout3 = visiblePage(page)
    await expect.poll(() => checkout3.locator('.co-address__who').innerText()).toContain('演示买家')
    await checkout3.getByText('去结算', { exact: true }).click()
    const cancelled = await paymentFrame(page, '.osk-payment iframe')
    await cancelInSandbox(cancelled)
    await expect.poll(() => toast(page).innerText()).toBe('支付失败')
    await page.locator('.osk-payment').waitFor({ state: 'detached' })
    await onPage(page, 'order/createOrder')
    const numbers = orderNumbers(user.id)
    expect(numbers).toHaveLength(3)
    // Status 3 is an unpaid part, where the two paid orders above show 4. The order itself is kept
    // after the cancellation.
    expect(partStatuses(numbers[2])).toEqual(['3'])
    await context.close()
  })
})

/** Pays in a payment sandbox page. */
async function payInSandbox(frame: Frame): Promise<void> {
  // Returns after the click, without waiting for the outcome; the callers wait for the toast or
  // the next page themselves.
  await frame.getByRole('button', { name: '确认支付' }).click()
}

/** Cancels in a payment sandbox page. */
async function cancelInSandbox(frame: Frame): Promise<void> {
  await frame.getByRole('button', { name: '取消' }).click()
}
