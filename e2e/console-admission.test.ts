/*
 * Takes a new shop through its whole course: registration, application, approval, entry fee,
 * publishing goods, review, and a first sale that reaches the merchant's order list. Three pages
 * share one server: the merchant's phone, the operator's console and the buyer's phone, with API
 * calls for what is not under test. At the main gates the test first shows that the way is closed,
 * then lets the operator act and shows that it is open. Each stage needs the one before it, so the
 * steps cannot be reordered or run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Frame, Page } from 'playwright-core'
import { launchBrowser, newPhone, openApp, signInAs, visiblePage, type TestServer, SOON, acceptedApi, onPage, pngFile, postApi, toast } from './support.ts'
import { consoleDialog, expectMessage, newDesktop, openScreen, searchTable, signInOperator, startWithConsole, tableRow } from './console-support.ts'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  server = await startWithConsole()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Gives the whole answer with its `code`, for callers that look at it themselves. `accepted` hands
 * back the data directly, as the order list near the end relies on.
 */
const api = (name: string, fields: Record<string, string>) => postApi(server, name, fields)
const accepted = (name: string, fields: Record<string, string>) => acceptedApi(server, name, fields)

const png = pngFile
/** Whether every picture the locator finds has loaded from the server. */
const loaded = (imgs: ReturnType<Page['locator']>) => imgs.evaluateAll((list) => list.length > 0 && list.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))

async function chooseFiles(page: Page, selector: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  // Listening starts before the tap, so the file chooser cannot open unnoticed.
  const chooser = page.waitForEvent('filechooser')
  await visiblePage(page).locator(selector).click()
  await (await chooser).setFiles(files)
}

/**
 * Picks one entry of a wheel by its exact text, so that a name contained in a longer one does not
 * match both.
 */
async function pickOnWheel(page: Page, text: string) {
  const picker = page.locator('.van-picker')
  await picker.waitFor()
  await picker.locator('.van-picker-column__item').getByText(text, { exact: true }).click()
  // Gives the wheel time to settle on the tapped entry before it is confirmed.
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
  // Two wheels are opened one after the other for the categories; waiting until this one is gone
  // keeps the next call from finding it.
  await picker.waitFor({ state: 'detached' })
}

async function openMyTab(page: Page) {
  await openApp(page, server, 'pages/tabbar/mes')
  await onPage(page, 'pages/tabbar/mes')
  // Callers read the names at once with `allInnerTexts`, which does not wait. On a list still
  // empty, a check that a name is absent would pass for the wrong reason.
  await expect.poll(() => visiblePage(page).locator('.mine-tools__text').count(), SOON).toBeGreaterThan(0)
}
/**
 * A function, so that each call looks at the page in front at that moment.
 */
const myTools = (page: Page) => visiblePage(page).locator('.mine-tools__text')

async function categoryPair(): Promise<{ first: string; second: string }> {
  // Takes the first category that has children, with its first child, because the goods form asks
  // for both levels. A category whose answer is no list, or an empty one, is passed over.
  for (const c of (await api('goods/classify', {})).data as { id: number; name: string }[]) {
    const children = (await api('goods/classify', { id: String(c.id) })).data as { id: number; name: string }[]
    if (Array.isArray(children) && children.length) return { first: c.name, second: children[0].name }
  }
  throw new Error('the catalogue has no second-level category')
}

async function paymentFrame(page: Page): Promise<Frame> {
  // The iframe gets up to ten seconds to appear; a null frame means the element found is not a
  // frame.
  const handle = await page.locator('.osk-payment iframe').elementHandle({ timeout: 10000 })
  const frame = await handle!.contentFrame()
  if (!frame) throw new Error('no payment frame')
  await frame.waitForLoadState('domcontentloaded')
  return frame
}

