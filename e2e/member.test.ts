/*
 * Walks through the member centre on a phone: keeping and removing a favourite, inviting a new
 * user by link, and binding an inviter afterwards. The steps under test go through the screens,
 * while API calls prepare accounts and confirm what the server stored. The tests share one server,
 * so what one registers stays there for the next, and each new account therefore has its own phone
 * number. openMyTab is the common way in, and it returns only once the tab's entries are drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, openApp, signInAs, startServer, visiblePage, type TestServer, postApi, toast } from './support.ts'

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

const api = (name: string, fields: Record<string, string>) => postApi(server, name, fields)

/**
 * Gives the page's path without its query, so a check that depends on an id has to look at the
 * address as well.
 */
const here = (page: Page) => visiblePage(page).getAttribute('data-page')
// Page changes that follow a toast's pause (up to 1200 ms) need more than the poll's default wait.
const AFTER_PAUSE = { timeout: 5000 }
/**
 * The function runs inside the page and cannot see `key`, so the key is passed as an argument. A
 * key that is not stored gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)

/** The My tab, from a fresh document, once `index` has refreshed the stored record. */
async function openMyTab(page: Page) {
  await openApp(page, server, 'pages/tabbar/mes')
  await expect.poll(() => here(page)).toBe('pages/tabbar/mes')
  // Entries must be on screen before a caller checks that one is absent, because an empty list
  // would pass such a check at once.
  await expect.poll(() => visiblePage(page).locator('.mine-tools__text').count()).toBeGreaterThan(0)
}

