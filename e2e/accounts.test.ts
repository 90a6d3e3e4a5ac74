/*
 * Walks account creation and sign-in through the real screens in a phone browser, against a server
 * started for this run. The three tests share one server, one browser and one page, so accounts
 * and localStorage left by one test are still there in the next. Actions go through the visible
 * page, and their results are polled from the toast, the page's `data-page` and the JSON records
 * in localStorage. Verification codes are read from the server's development outbox over HTTP
 * instead of from a phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, openApp, solidPng, startServer, visiblePage, type TestServer } from './support.ts'

let server: TestServer
let browser: Browser
let page: Page

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  page = (await newPhone(browser)).page
})
// The optional calls matter when `beforeAll` fails halfway: a variable never assigned is skipped,
// and the failure reported stays the original one. The browser closes first, so that no page is
// still talking to the server when it stops.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const PNG = solidPng(2, [220, 30, 30])

/**
 * Looks the visible page up again on each call, which is what lets `expect.poll(here)` notice a
 * page change.
 */
const here = () => visiblePage(page).getAttribute('data-page')
// The screens change page only after their pause (up to 1000 ms) following the toast, which is
// as long as the poll's default wait; give the page change room.
const AFTER_PAUSE = { timeout: 5000 }
/**
 * Leaves the loading toast out. Otherwise a poll could read its text instead of the result's, or
 * fail because the locator matches two elements.
 */
const toast = () => page.locator('.osk-toast:not(.osk-toast--loading)')
/**
 * Gives null for a missing key, because the fallback text 'null' parses to null; the signed-out
 * checks rely on that. The key is passed as an argument since the inner function runs in the
 * browser and cannot see this scope.
 */
const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)

/**
 * Asks the outbox once, without polling, so callers first wait for the countdown that follows a
 * code request. An empty list fails the test here rather than later with an undefined code.
 */
async function outboxCode(phone: string): Promise<string> {
  const list = (await (await fetch(`${server.url}/dev/sms.json?phone=${phone}`)).json()) as Array<{ code: string }>
  expect(list.length).toBeGreaterThan(0)
  return list[0].code
}

/**
 * Expects the sign-in screen to be showing already. A null `phone` leaves that field untouched, so
 * the sign-in then succeeds only if the app filled it in itself. The toast is checked before the
 * page change because it comes first.
 */
async function signIn(phone: string | null, password: string) {
  const p = visiblePage(page)
  if (phone !== null) await p.getByPlaceholder('请输入手机号码').fill(phone)
  await p.getByPlaceholder('请输入密码').fill(password)
  await p.getByText('登录', { exact: true }).click()
  await expect.poll(() => toast().innerText()).toBe('登录成功')
  await expect.poll(here, AFTER_PAUSE).toBe('pages/tabbar/home')
}

