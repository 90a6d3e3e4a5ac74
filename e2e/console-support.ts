/**
 * The operator console in journeys: the built console (`console/dist`, or `E2E_CONSOLE_DIST`)
 * served beside the app, a desktop-sized browser context, and signing the seeded operator in
 * through the sign-in screen.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ROOT, startServer, type TestServer } from './support.ts'
import type { Settings } from '../server/src/settings.ts'

export const CONSOLE_DIST = process.env.E2E_CONSOLE_DIST ? path.resolve(process.env.E2E_CONSOLE_DIST) : path.join(ROOT, 'console/dist')

/** A fresh server serving the built app and the built console. */
export async function startWithConsole(overrides: Partial<Settings> = {}): Promise<TestServer> {
  if (!fs.existsSync(path.join(CONSOLE_DIST, 'index.html'))) throw new Error('the console is not built: run `npm run build -w console` first')
  return startServer({ consoleDir: CONSOLE_DIST, ...overrides })
}

export async function newDesktop(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  return { context, page: await context.newPage() }
}

/** Opens the console and signs the seeded operator in; resolves on the overview. */
export async function signInOperator(page: Page, server: TestServer): Promise<void> {
  await page.goto(`${server.url}/console/`)
  await page.getByLabel('用户名').fill(server.settings.operatorUsername)
  await page.getByLabel('密码').fill(server.settings.operatorPassword)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/#\/overview/)
}

/** Goes to a console screen by its path (e.g. "/admissions"). */
export async function openScreen(page: Page, server: TestServer, screen: string): Promise<void> {
  await page.goto(`${server.url}/console/#${screen}`)
}
