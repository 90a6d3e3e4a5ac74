/*
 * Takes one refund and one withdrawal from the phone to the operator's desk and back, checking
 * that each decision reaches the screens and the stored data. API calls set up orders and read
 * back statuses and balances, while browser pages drive the buyer, the merchant and the operator.
 * Both tests share one server, one browser and the tokens, address and goods item fetched once
 * before them. Each test places its own order, finds it by its number, and compares balances with
 * a starting value rather than a fixed sum.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Frame, Page } from 'playwright-core'
import { launchBrowser, newPhone, openApp, signInAs, visiblePage, type TestServer, SOON, onPage, toast, acceptedApi } from './support.ts'
import { consoleDialog, expectMessage, newDesktop, openScreen, searchTable, signInOperator, startWithConsole, tableRow } from './console-support.ts'

let server: TestServer
let browser: Browser

// The server comes first because startWithConsole throws when the console has not been built, and
// then no browser is launched for nothing.
beforeAll(async () => {
  // No commission, so a received order credits the merchant with its whole amount; 0.6 % kept on a withdrawal.
  server = await startWithConsole({ commissionBasisPoints: 0, withdrawalFeeBasisPoints: 60 })
  browser = await launchBrowser()
})
afterAll(async () => {
  // Either variable is still undefined if the setup failed before assigning it. The optional calls
  // keep the cleanup from adding a TypeError to the real error.
  await browser?.close()
  await server?.stop()
})

/**
 * The arrow reads `server` when it is called, so it can be defined here although beforeAll assigns
 * the variable later.
 */
const accepted = (name: string, fields: Record<string, string>) => acceptedApi(server, name, fields)


/** A goods item of the demo merchant's shop, in stock, costing at least ten yuan. */
async function merchantGoods(merchantId: number) {
  // Stops at the first empty page, or after ten pages at the latest, and then falls through to the
  // error below.
  for (let page = 1; page <= 10; page++) {
    const list = (await accepted('goods/goods_list', { index_goods: '1', city: '济南市', page: String(page) })).list as { id: number }[]
    if (!list?.length) break
    for (const g of list) {
      // The list is used for ids only; shop, price and stock are read from the details, at the
      // cost of one request per candidate.
      const d = await accepted('goods/goods_details', { id: String(g.id) })
      // Only the first norm is considered, because placeOrder buys exactly that one. An item whose
      // first norm does not qualify is passed over even if another would.
      const norm = d.normsjson?.[0] as { name: string; money: string; stock: string } | undefined
      // The floor of ten yuan matters to the withdrawal test: one received order then covers the
      // ten yuan taken out, whatever the balance was before. The stock limit leaves room for the
      // orders of one item that both tests place.
      if (Number(d.shopid) !== merchantId || !norm || Number(norm.stock) < 5 || Number(norm.money) < 10) continue
      return { id: d.id as number, name: d.name as string, image: String(d.images).split(',')[0], norm }
    }
  }
  throw new Error('the demo merchant sells nothing of ten yuan in Jinan')
}

type Goods = Awaited<ReturnType<typeof merchantGoods>>

/** An unpaid order of one item, placed as checkout places it; gives its number. */
async function placeOrder(token: string, addressId: number, shopId: number, goods: Goods): Promise<string> {
  // One shop part with one item. With no freight, no coupon and a quantity of one, the norm's
  // price serves as line price, part price and order total alike, so these must change together.
  const data = [{
    shop_id: String(shopId), shop_name: '', coupon_id: '', remarks: '', pay_price: goods.norm.money, freight: '0', logistics_type: '1',
    goods: [{ id: String(goods.id), name: goods.name, image: goods.image, money: goods.norm.money, norms_name: goods.norm.name, num: '1' }],
  }]
  // The API helper takes flat string fields, so the nested parts travel as JSON text. The number
  // returned names the whole order; the id of a shop part has to be looked up with partOf.
  return String((await accepted('order/confirmorder', { token, address_id: String(addressId), data: JSON.stringify(data), total_money: goods.norm.money })).order_no)
}

/** The first shop part of a buyer's order, as the buyer's list gives it. */
async function partOf(token: string, orderNo: string): Promise<{ order_id: number; status: string }> {
  // The same query finds the order while its status is '1', '6' and '8' in these tests, so it can
  // be used at every stage.
  const orders = (await accepted('order/order_list', { token, status: '0' })) as Array<Array<{ order_on: string; order_id: number; status: string }>>
  // Each order is an array of shop parts. The number is compared on the first part, and an empty
  // array is skipped instead of throwing.
  const order = orders.find((o) => o[0]?.order_on === orderNo)
  if (!order) throw new Error(`order ${orderNo} is not on the buyer's list`)
  return order[0]
}

