/*
 * Drives the payment, sandbox and return pages in a real browser against one server started for
 * the whole file. The setup hook fills the shared server, browser, token and purchase, and the
 * helpers below read them, so none of them works before it has finished. A test opens a phone,
 * places orders straight over HTTP with the buyer's token, loads a payment page in an iframe and
 * polls the messages the parent window has collected. The phone itself is not signed in; the order
 * number in the frame's address is what ties the page to the order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Frame, Page } from 'playwright-core'
import { PAYMENT_RESULT_MESSAGE } from '@oskaven/contract'
import { launchBrowser, newPhone, openApp, startServer, type TestServer, postApi } from './support.ts'
import { SandboxProvider } from '../server/src/payments/sandbox.ts'

/*
 * The payment pages in a browser, framed by the app's window as the payment port frames them:
 * each ends by telling the frame's parent how the payment went, and says "paid" only for a
 * payment the server has confirmed.
 */
let server: TestServer
let browser: Browser
let token: string
/** What every order here buys: one unit of a demo goods item, to the buyer's address. */
let buy: { goods: string; shop: string; norm: string; money: string; cents: number; address: string }

const api = (name: string, fields: Record<string, string>) => postApi(server, name, fields)

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  const login = await api('user/login', { account: server.settings.demoBuyerPhone, password: server.settings.demoBuyerPassword, cid: '' })
  token = login.data.userinfo.token
  const added = await api('user/address', { token, type: '1', name: '买家', gender: '1', phone: '13812345678', province: '山东省', city: '济南市', district: '历下区', address: '1号', is_default: '1' })
  expect(added.code).toBe('1')
  // The reply above is checked only for its code. The address id comes from this second call,
  // whose first entry serves all the orders below.
  const list = await api('user/address', { token, type: '4' })
  const goods = (await api('goods/goods_list', { index_goods: '1', city: '济南市', page: '1' })).data.list as { id: number }[]
  // Takes the first item whose first norm has at least 5 in stock. The tests place five orders of
  // one unit (2 + 1 + 2), so raise the limit when adding more.
  for (const g of goods) {
    const d = (await api('goods/goods_details', { id: String(g.id) })).data
    if (d.normsjson?.length && Number(d.normsjson[0].stock) >= 5) {
      const money = String(d.normsjson[0].money)
      // Orders send the price as text, while a sandbox notice takes whole cents. Rounding is
      // needed because the product can fall just short: 19.99 * 100 gives 1998.9999999999998,
      // which becomes 1999.
      buy = { goods: String(d.id), shop: String(d.shopid), norm: d.normsjson[0].name, money, cents: Math.round(Number(money) * 100), address: String(list.data[0].id) }
      return
    }
  }
  throw new Error('no goods with stock in the demo catalogue')
})
afterAll(async () => {
  // Both are still undefined if the setup hook failed early; the optional calls keep that first
  // error from being followed by another.
  await browser?.close()
  await server?.stop()
})

/** A new order of one unit awaiting payment; its number. */
async function placeOrder(): Promise<string> {
  const b = buy
  // With one unit and no freight, the item price, the shop's pay_price and total_money are the
  // same amount. Changing num or freight means changing the totals with it.
  const data = [{ shop_id: b.shop, shop_name: '店', coupon_id: '', remarks: '', pay_price: b.money, freight: '0', logistics_type: '1', goods: [{ id: b.goods, name: '品', image: '', money: b.money, norms_name: b.norm, num: '1' }] }]
  const a = await api('order/confirmorder', { token, address_id: b.address, data: JSON.stringify(data), total_money: b.money })
  expect(a.code).toBe('1')
  return a.data.order_no
}

interface Told {
  fromFrame: boolean
  origin: string
  data: unknown
}

/** The app's window with a payment page in a frame, and the messages its parent receives. */
async function framed(page: Page, path: string): Promise<{ frame: Frame; told: () => Promise<Told[]> }> {
  await page.evaluate((src) => {
    const w = window as unknown as { __told: unknown[]; __frame?: HTMLIFrameElement }
    // The listener is added once per document and looks up the list and the frame when a message
    // arrives. A second call in the same window therefore records each message once, against the
    // new frame.
    if (!w.__frame) {
      window.addEventListener('message', (e) => w.__told.push({ fromFrame: e.source === w.__frame?.contentWindow, origin: e.origin, data: e.data }))
    }
    w.__frame?.remove()
    w.__told = []
    const frame = document.createElement('iframe')
    frame.id = 'pay-frame'
    frame.src = src
    // Covers the whole window above the app, so clicks land in the payment page.
    frame.setAttribute('style', 'position:fixed;inset:0;width:100%;height:100%;z-index:99999;background:#fff')
    w.__frame = frame
    document.body.appendChild(frame)
  }, path)
  const handle = await page.locator('#pay-frame').elementHandle()
  const frame = (await handle!.contentFrame())!
  await frame.waitForLoadState('domcontentloaded')
  // Reads the window's current list at each call, so after a second frame is opened the earlier
  // told reports that frame's messages too.
  return { frame, told: () => page.evaluate(() => (window as unknown as { __told: Told[] }).__told) }
}