describe('accounts in a phone browser', () => {
  const phone = '13712340001'
  // The spaces at both ends are deliberate test data: if registration trimmed the password and
  // sign-in did not, or the other way round, the two would no longer match.
  const password = ' open sesame '

  it('registers with a code from the outbox, signs in, edits the profile, signs out and signs in again', async () => {
    await openApp(page, server, 'register/login')
    await visiblePage(page).getByText('注册', { exact: true }).click()
    await expect.poll(here).toBe('register/reg')
    await visiblePage(page).getByText('用户注册', { exact: true }).click()
    await expect.poll(here).toBe('register/regvip')

    const form = visiblePage(page)
    await form.getByPlaceholder('请输入公司名称').fill('日照冻品商贸')
    await form.getByPlaceholder('请输入手机号').fill(phone)
    await form.getByPlaceholder('请输入密码').fill(password)
    await form.getByText('获取验证码', { exact: true }).click()
    await expect.poll(() => toast().innerText()).toBe('发送成功')
    await expect.poll(() => form.locator('.code').innerText()).toMatch(/^倒计时 \d+ s$/)
    await form.getByPlaceholder('请输入验证码').fill(await outboxCode(phone))
    await form.locator('.tick').click()
    await form.getByText('注册', { exact: true }).click()
    await expect.poll(() => toast().innerText()).toBe('注册成功')
    await expect.poll(here, AFTER_PAUSE).toBe('register/login')
    // Two screens were pushed on the way from sign-in to the form. A count of one shows that they
    // were dropped and that sign-in was not simply stacked on top of them.
    expect(await page.locator('section.osk-page').count()).toBe(1)

    await signIn(phone, password)
    const user = await stored('userQeltrin')
    expect(user).toMatchObject({ mobile: phone, username: '日照冻品商贸', group_id: '1', avatar: '' })
    expect(await stored('userPhone')).toBe(phone)

    // The profile screen, opened from the My tab as a pushed page.
    await openApp(page, server, 'pages/tabbar/mes')
    await page.evaluate(() => {
      location.hash = '#/pages/mes/userUpdate'
    })
    await expect.poll(here).toBe('pages/mes/userUpdate')
    const profile = visiblePage(page)
    expect(await profile.getByPlaceholder('请输入昵称').inputValue()).toBe('日照冻品商贸')
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // chooser event and hang.
    const chooser = page.waitForEvent('filechooser')
    await profile.locator('[data-row=avatar]').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => profile.locator('img.avatar').count()).toBe(1)
    await profile.getByPlaceholder('请输入昵称').fill('小日照')
    await profile.getByText('完成', { exact: true }).click()
    await expect.poll(() => toast().innerText()).toBe('保存成功')
    await expect.poll(here, AFTER_PAUSE).toBe('pages/tabbar/mes')

    // Sign out from the settings.
    await page.evaluate(() => {
      location.hash = '#/setAll/setAll'
    })
    await expect.poll(here).toBe('setAll/setAll')
    await visiblePage(page).getByText('退出登录', { exact: true }).click()
    await expect.poll(() => page.locator('.osk-modal__content').innerText()).toBe('是否退出登录')
    // Marks this document, so the checks below run only on the one the restart loads.
    await page.evaluate(() => Object.assign(window, { beforeRestart: true }))
    await page.locator('.osk-modal__confirm').click()
    await expect.poll(() => stored('userQeltrin')).toBeNull()
    // The flag lives on the old document's `window`, so it disappears once a new document is
    // loaded. A call cut off by the navigation throws, and the poll then simply tries again.
    await expect.poll(() => page.evaluate(() => 'beforeRestart' in window), { timeout: 10_000 }).toBe(false)
    await page.waitForLoadState('load')
    // A restarted app opens at its entry page, signed out; the sign-in screen then has the
    // last phone prefilled.
    await expect.poll(here, { timeout: 10_000 }).toBe('pages/tabbar/home')
    // Repeats the earlier null check on the restarted app: localStorage outlives a reload, so this
    // also shows that starting up did not write the user record back.
    expect(await stored('userQeltrin')).toBeNull()
    await openApp(page, server, 'register/login')
    await expect.poll(() => visiblePage(page).getByPlaceholder('请输入手机号码').inputValue(), { timeout: 10_000 }).toBe(phone)
    expect(await stored('userPhone')).toBe(phone)

    // Passing null proves that the prefilled phone is usable as it stands, not merely displayed.
    await signIn(null, password)
    const again = await stored('userQeltrin')
    expect(again.username).toBe('小日照')
    expect(again.avatar).toMatch(/^https?:\/\/.+/)
    // Signing in again has to issue a fresh token rather than hand back the one from before the
    // sign-out.
    expect(again.token).not.toBe(user.token)
    // Fetched from the test process, without the page's storage or a token, so the avatar has to
    // be readable by a plain GET.
    const img = await fetch(again.avatar)
    expect(img.status).toBe(200)

    await openApp(page, server, 'pages/tabbar/mes')
    await page.evaluate(() => {
      location.hash = '#/pages/mes/userUpdate'
    })
    await expect.poll(here).toBe('pages/mes/userUpdate')
    expect(await visiblePage(page).getByPlaceholder('请输入昵称').inputValue()).toBe('小日照')
    expect(await visiblePage(page).locator('img.avatar').getAttribute('src')).toBe(again.avatar)
  })

  it('registers a merchant with the JSON body, the licence picture and a region picked on the wheels', async () => {
    // Differs from the buyer's number because both accounts live on the same server.
    const merchantPhone = '13712340002'
    await openApp(page, server, 'register/login')
    await page.evaluate(() => {
      location.hash = '#/register/regshang'
    })
    await expect.poll(here).toBe('register/regshang')
    const form = visiblePage(page)
    // Placeholders match by substring, so '请输入' also finds fields such as '请输入详细地址'; `first()`
    // takes the topmost one, the company name.
    await form.getByPlaceholder('请输入').first().fill('日照海鲜冷冻有限公司')
    // The first type of the backend's list, and the first nature.
    for (const row of ['type', 'nature']) {
      // Confirming without turning the wheel accepts the entry it opens on. The poll waits for the
      // row to stop reading '未选择' before the next picker is opened.
      await form.locator(`[data-row=${row}]`).click()
      await page.locator('.van-picker__confirm').click()
      await expect.poll(() => form.locator(`[data-row=${row}] .value`).innerText()).not.toBe('未选择')
    }
    expect(await form.locator('[data-row=type] .value').innerText()).toBe('贸易类')
    await form.locator('[data-row=region] .region-picker').click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => form.locator('[data-row=region] .value').innerText()).toBe('山东省 济南市 历下区')
    await form.getByPlaceholder('请输入详细地址').fill('海滨五路9号')
    await form.getByPlaceholder('请输入法人代表').fill('李海')
    await form.getByPlaceholder('请输入身份证号').fill('371102199001011234')
    await form.getByPlaceholder('请输入开户行').fill('日照银行')
    await form.getByPlaceholder('请输入银行卡号').fill('6217000000000000001')
    await form.locator('[data-field=phone]').fill(merchantPhone)
    await form.locator('[data-field=password]').fill('merchant-pw')
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-field=license]').click()
    await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: PNG })
    // At this point the picture shows a local `blob:` preview. The request body checked below must
    // carry an http(s) address instead, so the upload has to be finished by the time the form is
    // sent.
    await expect.poll(() => form.locator('[data-field=license]').getAttribute('src')).toMatch(/^blob:/)
    await form.locator('.tick').click()
    await form.getByText('获取验证码', { exact: true }).click()
    // This form counts down in the code field's placeholder, which is why the field is found by
    // `data-field` and not by its placeholder text.
    await expect.poll(() => form.locator('[data-field=code]').getAttribute('placeholder')).toMatch(/^倒计时\d+s$/)
    await form.locator('[data-field=code]').fill(await outboxCode(merchantPhone))

    // Listening starts before the click so that the request cannot slip past. The body is parsed
    // as JSON, so a form-encoded one would fail here.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/user/register'))
    await form.getByText('注册', { exact: true }).click()
    const body = JSON.parse((await sent).postData() ?? '{}')
    // The region shown as one text, '山东省 济南市 历下区', travels as an array of three names, and the
    // type travels as its name.
    expect(body).toMatchObject({ group_id: '2', type_id: '贸易类', nature: '一般纳税人', city: ['山东省', '济南市', '历下区'] })
    expect(body.license).toMatch(/^https?:\/\//)
    await expect.poll(() => toast().innerText()).toBe('注册成功')
    await expect.poll(here, AFTER_PAUSE).toBe('register/login')

    await signIn(merchantPhone, 'merchant-pw')
    expect(await stored('userQeltrin')).toMatchObject({ mobile: merchantPhone, group_id: '2', username: '日照海鲜冷冻有限公司' })
  })

  it('signs the demo buyer in through the WeChat sandbox', async () => {
    await openApp(page, server, 'register/login')
    // The merchant of the previous test is still signed in on this shared page. Removing the
    // record means that the one read at the end comes from the WeChat sign-in.
    await page.evaluate(() => localStorage.removeItem('userQeltrin'))
    await visiblePage(page).locator('.wechat').click()
    // The sandbox is a document inside an iframe, so its buttons have to be reached through a
    // frame locator.
    const sandbox = page.frameLocator('.osk-wechat-sandbox iframe')
    await sandbox.locator('li.identity').first().locator('button.use').click()
    await expect.poll(() => toast().innerText()).toBe('登录成功')
    await expect.poll(here, AFTER_PAUSE).toBe('pages/tabbar/home')
    expect(await page.locator('.osk-wechat-sandbox').count()).toBe(0)
    expect((await stored('userQeltrin')).mobile).toBe(server.settings.demoBuyerPhone)
  })
})
