/*
 * Exercises the chat from end to end: a buyer and a merchant on two pages exchange text, a picture
 * and a reply, and a separate browser with a fake microphone sends a voice message. Signing in
 * goes through the API; the record is then put into localStorage and the app reopened, which makes
 * it connect to the IM relay. The first test is a single conversation whose steps depend on their
 * order, as the unread count can be read just until the merchant opens the chat. The voice test
 * writes to the same conversation, so it counts from what it finds there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath, launchBrowser, newPhone, openApp, solidPng, startServer, visiblePage, type TestServer } from './support.ts'

let server: TestServer
let browser: Browser
let buyer: Page
let merchant: Page

/** Resolves once the page's IM connection has logged in (the relay's synchronisation follows the log-in). */
function imLoggedIn(page: Page): Promise<void> {
  // Must be called before the page connects, since a socket opened earlier is not reported. It
  // never rejects: without a log-in the wait ends with the test's own time limit.
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => {
        // Binary frames arrive as buffers and are passed over; the text is searched without
        // parsing it.
        if (typeof f.payload === 'string' && f.payload.includes('"event":"sync"')) resolve()
      })
    })
  })
}

/**
 * Signs in the way the sign-in screen does: with this installation's push id as `cid`, then
 * stores the record and restarts the app so the launch logs in to the IM relay.
 */
