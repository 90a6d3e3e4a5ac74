/*
 * Follows two orders by one buyer after checkout: one is paid, shipped, received and evaluated,
 * the other is paid and refunded before shipment. Both are placed through the API, and the
 * merchant ships through the API too, so a single phone is enough for the buyer's screens. After
 * the important taps the server's status is read with `partOf`, which confirms that the screen and
 * the stored order agree. In these checks status 4 follows payment, 5 follows shipment and 1
 * follows the refund request. The two orders share the payment loop and then go separate ways, so
 * the second must stay untouched while the first is completed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Frame, Page } from 'playwright-core'
import { launchBrowser, newPhone, openApp, signInAs, solidPng, startServer, visiblePage, type TestServer, SOON, acceptedApi, onPage, toast } from './support.ts'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// The optional chaining lets the teardown run even when the setup stopped before assigning one of
// the two.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Reads `server` at the time of the call, which is after beforeAll has started it.
 */
const accepted = (name: string, fields: Record<string, string>) => acceptedApi(server, name, fields)



/** A goods item of the demo merchant's shop with a specification in stock. */
async function merchantGoods(merchantId: number): Promise<{ id: number; name: string; image: string; norm: { name: string; money: string } }> {
  // Stops at the first empty page or after ten. The details are requested one item after another,
  // and the first match ends the search.
  for (let page = 1; page <= 10; page++) {
    const list = (await accepted('goods/goods_list', { index_goods: '1', city: '济南市', page: String(page) })).list as { id: number }[]
    if (!list?.length) break
    for (const g of list) {
      const d = (await accepted('goods/goods_details', { id: String(g.id) })) as {
        id: number
        name: string
        images: string
        shopid: number | string
        normsjson: Array<{ name: string; money: string; stock: string }>
      }
      // Shop and stock are known only from the details. Five pieces of the first specification
      // leave room for the two orders of one piece each that this test places.
      if (Number(d.shopid) !== merchantId || !d.normsjson?.length || Number(d.normsjson[0].stock) < 5) continue
      return { id: d.id, name: d.name, image: d.images.split(',')[0], norm: d.normsjson[0] }
    }
  }
  throw new Error('the demo merchant sells nothing in Jinan')
}

/** Places an unpaid order of one item through the API, as checkout does; gives its number. */
async function placeOrder(token: string, addressId: string, shop: { id: number; name: string }, goods: Awaited<ReturnType<typeof merchantGoods>>): Promise<string> {
  // The cart is an array of shops that travels as JSON text in one form field. With one piece and
  // no freight, item price, pay_price and total_money agree.
  const data = [
    {
      shop_id: String(shop.id),
      shop_name: shop.name,
      coupon_id: '',
      remarks: '',
      pay_price: goods.norm.money,
      freight: '0',
      logistics_type: '1',
      goods: [{ id: String(goods.id), name: goods.name, image: goods.image, money: goods.norm.money, norms_name: goods.norm.name, num: '1' }],
    },
  ]
  const placed = await accepted('order/confirmorder', { token, address_id: addressId, data: JSON.stringify(data), total_money: goods.norm.money })
  return String(placed.order_no)
}

/** The first shop part of the buyer's order with this number, as the buyer's list gives it. */
async function partOf(token: string, orderNo: string): Promise<{ order_id: number; status: string; orders_id: number }> {
  // The list asked for with status 0 is not narrowed to one stage: the same request finds the
  // orders here at 4, 5 and 1.
  const orders = (await accepted('order/order_list', { token, status: '0' })) as Array<Array<{ order_on: string; order_id: number; status: string; orders_id: number }>>
  // Each order is itself an array of shop parts, and the number stands in the field `order_on`.
  // The optional chaining passes over an order without parts.
  const order = orders.find((o) => o[0]?.order_on === orderNo)
  if (!order) throw new Error(`order ${orderNo} is not on the buyer's list`)
  return order[0]
}

/** The payment page shown over the app, as a frame to act in. */
async function paymentFrame(page: Page): Promise<Frame> {
  // The element handle is needed to get from the iframe to the frame inside it. Ten seconds are
  // allowed for it to appear, and the buttons are used only after its DOM has loaded.
  const handle = await page.locator('.osk-payment iframe').elementHandle({ timeout: 10000 })
  const frame = await handle!.contentFrame()
  if (!frame) throw new Error('no payment frame')
  await frame.waitForLoadState('domcontentloaded')
  return frame
}

