/*
 * Checks that disabling an account in the operator console works at once: the token is refused,
 * the app asks for a new sign-in, and that is rejected too. The buyer's phone and the operator's
 * desktop are open side by side against one server, and API calls with the buyer's token look
 * behind the screens. The demo buyer stays disabled afterwards, so a test added below would need
 * another account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, onPage, openApp, postApi, signInAs, type TestServer } from './support.ts'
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

describe('an account the operator disables', () => {
  it('is signed out of the app at once, cannot sign in again, and the decision is in the audit log', async () => {
    const phone = server.settings.demoBuyerPhone
    const password = server.settings.demoBuyerPassword
    const buyer = await newPhone(browser)
    await openApp(buyer.page, server, 'pages/tabbar/mes')
    const record = await signInAs(buyer.page, server, phone, password)
    const token = String(record.token)
    await onPage(buyer.page, 'pages/tabbar/mes')
    // Proves the token works beforehand, so that the refusal later can come from the disabling
    // alone.
    expect((await postApi(server, 'user/index', { token })).code).toBe('1')

    const operator = await newDesktop(browser)
    await signInOperator(operator.page, server)
    await openScreen(operator.page, server, '/users')
    await searchTable(operator.page, '搜索手机号或名称', phone)
    await tableRow(operator.page, phone).getByRole('button', { name: '查看' }).click()
    await operator.page.waitForURL(/#\/users\/\d+/)
    await operator.page.getByRole('button', { name: '停用账号' }).click()
    const dialog = consoleDialog(operator.page, '停用账号')
    await dialog.getByLabel('原因').fill('多次恶意下单')
    await dialog.getByRole('button', { name: '确认停用' }).click()
    // Waiting for the message means the server has carried out the change. The token is then tried
    // once, without polling, because the refusal may not lag behind.
    await expectMessage(operator.page, '账号已停用')

    // The token the app holds counts for nothing from now on, and signing in again is refused.
    expect((await postApi(server, 'user/index', { token })).msg).toBe('请先登录')
    // The open page still shows the signed-in state; starting again makes the app use the stored
    // token and learn that it is refused.
    await buyer.page.reload()
    await expect.poll(() => buyer.page.getByText('您的账号已在别处登录，是否重新登录？').isVisible(), { timeout: 10000 }).toBe(true)
    // The password is the right one, so this answer must name the disabled account as its reason.
    const again = await postApi(server, 'user/login', { account: phone, password, cid: '' })
    expect(again.msg).toBe('该账号已被停用，如有疑问请联系平台客服')

    await openScreen(operator.page, server, '/audit')
    await expect.poll(() => tableRow(operator.page, '停用账号').count(), { timeout: 8000 }).toBeGreaterThan(0)

    await buyer.context.close()
    await operator.context.close()
  })
})