async function signIn(page: Page, phone: string, password: string, address = ''): Promise<Record<string, any>> {
  await openApp(page, server)
  // The app writes its push id some time after starting. A missing entry is read as an empty
  // string, so the poll goes on until there is a real id.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('cid') ?? '""')), { timeout: 5000 }).not.toBe('')
  const cid = await page.evaluate(() => JSON.parse(localStorage.getItem('cid') ?? '""'))
  // Sent from Node, not from the page, so the app knows nothing of this sign-in until the record
  // is stored below.
  const res = await fetch(`${server.url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: phone, password, cid }).toString(),
  })
  const body = (await res.json()) as { code: string; msg: string; data: { userinfo: Record<string, any> } }
  if (body.code !== '1') throw new Error(`sign-in failed: ${body.msg}`)
  await page.evaluate((u) => localStorage.setItem('userQeltrin', JSON.stringify(u)), body.data.userinfo)
  // The listener is set up before the app reopens and awaited afterwards. The other way round, the
  // frame could arrive with nobody listening.
  const loggedIn = imLoggedIn(page)
  await openApp(page, server, address)
  await loggedIn
  return body.data.userinfo
}

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  // Each account needs a phone of its own because the signed-in user is kept in the page's
  // localStorage.
  buyer = (await newPhone(browser)).page
  merchant = (await newPhone(browser)).page
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('chat between a buyer and a merchant', () => {
  it('delivers text and pictures, badges the conversation, clears it on opening and carries the reply live', async () => {
    const s = server.settings
    // The merchant comes first: the buyer's chat address is built from the shop's id, and the
    // merchant must be connected when the first message is sent.
    const shop = await signIn(merchant, s.demoMerchantPhone, s.demoMerchantPassword)
    const me = await signIn(buyer, s.demoBuyerPhone, s.demoBuyerPassword, `pages/chatAll/chatPage?name=商家&idd=qeltrindongpin_${shop.id}&type=none`)
    const chat = visiblePage(buyer)
    // Titled with the name asked for at first, then with the one the backend has for the shop.
    await expect.poll(() => chat.locator('.osk-titlebar__title').innerText()).toBe(String(shop.username))

    // The buyer sends a text...
    await chat.locator('input.bar__input').fill('你好，带鱼还有货吗？')
    await chat.getByText('发送', { exact: true }).click()
    await expect.poll(() => chat.locator('.msg--mine .msg__bubble').allInnerTexts()).toEqual(['你好，带鱼还有货吗？'])
    expect(await chat.locator('input.bar__input').inputValue()).toBe('')

    // ...which reaches the merchant's phone as a push notice, shown as a banner...
    await expect.poll(() => merchant.locator('#osk-push-banner').innerText().catch(() => ''), { timeout: 5000 }).toContain('你好，带鱼还有货吗？')
    expect(await merchant.locator('#osk-push-banner').innerText()).toContain(String(me.username))

    // ...and a picture from the album.
    const chooser = buyer.waitForEvent('filechooser')
    await chat.locator('[data-action="picture"]').click()
    await (await chooser).setFiles({ name: 'daiyu.png', mimeType: 'image/png', buffer: solidPng(24, [30, 110, 220]) })
    await expect.poll(() => chat.locator('.msg--mine img.msg__picture').count(), { timeout: 10000 }).toBe(1)
    const pictureUrl = await chat.locator('.msg--mine img.msg__picture').getAttribute('src')
    // An http address shows that the picture was uploaded and is not a local preview. The
    // merchant's page must later show the same URL.
    expect(pictureUrl).toMatch(/^http.*\.png$/)
    // Gives 24, the width of the picture sent, when it has really loaded. A broken picture gives 0
    // and an unfinished one false.
    expect(await chat.locator('.msg--mine img.msg__picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(24)

    // The merchant's Messages tab lists the conversation with both messages unread.
    await merchant.locator('.osk-tabbar__item', { hasText: '我的消息' }).click()
    const news = visiblePage(merchant)
    await expect.poll(() => news.locator('.row').count()).toBe(1)
    expect(await news.locator('.row__name').innerText()).toBe(String(me.username))
    // Two unread: the text and the picture. The badge is awaited because the counts may arrive
    // after the row.
    await expect.poll(() => news.locator('.row__badge').innerText().catch(() => '')).toBe('2')

    // Opening it shows both messages and clears the badge.
    await news.locator('.row').click()
    await expect.poll(() => visiblePage(merchant).getAttribute('data-page')).toBe('pages/chatAll/chatPage')
    const merchantChat = visiblePage(merchant)
    // The picture has no text bubble, so the list holds just the one text.
    await expect.poll(() => merchantChat.locator('.msg--peer .msg__bubble').allInnerTexts()).toEqual(['你好，带鱼还有货吗？'])
    expect(await merchantChat.locator('.msg--peer img.msg__picture').getAttribute('src')).toBe(pictureUrl)
    // Going back checks that the badge is still gone in the list while the conversation's row
    // remains.
    await merchantChat.locator('.osk-titlebar__back').click()
    await expect.poll(() => visiblePage(merchant).getAttribute('data-page')).toBe('pages/tabbar/news')
    await expect.poll(() => visiblePage(merchant).locator('.row__badge').count()).toBe(0)
    expect(await visiblePage(merchant).locator('.row').count()).toBe(1)

    // The merchant's reply arrives on the buyer's open chat screen.
    await visiblePage(merchant).locator('.row').click()
    const reply = visiblePage(merchant)
    await reply.locator('input.bar__input').fill('有货，今天就能发')
    await reply.getByText('发送', { exact: true }).click()
    await expect.poll(() => reply.locator('.msg--mine .msg__bubble').allInnerTexts()).toEqual(['有货，今天就能发'])
    // The buyer's page has not been reloaded or touched since sending, so the reply can reach it
    // just over the open connection.
    await expect.poll(() => chat.locator('.msg--peer .msg__bubble').allInnerTexts(), { timeout: 5000 }).toEqual(['有货，今天就能发'])

    // Both now count each other as friends.
    const friends = await fetch(`${server.url}/api/user/user_list`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: String(me.token) }).toString(),
    }).then((r) => r.json())
    expect(friends.data.map((f: any) => f.name)).toEqual([shop.username])
  })
})

describe('voice messages', () => {
  it('records while the microphone is pressed and sends a recording whose URL is a voice ending', async () => {
    // A browser with a fake microphone that needs no permission prompt.
    const voiceBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--disable-gpu',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    })
    try {
      const context = await voiceBrowser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['microphone'], locale: 'zh-CN' })
      const page = await context.newPage()
      const s = server.settings
      // The merchant signs in here just to learn the shop's id for the chat address; no page is
      // opened for that account.
      const shopRes = await fetch(`${server.url}/api/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account: s.demoMerchantPhone, password: s.demoMerchantPassword, cid: '' }).toString(),
      }).then((r) => r.json())
      const shopId = shopRes.data.userinfo.id
      await signIn(page, s.demoBuyerPhone, s.demoBuyerPassword, `pages/chatAll/chatPage?name=商家&idd=qeltrindongpin_${shopId}&type=none`)
      const chat = visiblePage(page)
      // The conversation may already hold voice messages, so the check below expects one more than
      // this number.
      const before = await chat.locator('.msg--mine .msg__bubble--voice').count()

      const mic = chat.locator('[data-action="record"]')
      // The box is null for an element that is not visible, and the `!` takes for granted that it
      // is shown. Its coordinates are those the mouse calls expect.
      const box = (await mic.boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      // Press and release are sent separately because a click would end the recording at once.
      await page.mouse.down()
      await expect.poll(() => chat.getByText('录音中').count()).toBe(1)
      expect(await chat.locator('.rec__bar').count()).toBe(7)
      await page.waitForTimeout(600)
      // Only the release ends the recording, also when the pointer has wandered off the icon.
      await page.mouse.move(box.x + box.width / 2, box.y - 300, { steps: 5 })
      // Together with the first pause this gives at least 1.2 seconds of sound, enough for the
      // size check at the end.
      await page.waitForTimeout(600)
      expect(await chat.getByText('录音中').count()).toBe(1)
      await page.mouse.up()
      await expect.poll(() => chat.getByText('录音中').count()).toBe(0)
      await expect.poll(() => chat.locator('.msg--mine .msg__bubble--voice').count(), { timeout: 10000 }).toBe(before + 1)

      // The URL is taken from the conversation cache the app keeps in localStorage; the text of a
      // voice message is the address of its file.
      const cache = await page.evaluate(() => JSON.parse(localStorage.getItem('jimConversation') ?? '[]'))
      const voiceUrl: string = cache.find((c: any) => c.username === `qeltrindongpin_${shopId}`).messages.at(-1).text
      // The ending depends on the format the recording was made in, so several are accepted.
      expect(voiceUrl).toMatch(/\.(aac|m4a|mp4|mp3)$/)
      const file = await fetch(voiceUrl)
      expect(file.status).toBe(200)
      expect(file.headers.get('content-type')).toMatch(/^audio\//)
      // An empty or broken recording could still be served with status 200 and an audio type; the
      // size rules that out.
      expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(1000)
    } finally {
      // This browser is not the shared one that `afterAll` closes, so it has to be closed here,
      // also after a failed check.
      await voiceBrowser.close()
    }
  })
})