describe('a shop admitted and its goods listed in the console', () => {
  it('a user applies in the app, the operator approves and records the fee, the merchant publishes, the operator lists the goods, a buyer buys them', async () => {
    // The last five digits of the clock, so 1700000012345 gives 12345. They go into the shop's
    // name, the title and the description, so that rows can be found by text no demo entry has.
    const stamp = Date.now() % 100000
    const phone = '13966660123'
    const password = 'console-shop-1'
    const shop = `济宁冷鲜仓 ${stamp}`
    expect((await api('user/sms', { mobile: phone })).code).toBe('1')
    // The development outbox stands in for the phone: it returns the messages sent to this number,
    // and the first one's code completes the registration.
    const outbox = (await (await fetch(`${server.url}/dev/sms.json?phone=${phone}`)).json()) as Array<{ code: string }>
    await accepted('user/register', { group_id: '1', username: '济宁冷鲜', mobile: phone, password, captcha: outbox[0].code })

    // The application, from "商家入驻" on the My tab.
    const merchant = await newPhone(browser)
    const m = merchant.page
    await openApp(m, server)
    await signInAs(m, server, phone, password)
    await openMyTab(m)
    // The starting point for the later check: before approval the tab offers the application and
    // not the merchant centre.
    expect(await myTools(m).allInnerTexts()).not.toContain('商家中心')
    await myTools(m).getByText('商家入驻', { exact: true }).click()
    await onPage(m, 'pages/mes/merchant/merchantEdit')
    const form = visiblePage(m)
    await form.getByPlaceholder('请输入法人代表').fill('孔济宁')
    await form.getByPlaceholder('请输入店铺名称').fill(shop)
    await form.locator('[data-row=type]').click()
    // Taken from the server so that the test does not depend on the wording of a type. The console
    // must show the same name later.
    const firstType = (await api('index/type', {})).data[0] as { name: string }
    await pickOnWheel(m, firstType.name)
    await form.getByPlaceholder('请输入详细地址').fill('太白湖路 6 号冷库')
    await form.getByPlaceholder('请输入身份证号').fill('370802199203041234')
    await form.getByPlaceholder('请输入开户行').fill('工商银行济宁分行')
    await form.getByPlaceholder('请输入银行卡号').fill('6222020987654321012')
    await form.getByPlaceholder('请输入手机号').fill(phone)
    // The second upload starts without waiting for the first, which tests that the two slots do
    // not disturb each other.
    await chooseFiles(m, '[data-slot=license]', [png('licence.png', [200, 60, 60])])
    await chooseFiles(m, '[data-slot=store]', [png('store.png', [60, 120, 200])])
    // Each picture shows once its upload is stored; the two go up side by side.
    for (const slot of ['license', 'store']) await expect.poll(() => form.locator(`[data-slot=${slot}] img`).getAttribute('src'), SOON).toMatch(/^blob:/)
    await form.getByText('提交', { exact: true }).click()
    await onPage(m, 'pages/tabbar/mes')

    // The operator finds it among the pending applications with what was filled in and both pictures.
    const desk = await newDesktop(browser)
    const c = desk.page
    await signInOperator(c, server)
    await openScreen(c, server, '/admissions')
    await searchTable(c, '搜索手机号、公司名称或店铺名称', phone)
    // Evaluated anew on each use: the same locator finds the shop among the pending applications
    // now and among the approved ones later.
    const row = tableRow(c, shop)
    await expect.poll(() => row.count(), SOON).toBe(1)
    expect(await row.innerText()).toContain('待审核')
    await c.getByRole('button', { name: `查看 ${shop}` }).click()
    const application = consoleDialog(c, '入驻申请')
    // The value beside a label of the application's table (the registration's table follows it).
    const field = (label: string) => application.locator(`xpath=.//*[normalize-space(text())="${label}"]/following-sibling::*[1]`).first()
    await expect.poll(() => field('法人代表').innerText(), SOON).toBe('孔济宁')
    expect(await field('店铺名称').innerText()).toBe(shop)
    expect(await field('身份证号').innerText()).toBe('370802199203041234')
    expect(await field('银行卡号').innerText()).toBe('6222020987654321012')
    expect(await field('公司类型').innerText()).toBe(firstType.name)
    expect(await field('详细地址').innerText()).toBe('太白湖路 6 号冷库')
    await expect.poll(() => loaded(application.getByRole('img', { name: /营业执照|门店图片/ })), SOON).toBe(true)
    // `loaded` is content with a single picture, so the count makes sure that both are there.
    expect(await application.getByRole('img', { name: /营业执照|门店图片/ }).count()).toBe(2)
    await application.getByRole('button', { name: /关闭/ }).click()
    // An open dialog would lie over the table, so the next button is pressed once it is gone.
    await expect.poll(() => application.isVisible(), SOON).toBe(false)

    // Approved without the fee first: a merchant, but the centre stays closed until it is recorded.
    await c.getByRole('button', { name: `通过 ${shop}` }).click()
    const approve = consoleDialog(c, '通过入驻申请')
    const withFee = approve.getByRole('checkbox', { name: '同时记录入驻费已缴纳' })
    // The fee is ticked by default, so approving without it takes a deliberate step, and the
    // dialog then says that the fee is not recorded.
    expect(await withFee.isChecked()).toBe(true)
    // Element Plus draws the box over a hidden input: the label is what a user clicks.
    await approve.getByText('同时记录入驻费已缴纳', { exact: true }).click()
    expect(await withFee.isChecked()).toBe(false)
    await expect.poll(() => approve.innerText(), SOON).toContain('入驻费尚未记录')
    await approve.getByRole('button', { name: '确认通过' }).click()
    await expectMessage(c, '已通过')
    // The list is still filtered to pending applications, so approval removes the row from it.
    await expect.poll(() => row.count(), SOON).toBe(0)

    // Opening the tab again brings in the new role; the merchant does not have to sign in a second
    // time.
    await openMyTab(m)
    await expect.poll(() => myTools(m).allInnerTexts(), SOON).toContain('商家中心')
    expect(await myTools(m).allInnerTexts()).not.toContain('商家入驻')
    await myTools(m).getByText('商家中心', { exact: true }).click()
    // Approval alone shows the entry but does not open it: the tap ends in a message and the page
    // stays.
    await expect.poll(() => toast(m).innerText(), SOON).toBe('尚未支付入驻金额')
    await onPage(m, 'pages/tabbar/mes')

    // The fee, from the approved applications.
    await c.getByRole('radiogroup', { name: '申请状态' }).getByText('已通过', { exact: true }).click()
    await expect.poll(() => row.count(), SOON).toBe(1)
    expect(await row.innerText()).toContain('入驻费未缴纳')
    await c.getByRole('button', { name: `记录入驻费 ${shop}` }).click()
    const feeBox = consoleDialog(c, '记录入驻费')
    expect(await feeBox.innerText()).toContain(phone)
    await feeBox.getByRole('button', { name: '确认已缴纳' }).click()
    await expectMessage(c, '已记录入驻费')
    await expect.poll(() => row.innerText(), SOON).toContain('入驻费已缴纳')
    // Once the fee is recorded the button disappears, so it cannot be recorded twice from this
    // list.
    expect(await c.getByRole('button', { name: `记录入驻费 ${shop}` }).count()).toBe(0)

    // The merchant centre opens; goods are published from it.
    await openMyTab(m)
    await myTools(m).getByText('商家中心', { exact: true }).click()
    await onPage(m, 'pages/mes/merchant/merchant')
    await visiblePage(m).getByText('上架商品', { exact: true }).click()
    await onPage(m, 'pages/mes/merchant/putaway')
    await visiblePage(m).getByText('添加产品', { exact: true }).click()
    await onPage(m, 'pages/mes/merchant/addCommodity')
    const add = visiblePage(m)
    const category = await categoryPair()
    const title = `济宁冻羊排 ${stamp}`
    const details = `羊排 ${stamp}：-18℃ 冷冻，整箱发货`
    await add.getByPlaceholder('请填写商品标题').fill(title)
    // A price range for display, entered as text. The price actually charged is that of the norm
    // below, 45.5.
    await add.getByPlaceholder('请输入区间价格').fill('45-200')
    await add.locator('[data-row=first]').click()
    await pickOnWheel(m, category.first)
    await add.locator('[data-row=second]').click()
    await pickOnWheel(m, category.second)
    await add.locator('[data-row=specs]').click()
    await add.getByPlaceholder('请输入规格名称').fill('2kg')
    await add.getByPlaceholder('请填写价格').fill('45.5')
    await add.getByPlaceholder('请输入库存数量').fill('30')
    await add.locator('.norm-editor__confirm').click()
    // The row reports the finished norm after the editor is confirmed; publishing comes after
    // that.
    await expect.poll(() => add.locator('[data-row=specs]').innerText(), SOON).toContain('规格选择完成')
    await chooseFiles(m, '[data-tile=cover]', [png('cover.png', [220, 90, 40])])
    // The cover has to be in its tile before the form is sent.
    await expect.poll(() => add.locator('[data-tile=cover] img').count(), SOON).toBe(1)
    await add.getByPlaceholder('请输入供货类型,如厂家直销').fill('厂家直销')
    await add.getByPlaceholder('请填写详细信息,列: 生产日期').fill(details)
    await add.getByText('确认发布', { exact: true }).click()
    await expect.poll(() => toast(m).innerText(), SOON).toBe('商品发布成功')
    await onPage(m, 'pages/mes/merchant/putaway')

    // Not for sale before the review.
    const findByKeyword = async (buyerPage: Page) => {
      await openApp(buyerPage, server, 'pages/home/supportes?type=1&gid=2')
      await onPage(buyerPage, 'pages/home/supportes')
      const s = visiblePage(buyerPage)
      await s.getByPlaceholder('关键字搜索商品').fill(title)
      // The page may also load goods without a keyword. Matching on `retrieval=` waits for the
      // answer to this search, and the wait is set up before the tap so that a quick answer is not
      // missed.
      const answered = buyerPage.waitForResponse((r) => r.url().endsWith('/api/goods/goods_list') && (r.request().postData() ?? '').includes('retrieval='))
      await s.getByText('搜索', { exact: true }).click()
      await answered
      return s.locator('.goods-row', { hasText: title })
    }
    const buyer = await newPhone(browser)
    const b = buyer.page
    await openApp(b, server)
    const buyerUser = await signInAs(b, server, server.settings.demoBuyerPhone, server.settings.demoBuyerPassword)
    // The same search is repeated after the review and must then find one item.
    expect(await (await findByKeyword(b)).count()).toBe(0)

    // The review queue: the item with its norm, description and cover; listed.
    await openScreen(c, server, '/goods')
    await searchTable(c, '搜索商品名称或店铺名称', title)
    const goodsRow = tableRow(c, title)
    await expect.poll(() => goodsRow.count(), SOON).toBe(1)
    expect(await goodsRow.innerText()).toContain(shop)
    await c.getByRole('button', { name: `审核 ${title}` }).click()
    const review = consoleDialog(c, `审核：${title}`)
    // Accepts the price as 45.5 or 45.50, followed by the stock of 30, so the row must carry the
    // three values entered in the norm editor.
    await expect.poll(() => review.getByRole('row').filter({ hasText: '2kg' }).innerText(), SOON).toMatch(/2kg\s+￥45\.5\d*\s+30/)
    expect(await review.innerText()).toContain(details)
    await expect.poll(() => loaded(review.getByRole('img', { name: '封面' })), SOON).toBe(true)
    // Both dialogs have a button with this name, so each is looked up inside its own dialog. The
    // first press merely opens the confirmation.
    await review.getByRole('button', { name: '上架', exact: true }).click()
    const sure = consoleDialog(c, '确认上架')
    expect(await sure.innerText()).toContain(title)
    await sure.getByRole('button', { name: '上架', exact: true }).click()
    await expectMessage(c, '已上架')
    // The queue shows goods waiting for review, so a listed item drops out of it.
    await expect.poll(() => goodsRow.count(), SOON).toBe(0)

    // The merchant's own list has it on sale.
    await openApp(m, server, 'pages/mes/merchant/putaway')
    await onPage(m, 'pages/mes/merchant/putaway')
    await expect.poll(() => visiblePage(m).locator('.pw__row', { hasText: title }).count(), SOON).toBe(1)

    // The buyer finds it, buys one and pays in the sandbox.
    const token = String(buyerUser.token)
    // Saved through the API because the address form is not the subject here. Being the default,
    // it is already filled in at checkout.
    await accepted('user/address', {
      token, type: '1', name: '演示买家', gender: '1', phone: '13912345678', province: '山东省', city: '济南市', district: '历下区', address: '经十路88号', is_default: '1',
    })
    const found = await findByKeyword(b)
    await expect.poll(() => found.count(), SOON).toBe(1)
    await found.click()
    await onPage(b, 'pages/home/commodityDetails')
    const detail = visiblePage(b)
    await detail.locator('.cd-name').filter({ hasText: title }).waitFor()
    await detail.locator('.cd-bar__buy').click()
    await detail.locator('.spec-panel__buy').click()
    await onPage(b, 'order/createOrder')
    const checkout = visiblePage(b)
    await expect.poll(() => checkout.locator('.co-address__who').innerText(), SOON).toContain('演示买家')
    expect(await checkout.innerText()).toContain(shop)
    await checkout.getByText('去结算', { exact: true }).click()
    await (await paymentFrame(b)).getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toast(b).innerText(), SOON).toBe('支付成功')
    await b.locator('.osk-payment').waitFor({ state: 'detached' })

    // Paid, with the new shop, and waiting for it to ship.
    const orders = (await accepted('order/order_list', { token, status: '4' })) as Array<Array<{ order_on: string; status: string; shop_id?: number; name?: string }>>
    const bought = orders.find((o) => JSON.stringify(o).includes(title))
    // If no order matches, the optional access gives undefined and the check fails with a clear
    // message instead of a TypeError.
    expect(bought?.[0].status).toBe('4')
    const orderNo = String(bought?.[0].order_on)
    await openApp(m, server, 'pages/mes/merchant/orderMen')
    await onPage(m, 'pages/mes/merchant/orderMen')
    await visiblePage(m).getByRole('tab', { name: '待发货' }).click()
    // Closes the circle: the order number the buyer received must stand in the new merchant's list
    // of orders to be shipped.
    await expect.poll(() => visiblePage(m).locator('.mo-row', { hasText: orderNo }).count(), SOON).toBe(1)

    // Reached when all checks have passed; after a failure the contexts go when `afterAll` closes
    // the browser.
    await desk.context.close()
    await buyer.context.close()
    await merchant.context.close()
  })
})
