/*
 * Walks through the freight screens in one go, from the start page to publishing and on to the
 * cargo offer. They show fixed content: no replies are registered, and the run ends by checking
 * that no request was sent.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'

let h: Harness
beforeEach(async () => {
  h = await createHarness({ storage: { userQeltrin: signedInUser() } })
})
afterEach(() => h.unmount())

it('goes from the freight start to publishing and to the cargo offer, asking the backend for nothing', async () => {
  await h.open('pages/home/earlier/earlier')
  const places = Array.from(h.pageElement().querySelectorAll('.fr-route__place')).map((p) => p.textContent)
  expect(places).toEqual(['发货地临沂', '目的地石家庄'])
  // These two buttons do nothing yet, so the stack must still hold the start page alone.
  for (const idle of ['搜索', '查看物流信息']) {
    await h.tap(idle)
    expect(h.stack()).toEqual(['pages/home/earlier/earlier'])
  }
  await h.tap('发布整车数据')
  expect(h.top().path).toBe('pages/home/earlier/supplyiSsue')
  const t = h.text()
  for (const s of ['快速重发货源', '山东省 枣庄市 滕州市', '装', '卸', '总历程约188公里', '冻品,纸箱,20吨', '整车,9.9米,13米,棉花被车,冷藏', '智能推荐', '一装一卸']) expect(t).toContain(s)
  // Adding a point also leaves the visitor on the publishing page; "几拆几卸" is what leads on.
  await h.click('.fs-point__add')
  expect(h.top().path).toBe('pages/home/earlier/supplyiSsue')
  await h.tap('几拆几卸')
  expect(h.top().path).toBe('pages/home/earlier/supplydetail')
  const d = h.text()
  for (const s of ['济南', '临沂', '货物类型', '冷链/13米/全车', '800', '货主电话', '预计发货时间', '2020-10-19 14:20', '收货主电话', '任务时长', '备注']) expect(d).toContain(s)
  await h.tap('立即报价')
  // The offer button opens no further page, so the stack is the whole path walked.
  expect(h.stack()).toEqual(['pages/home/earlier/earlier', 'pages/home/earlier/supplyiSsue', 'pages/home/earlier/supplydetail'])
  expect(h.http.requests).toEqual([])
  expect(h.top().title.value).toBe('货物信息')
})
