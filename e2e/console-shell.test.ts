/*
 * Checks that the console shows its screens only to a signed-in operator, and that its session
 * means nothing to the app's API. Both tests share one server and browser, but each opens its own
 * context, so no cookie passes between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, type TestServer } from './support.ts'
import { newDesktop, openScreen, signInOperator, startWithConsole } from './console-support.ts'

describe('the operator console', () => {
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

  it('asks for a sign-in first, refuses a wrong password, and comes back to the screen asked for', async () => {
    const { context, page } = await newDesktop(browser)
    await openScreen(page, server, '/withdrawals')
    await page.waitForURL(/#\/sign-in/)
    await page.getByLabel('用户名').fill('admin')
    await page.getByLabel('密码').fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByText('用户名或密码错误').isVisible()).toBe(true)
    await page.getByLabel('密码').fill(server.settings.operatorPassword)
    await page.getByRole('button', { name: '登录' }).click()
    // The sign-in has to lead back to the screen first asked for, not to the overview.
    await page.waitForURL(/#\/withdrawals/)
    const cookies = await context.cookies()
    expect(cookies.find((c) => c.name === 'osk_console')).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' })

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL(/#\/sign-in/)
    // Asking for a screen again proves that signing out closed the console, and did not merely
    // change the page.
    await openScreen(page, server, '/overview')
    await page.waitForURL(/#\/sign-in/)
    await context.close()
  })

  it('keeps the app and the console apart: the app still opens beside it', async () => {
    const { context, page } = await newDesktop(browser)
    await signInOperator(page, server)
    // page.request sends the context's cookies, but the console's cookie is limited to /console,
    // so this call arrives without a sign-in.
    const res = await page.request.post(`${server.url}/api/user/index`, { form: {} })
    expect((await res.json()).msg).toBe('请先登录')
    await context.close()
  })
})