/**
 * The sandbox's buttons sit in an iframe's own document, which page locators do not search, so the
 * caller needs the Frame itself.
 */
async function paymentFrame(page: Page): Promise<Frame> {
  const handle = await page.locator('.osk-payment iframe').elementHandle({ timeout: 10000 })
  const frame = await handle!.contentFrame()
  if (!frame) throw new Error('no payment frame')
  await frame.waitForLoadState('domcontentloaded')
  return frame
}

/** Pays an order from the buyer's "待付款" list in the sandbox. */
async function payFromList(page: Page, orderNo: string) {
  await openApp(page, server, 'order/orderAll?type=3')
  await onPage(page, 'order/orderAll')
  // Other orders may stand in the same list, so the card is picked by its order number before
  // anything in it is clicked.
  const card = visiblePage(page).locator('.order-card', { hasText: `订单ID：${orderNo}` })
  await card.getByText('立即支付', { exact: true }).click()
  // The wording is checked before a choice is clicked, so a different dialog fails here and not at
  // some later step.
  await expect.poll(() => page.locator('.osk-modal__content').innerText(), SOON).toBe('请选择支付方式？')
  await page.locator('.osk-modal').getByText('支付宝', { exact: true }).click()
  await (await paymentFrame(page)).getByRole('button', { name: '确认支付' }).click()
  await expect.poll(() => toast(page).innerText(), SOON).toBe('支付成功')
  // The success toast alone does not mean that the payment layer is gone. Waiting for its removal
  // gives the caller a page without a leftover frame.
  await page.locator('.osk-payment').waitFor({ state: 'detached' })
}

/** The records of the merchant's record list, each as its label → value rows. */
async function recordBlocks(page: Page): Promise<Array<Record<string, string>>> {
  // The callback runs inside the page and can only hand back plain data. A missing label or value
  // becomes an empty string, and a repeated label keeps its last value. evaluateAll does not wait
  // for elements, so a list still loading gives an empty array.
  return visiblePage(page)
    .locator('.records__block')
    .evaluateAll((blocks) =>
      blocks.map((b) => Object.fromEntries(Array.from(b.querySelectorAll('.records__row')).map((r) => [r.querySelector('.records__label')?.textContent ?? '', r.querySelector('.records__value')?.textContent ?? '']))),
    )
}

/** The merchant's withdrawal list, opened from the business overview. */
async function withdrawalRecords(page: Page): Promise<Array<Record<string, string>>> {
  // Every call walks in from the overview again, which is what lets a caller poll this function
  // until a decision shows up.
  await openApp(page, server, 'pages/mes/merchant/businessDetail')
  await onPage(page, 'pages/mes/merchant/businessDetail')
  await visiblePage(page).getByText('提现金额', { exact: true }).click()
  await onPage(page, 'pages/mes/merchant/businesses/withdrawal')
  // recordBlocks would return an empty array for a list not drawn yet, so at least one record is
  // awaited before the real reading.
  await expect.poll(async () => (await recordBlocks(page)).length, SOON).toBeGreaterThan(0)
  return recordBlocks(page)
}

