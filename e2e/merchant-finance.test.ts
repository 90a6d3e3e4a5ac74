/*
 * Drives two phones, a merchant's and a buyer's, against one test server to follow the money of a
 * single order. The overview is read before the order, after receipt and after a withdrawal, and
 * the assertions compare those readings, so amounts already on the demo account do not matter.
 * Goods, address and order are set up through the API, while payment, shipping, receipt and
 * withdrawal go through the screens. The steps depend on one another: the order must be paid
 * before it can be shipped, and received before the figures and the balance record are checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Frame, Page } from 'playwright-core'
import { launchBrowser, newPhone, openApp, signInAs, startServer, visiblePage, type TestServer, SOON, onPage, toast, acceptedApi } from './support.ts'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  // No commission, so the merchant is credited with the whole amount.
  server = await startServer({ commissionBasisPoints: 0 })
  browser = await launchBrowser()
})
// Optional chaining covers a setup that failed before either variable was assigned, so the
// teardown does not hide the first error with its own. The browser closes before the server its
// pages talk to.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * The arrow function reads `server` when it is called, so it can be defined here although the
 * variable is only filled in beforeAll.
 */
const accepted = (name: string, fields: Record<string, string>) => acceptedApi(server, name, fields)

/**
 * Checks the shape of a timestamp, not its value: "2024-11-01 09:05:00" matches, and the anchors
 * reject extra text on either side.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/**
 * Amounts are compared as whole cents because floating-point sums of decimals are not exact.
 * Rounding matters: 19.99 * 100 gives 1998.9999999999998, which becomes 1999. An empty string
 * counts as 0.
 */
const cents = (amount: string) => Math.round(Number(amount) * 100)
/**
 * The way back from cents to the two decimals the screens show: 1999 becomes "19.99" and 100
 * becomes "1.00".
 */
const amount2 = (c: number) => (c / 100).toFixed(2)

/** A goods item of the demo merchant's shop with a specification in stock. */
async function merchantGoods(merchantId: number) {
  // Pages are read until one comes back empty, ten at the most, so a long catalogue cannot keep
  // the search going.
  for (let page = 1; page <= 10; page++) {
    const list = (await accepted('goods/goods_list', { index_goods: '1', city: '济南市', page: String(page) })).list as { id: number }[]
    if (!list?.length) break
    for (const g of list) {
      const d = await accepted('goods/goods_details', { id: String(g.id) })
      // The list entry is used only for its id; shop and stock come from the details request. Only
      // the first specification is examined, and it must be the one ordered later.
      if (Number(d.shopid) !== merchantId || !d.normsjson?.length || Number(d.normsjson[0].stock) < 5) continue
      return { id: d.id as number, name: d.name as string, image: String(d.images).split(',')[0], norm: d.normsjson[0] as { name: string; money: string } }
    }
  }
  throw new Error('the demo merchant sells nothing in Jinan')
}

async function paymentFrame(page: Page): Promise<Frame> {
  // The iframe element leads to the frame whose buttons are tapped. It gets up to ten seconds to
  // appear, and the DOM must be loaded before the frame is handed back.
  const handle = await page.locator('.osk-payment iframe').elementHandle({ timeout: 10000 })
  const frame = await handle!.contentFrame()
  if (!frame) throw new Error('no payment frame')
  await frame.waitForLoadState('domcontentloaded')
  return frame
}

/** The records of a record list or the balance record, each as its label → value rows. */
async function recordBlocks(page: Page): Promise<Array<Record<string, string>>> {
  // Runs once inside the page and does not wait: with no block on screen it returns an empty
  // array, which is why callers poll the length first. Within a block a repeated label would keep
  // its last value, and an absent label or value element reads as an empty string.
  return visiblePage(page)
    .locator('.records__block')
    .evaluateAll((blocks) =>
      blocks.map((b) => Object.fromEntries(Array.from(b.querySelectorAll('.records__row')).map((r) => [r.querySelector('.records__label')?.textContent ?? '', r.querySelector('.records__value')?.textContent ?? '']))),
    )
}

