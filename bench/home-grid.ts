/**
 * Home tab after 20 appended goods pages, beside its first page, in the same run: DOM nodes,
 * JS heap (after a forced garbage collection), pictures the browser fetched, and the ratios.
 * Runs the built app against a fresh server in Debian's Chromium; the goods lists are served
 * by the page itself (20 pages of 10 goods, each with its own picture URL) so that the figure
 * is the app's alone.
 *
 *   npm run build -w app && npx tsx bench/home-grid.ts [--pages 20]
 */
import { launchBrowser, newPhone, openApp, startServer } from '../e2e/support.ts'

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : dflt
}
const PAGES = arg('pages', 20)
const PER_PAGE = 10

const server = await startServer()
const browser = await launchBrowser()
try {
  const { page, context } = await newPhone(browser)
  // A real picture of the demo catalogue; every goods asks for it under its own URL.
  const first = await fetch(`${server.url}/api/goods/goods_list`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'index_goods=1&city=%E6%B5%8E%E5%8D%97%E5%B8%82&page=1',
  }).then((r) => r.json() as Promise<{ data: { list: { image: string }[] } }>)
  const picture = first.data.list[0].image

  let picturesFetched = 0
  let served = 0
  await page.route('**/uploads/**', (route) => {
    if (route.request().url().includes('?n=')) picturesFetched++
    return route.continue()
  })
  await page.route('**/api/goods/goods_list', async (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? '')
    const p = Number(fields.get('page') ?? '1')
    served = Math.max(served, p)
    const list =
      p <= PAGES
        ? Array.from({ length: PER_PAGE }, (_, i) => {
            const id = (p - 1) * PER_PAGE + i + 1
            return { id, name: `压测商品 ${id} 号 冷冻牛腩块`, image: `${picture}?n=${id}`, money: '12.5', browse: id, sale: id }
          })
        : []
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: '1', msg: '', data: { list, total_count: PAGES * PER_PAGE } }) })
  })

  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')!.value
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
    const cards = await page.locator('.home-card').count()
    return { nodes, heap, cards, goods: served * PER_PAGE, pictures: picturesFetched }
  }

  await openApp(page, server)
  await page.locator('.home-card').nth(PER_PAGE - 1).waitFor()
  await page.waitForTimeout(500)
  const one = await measure()

  for (let p = 2; p <= PAGES; p++) {
    await page.evaluate(() => {
      const body = document.querySelector<HTMLElement>('section.osk-page:not([style*="display: none"]) .osk-page__body')!
      body.scrollTop = body.scrollHeight
    })
    for (let waited = 0; served < p; waited += 20) {
      if (waited > 10000) throw new Error(`page ${p} was never asked for`)
      await page.waitForTimeout(20)
    }
    await page.waitForTimeout(100)
    // Back up a little, so the next scroll to the end counts as reaching the bottom again.
    await page.evaluate(() => {
      const body = document.querySelector<HTMLElement>('section.osk-page:not([style*="display: none"]) .osk-page__body')!
      body.scrollTop = Math.max(0, body.scrollHeight - body.clientHeight - 400)
    })
    await page.waitForTimeout(50)
  }
  await page.waitForTimeout(500)
  const twenty = await measure()

  const kb = (b: number) => `${(b / 1024).toFixed(0)} KiB`
  console.log(`home tab, first page vs ${PAGES} pages (${PER_PAGE} goods a page), Chromium ${browser.version()}`)
  const added = twenty.goods - one.goods
  console.log(`  goods loaded     ${String(one.goods).padStart(8)}  ${String(twenty.goods).padStart(8)}`)
  console.log(`  cards in the DOM ${String(one.cards).padStart(8)}  ${String(twenty.cards).padStart(8)}   (rows far from the screen are left out)`)
  console.log(`  DOM nodes        ${String(one.nodes).padStart(8)}  ${String(twenty.nodes).padStart(8)}   x${(twenty.nodes / one.nodes).toFixed(2)}   ${((twenty.nodes - one.nodes) / added).toFixed(2)} nodes per added goods`)
  console.log(`  JS heap used     ${kb(one.heap).padStart(8)}  ${kb(twenty.heap).padStart(8)}   x${(twenty.heap / one.heap).toFixed(2)}   ${((twenty.heap - one.heap) / added / 1024).toFixed(2)} KiB per added goods`)
  console.log(`  pictures fetched ${String(one.pictures).padStart(8)}  ${String(twenty.pictures).padStart(8)}   (lazy: only those scrolled near)`)
  await context.close()
} finally {
  await browser.close()
  await server.stop()
}