describe('money decided in the console', () => {
  let merchantId: number
  let merchantToken: string
  let buyerToken: string
  let addressId: number
  let goods: Goods

  // Runs after the file's outer beforeAll, so the server is already up.
  beforeAll(async () => {
    const merchant = await accepted('user/login', { account: server.settings.demoMerchantPhone, password: server.settings.demoMerchantPassword, cid: '' })
    merchantId = Number(merchant.userinfo.id)
    merchantToken = String(merchant.userinfo.token)
    goods = await merchantGoods(merchantId)
    const buyer = await accepted('user/login', { account: server.settings.demoBuyerPhone, password: server.settings.demoBuyerPassword, cid: '' })
    // The tests go on using these tokens after the same accounts sign in on a phone, so they
    // depend on a new sign-in leaving earlier ones valid.
    buyerToken = String(buyer.userinfo.token)
    // Saving an address first guarantees that the listing below has an entry to take. Its city is
    // the one merchantGoods searches in.
    await accepted('user/address', {
      token: buyerToken, type: '1', name: '演示买家', gender: '1', phone: '13912345678', province: '山东省', city: '济南市', district: '历下区', address: '经十路88号', is_default: '1',
    })
    addressId = ((await accepted('user/address', { token: buyerToken, type: '4' })) as Array<{ id: number }>)[0].id
  })

  it('a refund asked for before shipping is refused by the operator with a note; the buyer sees "退款拒绝"', async () => {
    const orderNo = await placeOrder(buyerToken, addressId, merchantId, goods)
    const { page, context } = await newPhone(browser)
    await openApp(page, server)
    await signInAs(page, server, server.settings.demoBuyerPhone, server.settings.demoBuyerPassword)
    await payFromList(page, orderNo)

    // The buyer asks for the refund from "待发货".
    await openApp(page, server, 'order/orderAll?type=4')
    await onPage(page, 'order/orderAll')
    const card = visiblePage(page).locator('.order-card', { hasText: `订单ID：${orderNo}` })
    await card.getByText('申请退款', { exact: true }).click()
    await expect.poll(() => toast(page).innerText(), SOON).toBe('申请成功')
    // The part stays at '1' while the refund waits for a decision, and only the completed refusal
    // turns it into '8'.
    expect((await partOf(buyerToken, orderNo)).status).toBe('1')

    // The operator finds it pending, with the amount, and refuses it; a refusal needs its note.
    const desk = await newDesktop(browser)
    const c = desk.page
    await signInOperator(c, server)
    await openScreen(c, server, '/refunds')
    await searchTable(c, '搜索订单号、买家手机号或店铺名', orderNo)
    // A locator is evaluated anew on each use, so this one `row` serves for every filter, for the
    // search and after the reload.
    const row = tableRow(c, orderNo)
    await expect.poll(() => row.count(), SOON).toBe(1)
    const pendingText = await row.innerText()
    // The price arrives as text, so it is brought to two decimals first: "12.5" has to be found as
    // ￥12.50.
    expect(pendingText).toContain(`￥${Number(goods.norm.money).toFixed(2)}`)
    expect(pendingText).toContain('未发货')
    expect(pendingText).toContain('待退款')
    // The button's accessible name continues after the verb, so only its beginning is matched.
    await row.getByRole('button', { name: /^拒绝 / }).click()
    const refuse = consoleDialog(c, '拒绝退款')
    // Confirmed with an empty note on purpose: the dialog must complain, and the status read below
    // must still be '1'.
    await refuse.getByRole('button', { name: '确认拒绝' }).click()
    await expect.poll(() => refuse.innerText(), SOON).toContain('请填写拒绝原因')
    expect((await partOf(buyerToken, orderNo)).status).toBe('1')
    await refuse.getByRole('textbox', { name: '拒绝原因' }).fill('商品已出库，请收货后再申请售后')
    await refuse.getByRole('button', { name: '确认拒绝' }).click()
    await expectMessage(c, '已拒绝退款')
    // The queue opens on pending refunds, so a decided one drops out of it and has to be found
    // again under its own filter.
    await expect.poll(() => row.count(), SOON).toBe(0)
    await c.getByRole('radiogroup', { name: '退款状态' }).getByText('已拒绝', { exact: true }).click()
    await expect.poll(() => row.count(), SOON).toBe(1)
    expect(await row.innerText()).toContain('退款拒绝')
    // A decided refund offers no button, so it cannot be decided twice from here.
    expect(await row.getByRole('button').count()).toBe(0)

    // The buyer's after-sale screen and the order's detail.
    await openApp(page, server, 'pages/mes/orderServe')
    await onPage(page, 'pages/mes/orderServe')
    const afterSale = visiblePage(page)
    await afterSale.getByRole('tab', { name: /已拒绝/ }).click()
    const refused = afterSale.locator('.order-card', { hasText: `订单ID：${orderNo}` })
    await expect.poll(() => refused.locator('.order-card__label').innerText(), SOON).toBe('退款拒绝')
    await refused.locator('.order-card__head').click()
    await onPage(page, 'order/orderDetail')
    const detail = visiblePage(page)
    await expect.poll(() => detail.locator('.od-row', { hasText: '订单状态' }).locator('.od-row__text').innerText(), SOON).toBe('退款拒绝')
    expect((await partOf(buyerToken, orderNo)).status).toBe('8')

    // Stored, not only taken off the screen: a fresh queue has nothing pending for the order.
    await c.reload()
    await searchTable(c, '搜索订单号、买家手机号或店铺名', orderNo)
    // The total is awaited before the rows are counted, since a table that is still loading would
    // have no matching row either.
    await expect.poll(() => c.getByText('共 0 条').isVisible(), SOON).toBe(true)
    expect(await row.count()).toBe(0)
    await c.getByRole('radiogroup', { name: '退款状态' }).getByText('已拒绝', { exact: true }).click()
    await expect.poll(() => row.count(), SOON).toBe(1)
    await desk.context.close()
    await context.close()
  })

  it('a withdrawal is approved with its fee and shows "已审核" in the merchant\'s withdrawal list', async () => {
    // Balances are compared in whole hundredths of a yuan. Rounding is needed because 19.99 * 100
    // gives 1998.9999999999998 in floating point, which must count as 1999.
    const balance = async () => Math.round(Number((await accepted('user/index', { token: merchantToken })).userinfo.money) * 100)
    const before = await balance()
    const price = Math.round(Number(goods.norm.money) * 100)

    // Money on the balance: an order paid, shipped and received.
    const orderNo = await placeOrder(buyerToken, addressId, merchantId, goods)
    const buyer = await newPhone(browser)
    await openApp(buyer.page, server)
    await signInAs(buyer.page, server, server.settings.demoBuyerPhone, server.settings.demoBuyerPassword)
    await payFromList(buyer.page, orderNo)
    await buyer.context.close()
    const part = await partOf(buyerToken, orderNo)
    // Both calls take the id of the shop part, not the order number. The merchant's token ships it
    // with '5', then the buyer's token confirms receipt with '6', and the credit is checked only
    // after that.
    await accepted('order/shop_order_status', { token: merchantToken, status: '5', id: String(part.order_id), company: '顺丰速运', logistics_order_no: 'SF2026122401' })
    await accepted('order/shop_order_status', { token: buyerToken, status: '6', id: String(part.order_id) })
    expect((await partOf(buyerToken, orderNo)).status).toBe('6')

    expect(await balance()).toBe(before + price)

    // The merchant applies for ten yuan, which leaves the balance at once; the list says it is being reviewed.
    await accepted('user/withdrawal', { token: merchantToken, name: '中国银行', number: '6217000011112222', money: '10' })
    // Ten yuan is 1000 hundredths. An order of 12.50 would leave the balance 250 above where it
    // began.
    expect(await balance()).toBe(before + price - 1000)
    const { page, context } = await newPhone(browser)
    await openApp(page, server)
    await signInAs(page, server, server.settings.demoMerchantPhone, server.settings.demoMerchantPassword)
    const [applied] = await withdrawalRecords(page)
    expect(applied).toMatchObject({ 提现状态: '审核中', 提现金额: '10.00' })

    // The operator sees it with the balance and what the card will receive, and approves it.
    const desk = await newDesktop(browser)
    const c = desk.page
    await signInOperator(c, server)
    await openScreen(c, server, '/withdrawals')
    await searchTable(c, '搜索商家手机号、名称或店铺名', server.settings.demoMerchantPhone)
    // The card number was sent without spaces but is shown in groups of four, so the row is found
    // by the grouped form.
    const row = tableRow(c, '6217 0000 1111 2222')
    await expect.poll(() => row.count(), SOON).toBe(1)
    expect(await row.innerText()).toContain('待审核')
    await row.getByRole('button', { name: /^通过 / }).click()
    const pay = consoleDialog(c, '确认打款')
    const figures = await pay.innerText()
    expect(figures).toMatch(/提现金额\s*￥10\.00/)
    // 0.6 % of 10.00, rounded down.
    expect(figures).toMatch(/手续费\s*￥0\.06/)
    // In hundredths: 1000 * 60 / 10000 = 6 is kept, and 1000 - 6 = 994 is paid out.
    expect(figures).toMatch(/实际打款\s*￥9\.94/)
    await pay.getByRole('button', { name: '确认打款' }).click()
    await expectMessage(c, '已审核，已打款')
    await expect.poll(() => row.count(), SOON).toBe(0)
    await c.getByRole('radiogroup', { name: '提现状态' }).getByText('已打款', { exact: true }).click()
    await expect.poll(() => row.count(), SOON).toBe(1)
    expect(await row.innerText()).toContain('已打款')
    expect(await row.getByRole('button').count()).toBe(0)

    // The merchant's list shows it reviewed, with the fee kept.
    await expect.poll(async () => (await withdrawalRecords(page))[0]?.['提现状态'], SOON).toBe('已审核')
    // Reads the page that the last successful attempt left open, without opening it again.
    expect((await recordBlocks(page))[0]).toMatchObject({ 提现状态: '已审核', 提现金额: '10.00', 手续费: '0.06' })
    // Paid out of what had already left the balance: nothing more is taken.
    expect(await balance()).toBe(before + price - 1000)
    const movements = (await accepted('user/money_log', { token: merchantToken })).list as Array<{ memo: string; money: string }>
    // Comparing the whole array also fixes the count: one movement for the withdrawal, with the
    // full ten yuan and no separate entry for the fee.
    expect(movements.filter((mv) => mv.memo.includes('提现'))).toEqual([expect.objectContaining({ money: '10.00' })])
    await desk.context.close()
    await context.close()
  })
})