describe('after the purchase', () => {
  it('the buyer pays from the list, the merchant ships, the buyer receives and evaluates; another order is refunded before shipment', async () => {
    const merchant = await accepted('user/login', { account: server.settings.demoMerchantPhone, password: server.settings.demoMerchantPassword, cid: '' })
    const merchantId = Number(merchant.userinfo.id)
    // The merchant acts only through this token, when the first order is shipped.
    const merchantToken = String(merchant.userinfo.token)
    const goods = await merchantGoods(merchantId)

    const { page, context } = await newPhone(browser)
    // The test later reads the clipboard to check the copied carrier number, which the browser
    // allows only with this permission. It is granted for the test server's origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    await openApp(page, server)
    const user = await signInAs(page, server, server.settings.demoBuyerPhone, server.settings.demoBuyerPassword)
    const token = String(user.token)
    await accepted('user/address', {
      token,
      type: '1',
      name: '演示买家',
      gender: '1',
      phone: '13912345678',
      province: '山东省',
      city: '济南市',
      district: '历下区',
      address: '经十路88号',
      is_default: '1',
    })
    const [address] = (await accepted('user/address', { token, type: '4' })) as Array<{ id: number }>
    // Two equal orders of the same goods, told apart only by their numbers, which is why the cards
    // below are searched by number.
    const shipped = await placeOrder(token, String(address.id), { id: merchantId, name: '' }, goods)
    const refunded = await placeOrder(token, String(address.id), { id: merchantId, name: '' }, goods)

    // Both wait for payment; each is paid from the list, one per provider.
    await openApp(page, server, 'order/orderAll?type=3')
    await onPage(page, 'order/orderAll')
    const list = visiblePage(page)
    // Builds a locator that is evaluated at each use, so it keeps working after tab changes and
    // after the list has been left and reopened.
    const card = (orderNo: string) => list.locator('.order-card', { hasText: `订单ID：${orderNo}` })
    await expect.poll(() => list.locator('[role="tab"][aria-selected="true"]').innerText(), SOON).toBe('待付款')
    await expect.poll(() => card(shipped).locator('.order-card__label').innerText(), SOON).toBe('待付款')
    await expect.poll(() => card(refunded).locator('.order-card__label').innerText(), SOON).toBe('待付款')
    for (const [orderNo, choice] of [
      [shipped, '支付宝'],
      [refunded, '微信'],
    ] as const) {
      // The payments run one after the other because the dialog and the payment layer are looked
      // up on the whole page, not per order.
      await card(orderNo).getByText('立即支付', { exact: true }).click()
      await expect.poll(() => page.locator('.osk-modal__content').innerText(), SOON).toBe('请选择支付方式？')
      await page.locator('.osk-modal').getByText(choice, { exact: true }).click()
      const sandbox = await paymentFrame(page)
      await sandbox.getByRole('button', { name: '确认支付' }).click()
      await expect.poll(() => toast(page).innerText(), SOON).toBe('支付成功')
      // The layer must be gone before the next round; otherwise `paymentFrame` could pick up the
      // frame of the payment just finished.
      await page.locator('.osk-payment').waitFor({ state: 'detached' })
      // The tab reloads at once: the paid order has left "待付款".
      await expect.poll(() => card(orderNo).count(), SOON).toBe(0)
    }
    expect((await partOf(token, shipped)).status).toBe('4')
    expect((await partOf(token, refunded)).status).toBe('4')

    // The merchant ships the first one.
    const part = await partOf(token, shipped)
    // The id sent is the `order_id` of the shop part, not the order number, which is why the part
    // is read from the buyer's list first.
    await accepted('order/shop_order_status', { token: merchantToken, status: '5', id: String(part.order_id), company: '顺丰速运', logistics_order_no: 'SF1234567890' })

    // On the buyer's list it awaits receipt; the detail shows the carrier and copies the number.
    await list.getByRole('tab', { name: '待收货' }).click()
    await expect.poll(() => card(shipped).locator('.order-card__label').innerText(), SOON).toBe('待收货')
    // Compares the buttons including their order. After shipment a refund can still be requested
    // alongside confirming receipt.
    await expect.poll(() => card(shipped).locator('.order-card__buttons button').allInnerTexts(), SOON).toEqual(['申请退款', '确认收货'])
    await card(shipped).locator('.order-card__head').click()
    await onPage(page, 'order/orderDetail')
    const detail = visiblePage(page)
    await expect.poll(() => detail.locator('.od-number').innerText(), SOON).toBe(`订单编号：${shipped}`)
    // Finds a row by its label and reads the value beside it; the label only has to occur in the
    // row's text.
    const row = (label: string) => detail.locator('.od-row', { hasText: label }).locator('.od-row__text')
    await expect.poll(() => row('订单状态').innerText(), SOON).toBe('待收货')
    expect(await row('物流公司名称').innerText()).toBe('顺丰速运')
    expect(await row('物流单号/查货电话').innerText()).toBe('SF1234567890')
    expect(await row('下单时间').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The price from the goods details may lack decimals, so it is brought to two: "30" is
    // expected as ￥30.00.
    expect(await row('商品总金额').innerText()).toBe(`￥${Number(goods.norm.money).toFixed(2)}`)
    await detail.locator('.od-copy').click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), SOON).toBe('SF1234567890')
    await detail.locator('.osk-titlebar__back').click()
    await onPage(page, 'order/orderAll')

    // The refund dialog: a blank reason is refused, a tap inside keeps the box, one outside closes it.
    await card(shipped).getByText('申请退款', { exact: true }).click()
    const box = list.locator('.refund-box')
    // Three spaces look filled in but must count as no reason, so the request is refused.
    await box.locator('input').fill('   ')
    await box.getByText('确认申请', { exact: true }).click()
    await expect.poll(() => toast(page).innerText(), SOON).toBe('请输入退款原因')
    await box.locator('.refund-box__title').click()
    expect(await box.count()).toBe(1)
    // The point 12 pixels from the layer's top left corner is meant to lie outside the box; a
    // click without a position would go to the centre.
    await list.locator('.refund-layer').click({ position: { x: 12, y: 12 } })
    await expect.poll(() => box.count(), SOON).toBe(0)
    // Neither the refused reason nor the closed box may change anything on the server: the order
    // is still at 5 and can be received.
    expect((await partOf(token, shipped)).status).toBe('5')

    // Receipt confirmed: the toast, and 1200 ms later the tab no longer holds it.
    await card(shipped).getByText('确认收货', { exact: true }).click()
    await expect.poll(() => toast(page).innerText(), SOON).toBe('收货成功')
    await expect.poll(() => card(shipped).count(), SOON).toBe(0)
    // The tab for orders awaiting receipt has let the order go, so its next state is looked up
    // under all orders.
    await list.getByRole('tab', { name: '全部' }).click()
    await expect.poll(() => card(shipped).locator('.order-card__label').innerText(), SOON).toBe('待评价')

    // The evaluation with a picture.
    await card(shipped).getByText('评价', { exact: true }).click()
    await onPage(page, 'pages/mes/publish')
    const form = visiblePage(page)
    for (const label of ['卖家服务：', '物流服务：', '货品达标：']) await form.locator(`[data-rating="${label}"]`).getByRole('button', { name: '5星' }).click()
    // The time in the text makes the comment unique, so it can be found among others on the goods
    // page.
    const words = `冻得结实，包装完好 ${Date.now()}`
    await form.getByPlaceholder('请输入评价内容').fill(words)
    // The wait for the chooser starts before the tap that opens it.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-choose="pictures"]').click()
    await (await chooser).setFiles({ name: 'beef.png', mimeType: 'image/png', buffer: solidPng(24, [200, 40, 40]) })
    // The thumbnail has to be there before submitting, because the picture is expected with the
    // comment later.
    await expect.poll(() => form.locator('.publish__thumb').count(), SOON).toBe(1)
    await form.getByText('提交', { exact: true }).click()
    await expect.poll(() => toast(page).innerText(), SOON).toBe('评论成功')
    await onPage(page, 'order/orderAll')
    // Back on the list, the evaluated order changes its label and offers only deletion and
    // details.
    await expect.poll(() => card(shipped).locator('.order-card__label').innerText(), SOON).toBe('已完成')
    await expect.poll(() => card(shipped).locator('.order-card__buttons button').allInnerTexts(), SOON).toEqual(['删除订单', '查看详情'])

    // The comment shows on the goods' page, with its picture.
    await openApp(page, server, `pages/home/commodityDetails?idd=${goods.id}`)
    await onPage(page, 'pages/home/commodityDetails')
    const comment = visiblePage(page).locator('.comment', { hasText: words })
    await expect.poll(() => comment.count(), SOON).toBe(1)
    await expect.poll(() => comment.locator('.comment__pics img').count(), SOON).toBe(1)

    // The other order, awaiting shipment, is refunded at once and waits on the after-sale screen.
    await openApp(page, server, 'order/orderAll?type=4')
    await onPage(page, 'order/orderAll')
    await expect.poll(() => card(refunded).locator('.order-card__buttons button').allInnerTexts(), SOON).toEqual(['申请退款'])
    // Before shipment no reason is asked for: the tap leads straight to the success toast, unlike
    // the dialog opened for the shipped order.
    await card(refunded).getByText('申请退款', { exact: true }).click()
    await expect.poll(() => toast(page).innerText(), SOON).toBe('申请成功')
    await expect.poll(() => card(refunded).count(), SOON).toBe(0)
    // The request is stored at once, and the order can then be found on the after-sale screen.
    expect((await partOf(token, refunded)).status).toBe('1')
    await openApp(page, server, 'pages/mes/orderServe')
    await onPage(page, 'pages/mes/orderServe')
    const afterSale = visiblePage(page)
    // The pattern matches part of the tab's name, so further text in the tab does not disturb it.
    await afterSale.getByRole('tab', { name: /申请中/ }).click()
    const pending = afterSale.locator('.order-card', { hasText: `订单ID：${refunded}` })
    await expect.poll(() => pending.locator('.order-card__label').innerText(), SOON).toBe('待退款')
    await context.close()
  })
})
