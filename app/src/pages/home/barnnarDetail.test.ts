// @vitest-environment jsdom
// The article goes through DOMPurify, which needs a faithful DOM (happy-dom lets scripts through).
import { afterEach, beforeEach, expect, it } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'

let h: Harness
beforeEach(async () => {
  h = await createHarness({ storage: { userQeltrin: signedInUser() } })
})
afterEach(() => h.unmount())

const article = () => h.pageElement().querySelector('.bd')!

// Both ways a script could get in are stored in the content, an inline `onerror` handler and a
// script element, and the count at the end covers the two together, so either one surviving fails
// the test.
it('shows the stored banner\'s title and its article, with nothing in it that runs', async () => {
  // The banner goes into the shared state before the page opens, because the address carries no id
  // or content.
  h.state.barnnarDetail = { id: 1, image: '', data: '1', goods_id: 0, title: '冷链配送上线', content: '<p>全程 -18℃</p><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>' }
  await h.open('pages/home/barnnarDetail')
  expect(article().querySelector('.bd-title')!.textContent).toBe('冷链配送上线')
  expect(article().querySelector('.osk-rich p')!.textContent).toBe('全程 -18℃')
  expect(article().querySelectorAll('[onerror], script')).toHaveLength(0)
  expect(h.top().title.value).toBe('详情')
})

it('is empty without a stored banner', async () => {
  await h.open('pages/home/barnnarDetail')
  expect(article().textContent!.trim()).toBe('')
  expect(h.errors()).toEqual([])
})