/**
 * Signed with the running server's own sandbox secret. The spread turns the notice into plain form
 * fields for postApi.
 */
const sandboxNotice = (provider: 'alipay' | 'wxpay' | 'unionpay', no: string, cents: number) => ({
  ...new SandboxProvider(provider, server.settings.paySandboxSecret).signedNotice(no, cents),
})

describe('payment pages', () => {
  it('tell the app "paid" once the sandbox\'s notice is confirmed, and "cancelled" on 取消', async () => {
    const { context, page } = await newPhone(browser)
    await openApp(page, server)
    const no = await placeOrder()
    const { frame, told } = await framed(page, `/api/pay/pay?orderno=${no}`)
    await frame.getByRole('button', { name: '确认支付' }).click()
    // Comparing the whole list also proves that exactly one message came, from this frame and from
    // the server's origin.
    await expect.poll(told).toEqual([{ fromFrame: true, origin: server.url, data: { type: PAYMENT_RESULT_MESSAGE, orderno: no, result: 'paid' } }])
    // The message is only the page's word; this asks the server itself.
    const status = await (await fetch(`${server.url}/api/pay/status?orderno=${no}`)).json()
    expect(status).toEqual({ orderno: no, paid: true })

    const other = await placeOrder()
    const second = await framed(page, `/api/pay/sandbox/wxpay?orderno=${other}`)
    await second.frame.getByRole('button', { name: '取消' }).click()
    await expect.poll(second.told).toEqual([{ fromFrame: true, origin: server.url, data: { type: PAYMENT_RESULT_MESSAGE, orderno: other, result: 'cancelled' } }])
    await context.close()
  })

  it('tell the app "failed" when the server refuses the payment, and show why', async () => {
    const { context, page } = await newPhone(browser)
    await openApp(page, server)
    const no = await placeOrder()
    const { frame, told } = await framed(page, `/api/pay/sandbox/alipay?orderno=${no}`)
    // Paid meanwhile by another payment: this one is no payment of an unpaid order.
    expect((await api('pay/notify/wxpay', sandboxNotice('wxpay', no, buy.cents))).code).toBe('1')
    // The page was loaded while the order was still unpaid, so its button is still there to press.
    await frame.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(told).toEqual([{ fromFrame: true, origin: server.url, data: { type: PAYMENT_RESULT_MESSAGE, orderno: no, result: 'failed' } }])
    expect(await frame.locator('#status').innerText()).toBe('订单已支付')
    await context.close()
  })

  it('have the return page wait for the provider\'s notice, whatever its address says', async () => {
    const { context, page } = await newPhone(browser)
    await openApp(page, server)
    const no = await placeOrder()
    const { told } = await framed(page, `/api/pay/return?orderno=${no}&trade_status=TRADE_SUCCESS`)
    // Silence cannot be polled for: an empty list would match at once. The pause gives the page
    // time to report wrongly on the strength of trade_status in its address.
    await new Promise((r) => setTimeout(r, 2000))
    expect(await told()).toEqual([])
    expect((await api('pay/notify/unionpay', sandboxNotice('unionpay', no, buy.cents))).code).toBe('1')
    await expect.poll(told, { timeout: 5000 }).toEqual([{ fromFrame: true, origin: server.url, data: { type: PAYMENT_RESULT_MESSAGE, orderno: no, result: 'paid' } }])

    const left = await placeOrder()
    // With quit=1 the page reports the cancellation without any notice being posted.
    const quit = await framed(page, `/api/pay/return?orderno=${left}&quit=1`)
    await expect.poll(quit.told).toEqual([{ fromFrame: true, origin: server.url, data: { type: PAYMENT_RESULT_MESSAGE, orderno: left, result: 'cancelled' } }])
    await context.close()
  })
})