describe('member centre', () => {
  it('favours a goods item from its page, finds it under "收藏商品" and removes it there', async () => {
    const { page, context } = await newPhone(browser)
    await openApp(page, server)
    const user = await signInAs(page, server, server.settings.demoBuyerPhone, server.settings.demoBuyerPassword)
    const token = String(user.token)
    const goods = (await api('goods/goods_list', { index_goods: '1', city: '济南市', page: '1' })).data.list[0] as { id: number; name: string }
    // Nothing favoured yet, whatever the seed holds.
    for (const g of (await api('user/collect_goods_list', { token })).data as { goods_id: number }[]) {
      await api('goods/collect_cancel', { token, id: String(g.goods_id), type: '1' })
    }

    await openApp(page, server, `pages/home/commodityDetails?idd=${goods.id}`)
    await expect.poll(() => visiblePage(page).locator('.cd-bar__fav').count()).toBe(1)
    await visiblePage(page).locator('.cd-bar__fav').click()
    await expect.poll(() => toast(page).innerText()).toBe('收藏成功')

    await openMyTab(page)
    await visiblePage(page).getByText('收藏商品', { exact: true }).click()
    await expect.poll(() => here(page)).toBe('pages/mes/commodityList')
    const list = visiblePage(page)
    // Compares the full list of names, so this fails on an extra favourite as well as on a missing
    // one.
    await expect.poll(() => list.locator('.favourites__name').allInnerTexts()).toEqual([goods.name])
    expect(await list.locator('.favourites__row').getAttribute('data-id')).toBe(String(goods.id))

    // "查看" opens the goods by its id.
    await list.getByText('查看', { exact: true }).click()
    await expect.poll(() => here(page)).toBe('pages/home/commodityDetails')
    // The path alone would match for any goods item; the hash shows that the right id was passed.
    expect(await page.evaluate(() => window.location.hash)).toBe(`#/pages/home/commodityDetails?idd=${goods.id}`)
    await page.goBack()
    await expect.poll(() => here(page)).toBe('pages/mes/commodityList')

    // The title bar's button has to be pressed first to get at the delete action.
    await list.locator('.osk-titlebar__button').click()
    await list.getByText('删除', { exact: true }).click()
    await expect.poll(() => toast(page).innerText()).toBe('删除成功')
    await expect.poll(() => list.getByText('暂无收藏', { exact: true }).count(), AFTER_PAUSE).toBe(1)
    // The empty screen could be local only, so the server's own list is read too.
    expect((await api('user/collect_goods_list', { token })).data).toEqual([])
    await context.close()
  })

  it('invites a new user through the invitation link, who registers and shows as bound on the My tab', async () => {
    const inviterPhone = await newPhone(browser)
    await openApp(inviterPhone.page, server)
    const inviter = await signInAs(inviterPhone.page, server, server.settings.demoBuyerPhone, server.settings.demoBuyerPassword)

    // The inviter's card: the QR code loads as a picture, and the link opens the registration with the code.
    await openMyTab(inviterPhone.page)
    await visiblePage(inviterPhone.page).getByText('邀请好友', { exact: true }).click()
    await expect.poll(() => here(inviterPhone.page)).toBe('pages/mes/invite')
    const qr = visiblePage(inviterPhone.page).locator('img.invite__qr')
    // An image that failed to load can also be `complete`; only a natural width above zero shows
    // that a picture was decoded.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const card = (await api('user/userlink', { token: String(inviter.token) })).data as { url: string; codeinvite: string }
    expect(card.codeinvite).toBe(inviter.codeinvite)
    // The code is encoded because it travels as a query value, where characters such as + or &
    // would change its meaning.
    expect(card.url).toBe(`${server.url}/#/register/regvip?code=${encodeURIComponent(card.codeinvite)}`)
    await inviterPhone.context.close()

    // A new phone follows the link.
    const { page, context } = await newPhone(browser)
    // Opened directly and not through openApp, since the link itself is under test. The splash
    // therefore has to be waited out here.
    await page.goto(card.url)
    await page.waitForSelector('#osk-splash', { state: 'detached', timeout: 15000 })
    await expect.poll(() => here(page)).toBe('register/regvip')
    // The code from the link is stored as soon as the registration opens; the form below is filled
    // in without typing it.
    expect(await stored(page, 'setUInviteCode')).toBe(card.codeinvite)

    const phone = '13712349876'
    const password = 'invited-2024'
    const form = visiblePage(page)
    await form.getByPlaceholder('请输入公司名称').fill('烟台冷链')
    await form.getByPlaceholder('请输入手机号').fill(phone)
    await form.getByPlaceholder('请输入密码').fill(password)
    await form.getByText('获取验证码', { exact: true }).click()
    await expect.poll(() => toast(page).innerText()).toBe('发送成功')
    // The development outbox stands in for the phone: it is asked for this number only, and its
    // first message holds the code just requested.
    const outbox = (await (await fetch(`${server.url}/dev/sms.json?phone=${phone}`)).json()) as Array<{ code: string }>
    await form.getByPlaceholder('请输入验证码').fill(outbox[0].code)
    await form.locator('.tick').click()
    await form.getByText('注册', { exact: true }).click()
    await expect.poll(() => toast(page).innerText()).toBe('注册成功')
    // The page changes only after the toast's pause, hence the longer wait here and after the
    // sign-in.
    await expect.poll(() => here(page), AFTER_PAUSE).toBe('register/login')

    const login = visiblePage(page)
    await login.getByPlaceholder('请输入手机号码').fill(phone)
    await login.getByPlaceholder('请输入密码').fill(password)
    await login.getByText('登录', { exact: true }).click()
    await expect.poll(() => toast(page).innerText()).toBe('登录成功')
    await expect.poll(() => here(page), AFTER_PAUSE).toBe('pages/tabbar/home')

    await openMyTab(page)
    const mine = visiblePage(page)
    await expect.poll(() => mine.locator('.mine-head__name').innerText()).toBe('烟台冷链')
    // Someone who came through a link already has an inviter, so the entry for typing a code must
    // be missing while the invitation entry remains.
    expect(await mine.locator('.mine-tools__text').allInnerTexts()).not.toContain('填写邀请码')
    expect(await mine.locator('.mine-tools__text').allInnerTexts()).toContain('邀请好友')
    // In the stored record `userid` holds the inviter's id, not the account's own, which is why it
    // is compared with the inviter's `user_id`.
    expect((await stored(page, 'userQeltrin')).userid).toBe(inviter.user_id)
    await context.close()
  })

  it('binds an inviter on the binding screen, after which the My tab hides its entry', async () => {
    // The API login is needed only to learn this account's invitation code and id.
    const inviter = (await api('user/login', { account: server.settings.demoMerchantPhone, password: server.settings.demoMerchantPassword, cid: '' })).data.userinfo
    // A fresh account with no inviter, registered through the API.
    const phone = '13712345555'
    await api('user/sms', { mobile: phone })
    const outbox = (await (await fetch(`${server.url}/dev/sms.json?phone=${phone}`)).json()) as Array<{ code: string }>
    // No invitation code is sent, which leaves the account unbound and keeps the binding entry on
    // its My tab.
    const reg = await api('user/register', { mobile: phone, password: 'bind-me-2024', captcha: outbox[0].code, username: '威海水产', group_id: '1' })
    expect(reg.code).toBe('1')

    const { page, context } = await newPhone(browser)
    await openApp(page, server)
    await signInAs(page, server, phone, 'bind-me-2024')
    await openMyTab(page)
    await visiblePage(page).getByText('填写邀请码', { exact: true }).click()
    await expect.poll(() => here(page)).toBe('pages/mes/invitationEdit')
    const bind = visiblePage(page)
    await bind.getByPlaceholder('请输入你要绑定的邀请码').fill(String(inviter.codeinvite))
    await bind.locator('button', { hasText: '绑定' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('绑定成功')
    await expect.poll(() => here(page), AFTER_PAUSE).toBe('pages/tabbar/mes')
    await expect.poll(() => visiblePage(page).locator('.mine-tools__text').allInnerTexts()).not.toContain('填写邀请码')
    // The same field that the invitation link fills must now name this inviter, so both ways of
    // binding end in the same record.
    expect((await stored(page, 'userQeltrin')).userid).toBe(inviter.user_id)
    await context.close()
  })
})
