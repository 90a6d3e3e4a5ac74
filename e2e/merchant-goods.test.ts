/*
 * Takes one goods item through its life, from a merchant's application and admission to
 * publishing, review, sale and removal from sale. The merchant works on the screens, the
 * development routes stand in for the platform's decisions, and a second phone shows what a buyer
 * sees at each stage. Requests leaving the page are captured and compared with what was entered,
 * so the forms are checked as well as the screens. The stages must run in this order, because
 * goods management is reached only after admission and buyers see the item only after approval.
 * The title and the captured media list are carried along to recognise the same item later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { demoClip } from '../server/src/seed/catalogue-video.ts'
import { launchBrowser, newPhone, openApp, signInAs, startServer, visiblePage, type TestServer, pngFile, toast } from './support.ts'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// Either variable is still undefined if the setup failed early; the optional chaining lets the
// teardown pass over it.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * The code may arrive as a number or as text, which is why the registration check converts it
 * before comparing.
 */
type Reply = { code: string | number; msg: string; data: any }

/**
 * Returns the whole reply and does not check its code, so a test can also look at refusals, as the
 * last details request does. A body that is not JSON makes it throw.
 */
const post = async (url: string, fields: Record<string, string>): Promise<Reply> => {
  const res = await fetch(`${server.url}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as Reply
}
const api = (name: string, fields: Record<string, string>) => post(`/api/${name}`, fields)
/** The development stand-ins for the platform's decisions take JSON only. */
const decide = async (route: string, body: Record<string, string>): Promise<Reply> => {
  const res = await fetch(`${server.url}/dev/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as Reply
}

/**
 * The path the visible screen reports about itself; `onPage` polls it until a navigation has
 * finished.
 */
const here = (page: Page) => visiblePage(page).getAttribute('data-page')
// Page changes that follow a toast's pause (up to 2000 ms here) need more than the poll's default wait.
const AFTER_PAUSE = { timeout: 6000 }
const onPage = (page: Page, path: string) => expect.poll(() => here(page), AFTER_PAUSE).toBe(path)

const png = pngFile
/** Two seconds of real H.264 in an MP4, made here. */
const VIDEO = { name: 'goods.mp4', mimeType: 'video/mp4', buffer: demoClip({ frames: 16, fps: 8 }) }
/** Eleven seconds: one too many. */
const LONG_VIDEO = { name: 'long.mp4', mimeType: 'video/mp4', buffer: demoClip({ width: 32, height: 32, frames: 88, fps: 8 }) }

/** Taps what opens the file chooser and answers it with these files. */
async function chooseFiles(page: Page, selector: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  // The listener has to exist before the tap, since the chooser's event would otherwise be over
  // before anyone waited for it. The promise is therefore awaited only after the click.
  const chooser = page.waitForEvent('filechooser')
  await visiblePage(page).locator(selector).click()
  await (await chooser).setFiles(files)
}

/** Picks the entry showing `text` on the open wheel and confirms it. */
async function pickOnWheel(page: Page, text: string) {
  const picker = page.locator('.van-picker')
  await picker.waitFor()
  await picker.locator('.van-picker-column__item').getByText(text, { exact: true }).click()
  // A fixed pause between choosing and confirming gives the wheel time to come to rest on the
  // tapped entry.
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
  // Two wheels are opened one after the other for the categories; waiting for this one to go keeps
  // the next call from acting on it.
  await picker.waitFor({ state: 'detached' })
}

/** A new buyer account, registered with a code from the development outbox. */
async function registerUser(phone: string, password: string, name: string) {
  // The code must be requested first, because the outbox read next is where the registration takes
  // its captcha from. The first entry for this phone is used.
  expect((await api('user/sms', { mobile: phone })).code).toBe('1')
  const outbox = (await (await fetch(`${server.url}/dev/sms.json?phone=${phone}`)).json()) as Array<{ code: string }>
  const reply = await api('user/register', { group_id: '1', username: name, mobile: phone, password, captcha: outbox[0].code })
  expect(reply.msg).toBeTruthy()
  expect(String(reply.code)).toBe('1')
}

/** The My tab from a fresh document, once the stored user has been refreshed. */
async function openMyTab(page: Page) {
  await openApp(page, server, 'pages/tabbar/mes')
  await onPage(page, 'pages/tabbar/mes')
  // The entries tapped by the callers belong to this block, so the tab counts as ready once at
  // least one of them is shown.
  await expect.poll(() => visiblePage(page).locator('.mine-tools__text').count()).toBeGreaterThan(0)
}

/** A first-level category with children, and its first child, from the catalogue. */
async function categoryPair(): Promise<{ first: string; second: string; secondId: number }> {
  for (const c of (await api('goods/classify', {})).data as { id: number; name: string }[]) {
    const children = (await api('goods/classify', { id: String(c.id) })).data as { id: number; name: string }[]
    // Categories without children are passed over, since the form needs both levels. The array
    // check covers a reply whose data is not a list. Names serve for picking on the wheel, the id
    // for checking the request.
    if (Array.isArray(children) && children.length) return { first: c.name, second: children[0].name, secondId: children[0].id }
  }
  throw new Error('the catalogue has no second-level category')
}

describe('a merchant publishes goods', () => {
  it('applies, is admitted, publishes goods with two specifications and media, sees them listed after review, and takes them off sale', async () => {
    // The same number registers the account, goes into the application form and tells the
    // admission route which applicant is meant.
    const phone = '13955550123'
    const password = 'frozen-goods-1'
    await registerUser(phone, password, '临沂冻品行')
    const merchant = await newPhone(browser)
    const page = merchant.page
    await openApp(page, server)
    const user = await signInAs(page, server, phone, password)
    const token = String(user.token)

    // The application, from the My tab.
    await openMyTab(page)
    await visiblePage(page).locator('.mine-tools__text').getByText('商家入驻', { exact: true }).click()
    await onPage(page, 'pages/mes/merchant/merchantEdit')
    const form = visiblePage(page)
    await form.getByPlaceholder('请输入法人代表').fill('王临沂')
    await form.getByPlaceholder('请输入店铺名称').fill('临沂冻品行')
    await form.locator('[data-row=type]').click()
    // The name is read from the API, so the choice on the wheel does not depend on a fixed list of
    // shop types.
    const firstType = (await api('index/type', {})).data[0] as { name: string }
    await pickOnWheel(page, firstType.name)
    await form.getByPlaceholder('请输入详细地址').fill('经十路 88 号冷库')
    await form.getByPlaceholder('请输入身份证号').fill('370102199001011234')
    await form.getByPlaceholder('请输入开户行').fill('中国银行济南分行')
    await form.getByPlaceholder('请输入银行卡号').fill('6222021234567890123')
    await form.getByPlaceholder('请输入手机号').fill(phone)
    // Two different colours and names keep the licence and the shop picture distinct; each goes
    // into its own slot.
    await chooseFiles(page, '[data-slot=license]', [png('licence.png', [200, 60, 60])])
    await chooseFiles(page, '[data-slot=store]', [png('store.png', [60, 120, 200])])
    // Both pictures upload at once; either may take longer than a poll's default second.
    for (const slot of ['license', 'store']) {
      await expect.poll(() => form.locator(`[data-slot=${slot}] img`).getAttribute('src'), { timeout: 8000 }).toMatch(/^blob:/)
    }
    await form.getByText('提交', { exact: true }).click()
    await onPage(page, 'pages/tabbar/mes')

    // The platform admits the shop and records the fee (the development stand-in).
    const admitted = await decide('admit', { mobile: phone, decision: 'approve', fee: '1' })
    // The reply's message is passed along so that a refusal shows its reason in the test output.
    expect(admitted.code, admitted.msg).toBe('1')

    // The merchant centre, then goods management and publishing.
    await openMyTab(page)
    await visiblePage(page).locator('.mine-tools__text').getByText('商家中心', { exact: true }).click()
    await onPage(page, 'pages/mes/merchant/merchant')
    await visiblePage(page).getByText('上架商品', { exact: true }).click()
    await onPage(page, 'pages/mes/merchant/putaway')
    await expect.poll(() => visiblePage(page).getByText('暂无商品', { exact: true }).count()).toBe(1)
    await visiblePage(page).getByText('添加产品', { exact: true }).click()
    await onPage(page, 'pages/mes/merchant/addCommodity')

    const add = visiblePage(page)
    const category = await categoryPair()
    // The last five digits of the clock make the title distinct, for example 1700000012345 gives
    // 12345. The words before them stay fixed, because the buyer searches for those.
    const title = `临沂冷鲜牛腱 ${Date.now() % 100000}`
    await add.getByPlaceholder('请填写商品标题').fill(title)
    await add.getByPlaceholder('请输入区间价格').fill('30-140')
    // Asked for too early on purpose: without a first-level category the second level answers with
    // a toast. Afterwards both are chosen in the required order.
    await add.locator('[data-row=second]').click()
    await expect.poll(() => toast(page).innerText()).toBe('还未选择一级类目')
    await add.locator('[data-row=first]').click()
    await pickOnWheel(page, category.first)
    await add.locator('[data-row=second]').click()
    await pickOnWheel(page, category.second)
    // The editor is opened once per specification. The order of the entries and their values as
    // text return unchanged in the normsjson compared below.
    for (const [name, money, stock] of [['1kg', '30', '100'], ['5kg', '140', '20']]) {
      await add.locator('[data-row=specs]').click()
      await add.getByPlaceholder('请输入规格名称').fill(name)
      await add.getByPlaceholder('请填写价格').fill(money)
      await add.getByPlaceholder('请输入库存数量').fill(stock)
      await add.locator('.norm-editor__confirm').click()
      await expect.poll(() => add.locator('[data-row=specs]').innerText()).toContain('规格选择完成,（继续添加）')
    }
    await chooseFiles(page, '[data-tile=cover]', [png('cover.png', [220, 90, 40])])
    await expect.poll(() => add.locator('[data-tile=cover] img').count()).toBe(1)
    // Both files answer one chooser, so this tile has to accept several pictures at once.
    await chooseFiles(page, '[data-tile=carousel]', [png('side.png', [40, 160, 90]), png('pack.png', [90, 40, 160])])
    await expect.poll(() => add.locator('.add__thumb').count()).toBe(2)
    // The length is read from the file itself.
    const uploads: string[] = []
    page.on('request', (r) => void (r.url().includes('/addons/alioss/index/upload') && uploads.push(r.url())))
    await chooseFiles(page, '[data-tile=video]', [LONG_VIDEO])
    await expect.poll(() => toast(page).innerText()).toBe('请选择10秒以内的视频')
    // The long video has to be refused before anything is sent: 88 frames at 8 per second last 11
    // seconds, and the list stays empty.
    expect(uploads).toEqual([])
    await chooseFiles(page, '[data-tile=video]', [VIDEO])
    await expect.poll(() => add.locator('[data-tile=video-cover]').count(), { timeout: 10_000 }).toBe(1)
    // The accepted video causes exactly one request to the upload path; its cover does not add a
    // second.
    expect(uploads).toHaveLength(1)
    // The cover is a frame of the stored video, which plays on the video screen.
    await add.locator('[data-tile=video-cover]').click()
    await onPage(page, 'pages/home/commodityComment')
    // Going back must return to the same half-filled form: the remaining fields are added to it,
    // and the request sent afterwards still carries the specifications and media.
    await page.goBack()
    await onPage(page, 'pages/mes/merchant/addCommodity')
    await add.getByPlaceholder('请输入供货类型,如厂家直销').fill('厂家直销')
    await add.getByPlaceholder('请填写详细信息,列: 生产日期').fill('生产日期 2024-11-01，-18℃ 冷冻')

    // Waiting starts before the tap, so a request sent at once is not overlooked.
    const published = page.waitForRequest((r) => r.url().endsWith('/api/goods/shop_goods_add'))
    await add.getByText('确认发布', { exact: true }).click()
    const sent = new URLSearchParams((await published).postData() ?? '')
    expect(sent.get('normsjson')).toBe('[{"name":"1kg","money":"30","stock":"100"},{"name":"5kg","money":"140","stock":"20"}]')
    // The id sent is that of the second-level category, not of its parent.
    expect(sent.get('classify_id')).toBe(String(category.secondId))
    const media = String(sent.get('images')).split(',')
    // Two carousel pictures and the video make three entries, which leaves no place in this field
    // for the cover.
    expect(media).toHaveLength(3)
    expect(media.filter((m) => m.endsWith('.mp4'))).toHaveLength(1)
    await expect.poll(() => toast(page).innerText()).toBe('商品发布成功')
    await onPage(page, 'pages/mes/merchant/putaway')

    // Awaiting review until the platform lists it.
    const mine = (states: string) => api('goods/shop_goods_list', { token, states, classify_id: '' })
    const waiting = (await mine('0')).data as { id: number; name: string }[]
    // The shop is new, so the whole list must be this one title; its id is then used for the
    // review and the final check.
    expect(waiting.map((g) => g.name)).toEqual([title])
    const goodsId = waiting[0].id
    const reviewed = await decide('review-goods', { goods_id: String(goodsId), decision: 'approve' })
    expect(reviewed.code, reviewed.msg).toBe('1')

    // A buyer finds it on the shop page and by keyword.
    const buyer = await newPhone(browser)
    await openApp(buyer.page, server)
    await signInAs(buyer.page, server, server.settings.demoBuyerPhone, server.settings.demoBuyerPassword)
    // Waits for either a goods card or the empty notice, so a shop without goods gives an empty
    // array instead of running into the time limit. That matters at the end, when the item is
    // gone.
    const shopListing = async () => {
      await openApp(buyer.page, server, `pages/home/shopes?idd=${user.id}`)
      await onPage(buyer.page, 'pages/home/shopes')
      await expect.poll(() => visiblePage(buyer.page).locator('.sp-empty, .goods-card').count()).toBeGreaterThan(0)
      return visiblePage(buyer.page).locator('.goods-card__name').allInnerTexts()
    }
    const search = async () => {
      await openApp(buyer.page, server, 'pages/home/supportes?type=1&gid=2')
      await onPage(buyer.page, 'pages/home/supportes')
      const s = visiblePage(buyer.page)
      await s.getByPlaceholder('关键字搜索商品').fill('临沂冷鲜牛腱')
      // The group's own list comes first; the search is the request with the keyword.
      const answered = buyer.page.waitForResponse((r) => r.url().endsWith('/api/goods/goods_list') && (r.request().postData() ?? '').includes('retrieval='))
      // The response waited for is recognised by the retrieval field in its request, which tells
      // it apart from the group's list at the same address.
      await s.getByText('搜索', { exact: true }).click()
      const found = ((await (await answered).json()) as Reply).data.list as { name: string }[]
      const names = found.map((g) => g.name)
      // Returns only once the rows on screen equal the names in the reply, in the same order, so
      // rows from the earlier list cannot be mistaken for results.
      await expect.poll(() => s.locator('.goods-row__name').allInnerTexts()).toEqual(names)
      return names
    }
    // Each attempt reopens the shop page, since a page already loaded would go on showing its old
    // list.
    await expect.poll(shopListing, { timeout: 10_000 }).toContain(title)
    expect(await search()).toContain(title)

    // The merchant takes it off sale from the edit screen.
    await openApp(page, server, 'pages/mes/merchant/putaway')
    await onPage(page, 'pages/mes/merchant/putaway')
    const row = visiblePage(page).locator('.pw__row', { hasText: title })
    await expect.poll(() => row.innerText()).toContain('30-140元/1件')
    await row.getByText('编辑', { exact: true }).click()
    await onPage(page, 'pages/mes/merchant/compile')
    const edit = visiblePage(page)
    // The form is filled after the screen opens, so the title is polled first. It is an input, and
    // its value has to be read instead of its text.
    await expect.poll(() => edit.getByPlaceholder('请输入标题').inputValue()).toBe(title)
    await expect.poll(() => edit.locator('.ed__thumb').count()).toBe(2)
    expect(await edit.locator('[data-tile=video-cover]').count()).toBe(1)
    expect(await edit.locator('.ed__bar button').allInnerTexts()).toEqual(['删除', '下架', '保存修改'])
    // As with publishing, the wait for the request is set up before the button is tapped.
    const offSale = page.waitForRequest((r) => r.url().endsWith('/api/goods/shop_goods_edit'))
    await edit.getByText('下架', { exact: true }).click()
    const editSent = new URLSearchParams((await offSale).postData() ?? '')
    expect(editSent.get('states')).toBe('0')
    // The video goes back with the pictures.
    expect(String(editSent.get('images')).split(',').sort()).toEqual([...media].sort())
    await onPage(page, 'pages/mes/merchant/putaway')
    await visiblePage(page).getByText('待审核', { exact: true }).click()
    // The item is back among those awaiting review and is still the merchant's only one.
    await expect.poll(() => visiblePage(page).locator('.pw__name').allInnerTexts()).toEqual([title])

    // Gone for buyers.
    expect(await shopListing()).not.toContain(title)
    expect(await search()).not.toContain(title)
    const detail = await api('goods/goods_details', { id: String(goodsId) })
    expect(detail.code).not.toBe('1')
    await buyer.context.close()
    await merchant.context.close()
  })
})
