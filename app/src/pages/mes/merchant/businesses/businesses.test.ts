/*
 * Runs the four lists behind the overview's figures through one shared set of checks, since they
 * differ only in endpoint, heading label and rows. Each page takes its heading figure and its
 * range from the route query, sends the range on with the token, and renders one block per record.
 * The zone is fixed to Shanghai before each test because the rows show local times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../../../test/harness'

const TOKEN = 'm'.repeat(64)
let h: Harness
const savedTz = process.env.TZ

beforeEach(async () => {
  process.env.TZ = 'Asia/Shanghai'
  vi.useFakeTimers()
  h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN }) } })
})
afterEach(() => {
  h.unmount()
  vi.useRealTimers()
  if (savedTz === undefined) delete process.env.TZ
  else process.env.TZ = savedTz
})

/**
 * Reads each block as label and value pairs in screen order, so a swapped row or label fails too.
 */
const blocks = () =>
  Array.from(h.pageElement().querySelectorAll('.records__block')).map((b) =>
    Array.from(b.querySelectorAll('.records__row')).map((r) => [r.querySelector('.records__label')?.textContent, r.querySelector('.records__value')?.textContent]),
  )
const shown = () => (h.pageElement().querySelector('.records')?.textContent ?? '').replace(/\s+/g, ' ').trim()
const heading = () => h.pageElement().querySelector('.records__heading')?.textContent ?? null

/**
 * One record serves all four lists. Its `createTime` and `createtime` lie exactly a day apart, so
 * a list that reads the wrong one shows 4 March instead of 5 March, or the reverse.
 */
const RECORD = { order_no: 'OSK1', money: 0, service_charge: '1.50', createTime: '1614906423', createtime: '1614820023', username: '演示买家', username_y: '', switch: '1' }

// `turnover` and `orderNum` share an endpoint but lay out the same record differently. A `money`
// of 0 shows as "0.00", and the empty `username_y` keeps its row with a blank value.
describe.each<[string, string, string, string[][]]>([
  ['turnover', 'user/turnover_list', '营业额:', [['收款时间', '2021-03-05 09:07:03'], ['收款金额', '0.00'], ['会员姓名', '演示买家']]],
  ['orderNum', 'user/turnover_list', '订单数:', [['订单编号', 'OSK1'], ['订单金额', '0.00'], ['订单时间', '2021-03-05 09:07:03'], ['会员名称', '演示买家']]],
  ['createOrder', 'user/userorder_list', '下单人数:', [['会员名称', '演示买家'], ['注册时间', '2021-03-04 09:07:03'], ['推荐人姓名', '']]],
  ['withdrawal', 'user/withdrawal_list', '提现金额:', [['提现状态', '已审核'], ['提现金额', '0.00'], ['手续费', '1.50'], ['提现时间', '2021-03-05 09:07:03']]],
])('the %s list', (kind, endpoint, label, rows) => {
  const page = `pages/mes/merchant/businesses/${kind}`

  it('asks for the range it was given, as received, and shows each record under the heading', async () => {
    h.http.on(endpoint, { code: '1', msg: 'ok', data: { list: [RECORD, RECORD] } })
    await h.open(`${page}?num=12&start=1714492800&end=1714751999`)
    expect(h.http.sent(endpoint)).toHaveLength(1)
    expect(h.http.last(endpoint)?.fields).toEqual({ token: TOKEN, time_start: '1714492800', time_ending: '1714751999' })
    expect(h.ui.history.loadings.at(-1)?.title).toBe('加载中')
    expect(heading()).toBe(`${label}12`)
    // Two identical records give two blocks; nothing is merged.
    expect(blocks()).toEqual([rows, rows])
    expect(shown()).not.toContain('暂无数据')
  })

  // The refusal still carries a record, which must not be shown.
  it.each([['0'], ['0.00'], ['']])('hides the heading for num %j and shows "暂无数据" when refused', async (num) => {
    h.http.on(endpoint, { code: '0', msg: '没有权限', data: { list: [RECORD] } })
    await h.open(`${page}?num=${num}&start=1&end=2`)
    expect(heading()).toBeNull()
    expect(blocks()).toEqual([])
    expect(shown()).toBe('暂无数据')
  })
})

// The heading depends on `num` alone, so "5" keeps it above the empty text, both for an empty list
// and for a request that fails.
it('shows "暂无数据" for an empty list and when no reply comes', async () => {
  h.http.on('user/withdrawal_list', { code: '1', msg: 'ok', data: { list: [] } })
  await h.open('pages/mes/merchant/businesses/withdrawal?num=5&start=1&end=2')
  expect(shown()).toBe('提现金额:5暂无数据')
  h.http.failOn('user/turnover_list')
  await h.open('pages/mes/merchant/businesses/turnover?num=5&start=1&end=2')
  expect(shown()).toBe('营业额:5暂无数据')
  expect(h.ui.state.loading).toBeNull()
  expect(h.errors()).toEqual([])
})
