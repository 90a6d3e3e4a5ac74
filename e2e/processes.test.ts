import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  launchBrowser,
  newPhone,
  openApp,
  postgresUrl,
  scratchDatabase,
  startServerProcess,
  visiblePage,
  type ScratchDatabase,
  type TestServer,
} from './support.ts'

/** Resolves once the page's IM connection has logged in (the relay's synchronisation follows the log-in). */
function imLoggedIn(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => {
        if (typeof f.payload === 'string' && f.payload.includes('"event":"sync"')) resolve()
      })
    })
  })
}

async function login(server: TestServer, phone: string, password: string, cid = ''): Promise<Record<string, any>> {
  const res = await fetch(`${server.url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: phone, password, cid }).toString(),
  })
  const body = (await res.json()) as { code: string; msg: string; data: { userinfo: Record<string, any> } }
  if (body.code !== '1') throw new Error(`sign-in failed: ${body.msg}`)
  return body.data.userinfo
}

/** Signs in on `server` with this installation's push id, as the sign-in screen does, and restarts the app there. */
async function signIn(page: Page, server: TestServer, phone: string, password: string, address = ''): Promise<Record<string, any>> {
  await openApp(page, server)
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('cid') ?? '""')), { timeout: 5000 }).not.toBe('')
  const cid = await page.evaluate(() => JSON.parse(localStorage.getItem('cid') ?? '""'))
  const user = await login(server, phone, password, cid)
  await page.evaluate((u) => localStorage.setItem('userQeltrin', JSON.stringify(u)), user)
  const loggedIn = imLoggedIn(page)
  await openApp(page, server, address)
  await loggedIn
  return user
}

describe.skipIf(!postgresUrl())('two server processes on one database (needs DATABASE_URL: a PostgreSQL they share)', () => {
  let db: ScratchDatabase
  let uploadDir: string
  let first: TestServer
  let second: TestServer
  let browser: Browser
  let buyer: Page
  let merchant: Page

  beforeAll(async () => {
    db = await scratchDatabase()
    uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'osk-e2e-uploads-'))
    // One after the other: the first seeds the demo data, the second finds it there.
    first = await startServerProcess({ databaseUrl: db.url, uploadDir })
    second = await startServerProcess({ databaseUrl: db.url, uploadDir })
    browser = await launchBrowser()
    buyer = (await newPhone(browser)).page
    merchant = (await newPhone(browser)).page
  })
  afterAll(async () => {
    await browser?.close()
    await Promise.all([first?.stop(), second?.stop()])
    await db?.drop()
    if (uploadDir) fs.rmSync(uploadDir, { recursive: true, force: true })
  })

  it("carries the buyer's texts from one server to the merchant's Messages tab and open chat on the other", async () => {
    const s = first.settings
    // The merchant's phone talks to the second server and waits on its Messages tab.
    const shop = await signIn(merchant, second, s.demoMerchantPhone, s.demoMerchantPassword)
    await merchant.locator('.osk-tabbar__item', { hasText: '我的消息' }).click()
    await expect.poll(() => visiblePage(merchant).getAttribute('data-page')).toBe('pages/tabbar/news')
    const news = visiblePage(merchant)
    expect(await news.locator('.row').count()).toBe(0)

    // The buyer's phone talks to the first server, with the chat with the shop open.
    const me = await signIn(buyer, first, s.demoBuyerPhone, s.demoBuyerPassword, `pages/chatAll/chatPage?name=商家&idd=qeltrindongpin_${shop.id}&type=none`)
    const chat = visiblePage(buyer)
    await chat.locator('input.bar__input').fill('你好，带鱼还有货吗？')
    await chat.getByText('发送', { exact: true }).click()
    await expect.poll(() => chat.locator('.msg--mine .msg__bubble').allInnerTexts()).toEqual(['你好，带鱼还有货吗？'])

    // The tab lists the conversation live with its badge, and the push notice shows as a banner.
    await expect.poll(() => news.locator('.row__badge').innerText().catch(() => ''), { timeout: 5000 }).toBe('1')
    expect(await news.locator('.row__name').innerText()).toBe(String(me.username))
    await expect.poll(() => merchant.locator('#osk-push-banner').innerText().catch(() => ''), { timeout: 5000 }).toContain('你好，带鱼还有货吗？')

    // Opened, the chat shows the text and the badge goes.
    await news.locator('.row').click()
    await expect.poll(() => visiblePage(merchant).getAttribute('data-page')).toBe('pages/chatAll/chatPage')
    const merchantChat = visiblePage(merchant)
    await expect.poll(() => merchantChat.locator('.msg--peer .msg__bubble').allInnerTexts()).toEqual(['你好，带鱼还有货吗？'])

    // The next text reaches the open chat live.
    await chat.locator('input.bar__input').fill('今天能发货吗？')
    await chat.getByText('发送', { exact: true }).click()
    await expect.poll(() => merchantChat.locator('.msg--peer .msg__bubble').allInnerTexts(), { timeout: 5000 }).toEqual([
      '你好，带鱼还有货吗？',
      '今天能发货吗？',
    ])
  })
})
