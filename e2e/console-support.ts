/**
 * The operator console in journeys: the built console (`console/dist`, or `E2E_CONSOLE_DIST`)
 * served beside the app, a desktop-sized browser context, and signing the seeded operator in
 * through the sign-in screen.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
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

/** A dialog, drawer or confirmation box of the console, by the title it is announced with. */
export const consoleDialog = (page: Page, title: string): Locator => page.getByRole('dialog', { name: title, exact: true })

/** The body row of a console table that shows this text. */
export const tableRow = (page: Page, text: string): Locator => page.locator('tbody').getByRole('row').filter({ hasText: text })

/**
 * Waits for the console's message (success or refusal) with exactly this text. A refusal is
 * shown the same way, so a wrong text fails here with what the console said.
 */
export async function expectMessage(page: Page, text: string): Promise<void> {
  const alerts = page.getByRole('alert')
  await expect.poll(async () => (await alerts.allInnerTexts()).map((t) => t.trim()), { timeout: 8000 }).toContain(text)
}

/** Types into a screen's search box (found by its label), searches, and waits for the server's answer. */
export async function searchTable(page: Page, label: string, q: string): Promise<void> {
  await page.getByRole('textbox', { name: label }).fill(q)
  const answered = page.waitForResponse((r) => r.url().includes('/console/api/') && new URL(r.url()).searchParams.get('q') === q)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  expect((await answered).status()).toBe(200)
}