const figure = (page: Page, key: string) => visiblePage(page).locator(`[data-figure="${key}"] .overview__value`)

async function overviewFigures(page: Page) {
  await openApp(page, server, 'pages/mes/merchant/businessDetail')
  await onPage(page, 'pages/mes/merchant/businessDetail')
  // The figures below are read once each, without retrying, so this waits until the order count
  // shows digits.
  await expect.poll(() => figure(page, 'order_sum').innerText(), SOON).toMatch(/^\d+$/)
  const read = async (key: string) => (await figure(page, key).innerText()).trim()
  // Money stays text because the turnover heading is later compared with it character by
  // character; the counts become numbers for arithmetic.
  return { money_total: await read('money_total'), withdrawal: await read('withdrawal'), order_sum: Number(await read('order_sum')), user_count: Number(await read('user_count')) }
}

describe('merchant finance', () => {
  it('a shipped and received order reaches the overview, the turnover, the balance record; a withdrawal waits for review', async () => {
    // This login only supplies the merchant's id for choosing goods. The merchant's phone signs in
    // separately below.
    const merchantLogin = await accepted('user/login', { account: server.settings.demoMerchantPhone, password: server.settings.demoMerchantPassword, cid: '' })
    const merchantId = Number(merchantLogin.userinfo.id)
    const goods = await merchantGoods(merchantId)
    const price = cents(goods.norm.money)

    const merchant = await newPhone(browser)
    const m = merchant.page
    await openApp(m, server)
    await signInAs(m, server, server.settings.demoMerchantPhone, server.settings.demoMerchantPassword)

    // The overview opens on 2021-01-01 to today, figures shown at once.
    const before = await overviewFigures(m)
    expect(await visiblePage(m).locator('[data-date="start"] .overview__date-value').innerText()).toBe('2021-01-01')
    const today = await m.evaluate(() => {
      const d = new Date(Date.now() + 86_400)
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    expect(await visiblePage(m).locator('[data-date="end"] .overview__date-value').innerText()).toBe(today)

    // The buyer places and pays an order.
    const buyer = await newPhone(browser)
    const b = buyer.page
    await openApp(b, server)
    const buyerUser = await signInAs(b, server, server.settings.demoBuyerPhone, server.settings.demoBuyerPassword)
    const token = String(buyerUser.token)
    // Type 1 sends a full address to store, and type 4 below reads the list back, whose first
    // entry supplies the id for the order.
    await accepted('user/address', {
      token, type: '1', name: '演示买家', gender: '1', phone: '13912345678', province: '山东省', city: '济南市', district: '历下区', address: '经十路88号', is_default: '1',
    })
    const [address] = (await accepted('user/address', { token, type: '4' })) as Array<{ id: number }>
    // One entry per shop, each with its own goods. With one piece and no freight, the item price,
    // the shop's pay_price and total_money are all the same amount.
    const data = [{
      shop_id: String(merchantId), shop_name: '', coupon_id: '', remarks: '', pay_price: goods.norm.money, freight: '0', logistics_type: '1',
      goods: [{ id: String(goods.id), name: goods.name, image: goods.image, money: goods.norm.money, norms_name: goods.norm.name, num: '1' }],
    }]
    const orderNo = String((await accepted('order/confirmorder', { token, address_id: String(address.id), data: JSON.stringify(data), total_money: goods.norm.money })).order_no)

    await openApp(b, server, 'order/orderAll?type=3')
    await onPage(b, 'order/orderAll')
    const list = visiblePage(b)
    // A locator is looked up anew at each use, so this one still finds the order after the list
    // has been reopened with another type.
    const card = list.locator('.order-card', { hasText: `订单ID：${orderNo}` })
    await card.getByText('立即支付', { exact: true }).click()
    await choosePayment(b, '支付宝')
    const sandbox = await paymentFrame(b)
    await sandbox.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toast(b).innerText(), SOON).toBe('支付成功')
    // The payment layer lies over the app; the buyer's part is finished only once it is gone.
    await b.locator('.osk-payment').waitFor({ state: 'detached' })

    // The merchant opens "待发货" from the centre and ships it.
    await openApp(m, server, 'pages/mes/merchant/merchant')
    await onPage(m, 'pages/mes/merchant/merchant')
    await visiblePage(m).locator('[data-figure="send"]').click()
    await onPage(m, 'pages/mes/merchant/orderMen')
    const orders = visiblePage(m)
    await expect.poll(() => orders.locator('[role="tab"][aria-selected="true"]').innerText(), SOON).toBe('待发货')
    // Matching on the order number keeps other orders waiting for shipment out of the way.
    const row = orders.locator('.mo-row', { hasText: orderNo })
    await row.locator('.mo-ship').click()
    await orders.getByPlaceholder('请输入物流公司名称').fill('顺丰速运')
    await orders.getByPlaceholder('请输入物流单号/查货电话').fill('SF2024000001')
    await orders.locator('.mo-box__ship').click()
    await expect.poll(() => toast(m).innerText(), SOON).toBe('发货成功')
    // A shipped order leaves this tab, so the row's disappearance shows that the list was
    // refreshed too.
    await expect.poll(() => row.count(), SOON).toBe(0)

    // The buyer sees it awaiting receipt with the carrier, and confirms receipt.
    await openApp(b, server, 'order/orderAll?type=5')
    await onPage(b, 'order/orderAll')
    await expect.poll(() => card.locator('.order-card__label').innerText(), SOON).toBe('待收货')
    await card.locator('.order-card__head').click()
    await onPage(b, 'order/orderDetail')
    const detail = visiblePage(b)
    const detailRow = (label: string) => detail.locator('.od-row', { hasText: label }).locator('.od-row__text')
    await expect.poll(() => detailRow('订单状态').innerText(), SOON).toBe('待收货')
    expect(await detailRow('物流公司名称').innerText()).toBe('顺丰速运')
    expect(await detailRow('物流单号/查货电话').innerText()).toBe('SF2024000001')
    await detail.locator('.osk-titlebar__back').click()
    await onPage(b, 'order/orderAll')
    await card.getByText('确认收货', { exact: true }).click()
    await expect.poll(() => toast(b).innerText(), SOON).toBe('收货成功')
    // The received order has to leave the list before the merchant's figures are read again.
    await expect.poll(() => card.count(), SOON).toBe(0)

    // The overview counts it; its turnover and order lists show it.
    const after = await overviewFigures(m)
    expect(after.order_sum).toBe(before.order_sum + 1)
    // The full price can be expected only because the server was started with a commission of 0. A
    // price of 30.00 must raise the total by exactly 3000 cents.
    expect(cents(after.money_total)).toBe(cents(before.money_total) + price)
    // The buyer may have been counted already, so the number of users need not grow; it must only
    // not fall, and must be at least one.
    expect(after.user_count).toBeGreaterThanOrEqual(Math.max(1, before.user_count))
    await visiblePage(m).getByText('营业额', { exact: true }).click()
    await onPage(m, 'pages/mes/merchant/businesses/turnover')
    await expect.poll(() => visiblePage(m).locator('.records__heading').innerText(), SOON).toBe(`营业额:${after.money_total}`)
    // The turnover list holds one record for each order the overview counted.
    await expect.poll(async () => (await recordBlocks(m)).length, SOON).toBe(after.order_sum)
    // The list is expected to start with the latest record, which is the order just received.
    const [newestTurnover] = await recordBlocks(m)
    expect(newestTurnover['收款金额']).toBe(amount2(price))
    expect(newestTurnover['会员姓名']).toBe(String(buyerUser.username ?? ''))
    expect(newestTurnover['收款时间']).toMatch(TIME)
    await visiblePage(m).locator('.osk-titlebar__back').click()
    await onPage(m, 'pages/mes/merchant/businessDetail')
    await visiblePage(m).getByText('订单数量', { exact: true }).click()
    await onPage(m, 'pages/mes/merchant/businesses/orderNum')
    await expect.poll(async () => (await recordBlocks(m)).map((r) => r['订单编号']), SOON).toContain(orderNo)

    // The My tab refreshes the stored record; the centre's balance block opens the credit.
    await openApp(m, server, 'pages/tabbar/mes')
    await onPage(m, 'pages/tabbar/mes')
    // Without a stored record or a money field this yields an empty string, which `cents` turns
    // into 0, so the poll below keeps waiting instead of throwing.
    const storedMoney = () => m.evaluate(() => String((JSON.parse(localStorage.getItem('userQeltrin') ?? '{}') as { money?: unknown }).money ?? ''))
    await expect.poll(async () => cents(await storedMoney()), SOON).toBeGreaterThanOrEqual(price)
    // Kept as the reference for the withdrawal form, which must show this same balance.
    const balance = cents(await storedMoney())
    await openApp(m, server, 'pages/mes/merchant/merchant')
    await onPage(m, 'pages/mes/merchant/merchant')
    await visiblePage(m).locator('[data-row="balance"]').click()
    await onPage(m, 'pages/mes/merchant/balanceRecord')
    await expect.poll(async () => (await recordBlocks(m)).length, SOON).toBeGreaterThan(0)
    const [credit] = await recordBlocks(m)
    expect(credit['类型']).toBe('订单收入')
    expect(credit['操作金额']).toBe(`+ ${amount2(price)}`)
    expect(credit['操作时间']).toMatch(TIME)

    // The withdrawal: more than the balance is refused here; a smaller amount is applied for.
    await visiblePage(m).locator('.osk-titlebar__back').click()
    await onPage(m, 'pages/mes/merchant/merchant')
    await visiblePage(m).getByText('提现', { exact: true }).click()
    await onPage(m, 'pages/mes/merchant/deposit')
    const form = visiblePage(m)
    expect(await form.locator('[data-field="balance"]').innerText()).toBe(`￥${amount2(balance)}`)
    // One cent above the balance is the smallest amount that has to be refused: a balance of 30.00
    // is tried with 30.01.
    await form.getByPlaceholder('请输入提现金额').fill(amount2(balance + 1))
    await form.getByPlaceholder('请输入开户银行').fill('中国银行')
    await form.getByPlaceholder('请输入银行卡号').fill('6217000000000000')
    await form.getByText('提交申请', { exact: true }).click()
    await expect.poll(() => toast(m).innerText(), SOON).toBe('提现金额大于拥有金额')
    // Filling replaces the refused amount, while bank and card number stay as entered.
    await form.getByPlaceholder('请输入提现金额').fill('1')
    await form.getByText('提交申请', { exact: true }).click()
    await expect.poll(() => toast(m).innerText(), SOON).toBe('申请提现成功')
    await onPage(m, 'pages/tabbar/mes')

    const withdrawn = await overviewFigures(m)
    // The 1 entered is 100 cents. It counts in the overview as soon as it is applied for, although
    // the record below is still under review.
    expect(cents(withdrawn.withdrawal)).toBe(cents(after.withdrawal) + 100)
    await visiblePage(m).getByText('提现金额', { exact: true }).click()
    await onPage(m, 'pages/mes/merchant/businesses/withdrawal')
    await expect.poll(async () => (await recordBlocks(m)).length, SOON).toBeGreaterThan(0)
    const [applied] = await recordBlocks(m)
    // Compares only these three rows, so the record may hold others; the time is checked by its
    // shape alone.
    expect(applied).toMatchObject({ 提现状态: '审核中', 提现金额: '1.00', 手续费: '0.00' })
    expect(applied['提现时间']).toMatch(TIME)

    await buyer.context.close()
    await merchant.context.close()
  })
})

/**
 * Waits for the dialog's question before tapping, so that the tap does not land on a dialog with
 * another text. The exact match selects the one provider named.
 */
async function choosePayment(page: Page, choice: string) {
  await expect.poll(() => page.locator('.osk-modal__content').innerText(), SOON).toBe('请选择支付方式？')
  await page.locator('.osk-modal').getByText(choice, { exact: true }).click()
}
