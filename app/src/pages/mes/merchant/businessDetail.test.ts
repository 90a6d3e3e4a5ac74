/*
 * Covers the business overview in two layers: the date arithmetic by itself, and the screen that
 * sends its results to `user/profit` and passes them on to the four lists. The arithmetic depends
 * on the process time zone, so each test sets a zone before it builds or reads a local date, and a
 * file-wide hook puts the old one back. The screen tests also fix the clock at noon on 10 May
 * 2024, which decides the end date the page opens with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../../test/harness'
import { initialEndDate, rangeSeconds } from './businessDetail'

// Vitest hoists these calls above the imports, so the vant style entries are already empty modules
// when anything loaded by the harness asks for them.
vi.mock('vant/es/picker/style', () => ({}))
vi.mock('vant/es/date-picker/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))

const savedTz = process.env.TZ
/**
 * Dates made after this call use the new zone; numbers computed earlier keep the old one.
 */
const useZone = (tz: string) => {
  process.env.TZ = tz
}
afterEach(() => {
  // A variable that was unset must be deleted, since assigning undefined would leave the text
  // "undefined" as the zone.
  if (savedTz === undefined) delete process.env.TZ
  else process.env.TZ = savedTz
})

/** Unix seconds of a wall-clock reading in a zone `offsetHours` ahead of UTC, worked out without the local zone. */
const at = (y: number, m: number, d: number, hh: number, mm: number, ss: number, offsetHours: number) =>
  String(Date.UTC(y, m - 1, d, hh, mm, ss) / 1000 - offsetHours * 3600)

// Expected values come from `at`, which never touches the local zone and so can't repeat a mistake
// of the tested code. For Shanghai, 2021-01-01 is 1609459200 in UTC less 8 × 3600, giving
// 1609430400. In the New York clock-change row the offset moves from -5 to -4, so the range spans
// 82799 seconds instead of the usual 86399.
describe('dates to seconds', () => {
  it.each<[string, string, string, { start: string; end: string }]>([
    ['Asia/Shanghai', '2021-01-01', '2021-01-31', { start: at(2021, 1, 1, 0, 0, 0, 8), end: at(2021, 1, 31, 23, 59, 59, 8) }],
    ['America/New_York', '2021-01-01', '2021-01-31', { start: at(2021, 1, 1, 0, 0, 0, -5), end: at(2021, 1, 31, 23, 59, 59, -5) }],
    // The clocks go forward in New York that day: its end is an hour nearer its start.
    ['America/New_York', '2021-03-14', '2021-03-14', { start: at(2021, 3, 14, 0, 0, 0, -5), end: at(2021, 3, 14, 23, 59, 59, -4) }],
    ['UTC', '2024-02-29', '2024-02-29', { start: '1709164800', end: '1709251199' }],
    // A start after the end goes as picked.
    ['Asia/Shanghai', '2024-05-10', '2024-05-01', { start: at(2024, 5, 10, 0, 0, 0, 8), end: at(2024, 5, 1, 23, 59, 59, 8) }],
  ])('in %s, %s to %s', (tz, from, to, range) => {
    useZone(tz)
    expect(rangeSeconds(from, to)).toEqual(range)
  })

  // In January Shanghai is 8 hours ahead of UTC and New York 5 behind, so the same midnight comes
  // 13 hours later in New York.
  it('gives the same dates other numbers in another zone', () => {
    useZone('Asia/Shanghai')
    const shanghai = rangeSeconds('2021-01-01', '2021-01-01')
    useZone('America/New_York')
    const newYork = rangeSeconds('2021-01-01', '2021-01-01')
    expect(Number(newYork.start) - Number(shanghai.start)).toBe(13 * 3600)
  })

  // The two middle rows sit on either side of the boundary: 23:58:33.599 plus 86,400 ms is
  // 23:59:59.999, still 10 May, while one millisecond more reaches 00:00 on 11 May.
  it.each<[number[], string]>([
    [[2024, 5, 10, 12, 0, 0, 0], '2024-05-10'],
    [[2024, 5, 10, 23, 58, 33, 599], '2024-05-10'],
    // Within the last 86.4 seconds of a day the end date is the next day.
    [[2024, 5, 10, 23, 58, 33, 600], '2024-05-11'],
    [[2024, 12, 31, 23, 59, 0, 0], '2025-01-01'],
  ])('loaded at %j the end date is %s', ([y, m, d, hh, mm, ss, ms], date) => {
    useZone('America/New_York')
    // The moment is built from local parts, so the zone has to be set first for `initialEndDate`
    // to read it back on the same calendar.
    expect(initialEndDate(new Date(y, m - 1, d, hh, mm, ss, ms).getTime())).toBe(date)
  })
})

describe('business overview', () => {
  let h: Harness
  const FIGURES = { money_total: '1280.50', withdrawal: '100.00', order_sum: 7, user_count: 3 }

  beforeEach(async () => {
    useZone('Asia/Shanghai')
    vi.useFakeTimers()
    // Month 4 is May. This local time is read in the zone set above, and noon is far enough from
    // midnight for the end date to stay on 10 May.
    vi.setSystemTime(new Date(2024, 4, 10, 12, 0, 0))
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: 't'.repeat(64) }) } })
  })
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  const dateShown = (which: string) => h.pageElement().querySelector(`[data-date="${which}"]`)?.textContent
  const rowValue = (key: string) => h.pageElement().querySelector(`[data-figure="${key}"] .overview__value`)?.textContent

  // Picks a date as a user would: open the picker, answer it, let the screen update. It sends no
  // query itself.
  async function pickDate(which: 'start' | 'end', date: string) {
    await h.click(`[data-date="${which}"]`)
    h.ui.answerDatePicker(date)
    await h.settle()
  }

  it('opens on 2021-01-01 to today and asks for those figures at once', async () => {
    h.http.on('user/profit', { code: '1', msg: 'ok', data: FIGURES })
    await h.open('pages/mes/merchant/businessDetail')
    expect(dateShown('start')).toBe('开始时间2021-01-01')
    expect(dateShown('end')).toBe('结束时间2024-05-10')
    expect(h.http.sent('user/profit')).toHaveLength(1)
    expect(h.http.last('user/profit')?.fields).toEqual({
      token: 't'.repeat(64),
      time_start: at(2021, 1, 1, 0, 0, 0, 8),
      time_ending: at(2024, 5, 10, 23, 59, 59, 8),
    })
    expect(h.ui.history.loadings.at(-1)).toEqual({ title: '加载中', mask: false })
    expect(['money_total', 'withdrawal', 'order_sum', 'user_count'].map(rowValue)).toEqual(['1280.50', '100.00', '7', '3'])
  })

  it('opens a list with the dates the pickers show now, even before they are queried', async () => {
    h.http.on('user/profit', { code: '1', msg: 'ok', data: FIGURES })
    await h.open('pages/mes/merchant/businessDetail')
    await pickDate('start', '2024-05-01')
    await pickDate('end', '2024-05-03')
    expect(dateShown('start')).toBe('开始时间2024-05-01')
    // Picking dates alone sends nothing, so the figures still belong to the opening range while
    // the list gets the new one: `num` is the old 1280.50, `start` and `end` are the picked days.
    expect(h.http.sent('user/profit')).toHaveLength(1)
    expect(rowValue('money_total')).toBe('1280.50')
    await h.tap('营业额')
    expect(h.top().path).toBe('pages/mes/merchant/businesses/turnover')
    expect(h.top().query).toEqual({ num: '1280.50', start: at(2024, 5, 1, 0, 0, 0, 8), end: at(2024, 5, 3, 23, 59, 59, 8) })
  })

  // The figures 7 and 3 arrive as numbers but reach the route query as text.
  it.each<[string, string, string]>([
    ['提现金额', 'pages/mes/merchant/businesses/withdrawal', '100.00'],
    ['订单数量', 'pages/mes/merchant/businesses/orderNum', '7'],
    ['下单人数', 'pages/mes/merchant/businesses/createOrder', '3'],
  ])('"%s" opens %s with its figure', async (label, path, num) => {
    h.http.on('user/profit', { code: '1', msg: 'ok', data: FIGURES })
    await h.open('pages/mes/merchant/businessDetail')
    await h.tap(label)
    expect(h.top().path).toBe(path)
    expect(h.top().query.num).toBe(num)
  })

  // The start, 11 May, is later than the end, 10 May, and both are sent unchanged.
  it('"查询" asks for the dates shown; a refusal keeps the old figures', async () => {
    h.http.on('user/profit', { code: '1', msg: 'ok', data: FIGURES })
    await h.open('pages/mes/merchant/businessDetail')
    await pickDate('start', '2024-05-11')
    h.http.on('user/profit', { code: '0', msg: '请先登录' })
    await h.tap('查询')
    expect(h.http.last('user/profit')?.fields).toMatchObject({ time_start: at(2024, 5, 11, 0, 0, 0, 8), time_ending: at(2024, 5, 10, 23, 59, 59, 8) })
    expect(h.lastToast()).toMatchObject({ title: '请先登录', icon: 'none', duration: 2000 })
    expect(rowValue('money_total')).toBe('1280.50')

    h.http.on('user/profit', { code: '1', msg: 'ok', data: { money_total: '0.00', withdrawal: '0.00', order_sum: 0, user_count: 0 } })
    await h.tap('查询')
    // Zero is a real figure: a numeric 0 must replace the old value and show as "0", not as a
    // blank.
    expect(['money_total', 'withdrawal', 'order_sum', 'user_count'].map(rowValue)).toEqual(['0.00', '0.00', '0', '0'])
  })

  // The first query is held while the second is answered with 9.00. The late 1.00 then arrives and
  // must be dropped, or the screen would show figures for an outdated query.
  it('lets the last query win when replies cross', async () => {
    h.http.on('user/profit', { code: '1', msg: 'ok', data: FIGURES })
    await h.open('pages/mes/merchant/businessDetail')
    const first = h.http.hold('user/profit')
    await h.tap('查询')
    h.http.on('user/profit', { code: '1', msg: 'ok', data: { ...FIGURES, money_total: '9.00' } })
    await h.tap('查询')
    first.resolve({ code: '1', msg: 'ok', data: { ...FIGURES, money_total: '1.00' } })
    await h.settle()
    expect(rowValue('money_total')).toBe('9.00')
  })

  // Unlike a refusal, a missing reply shows no toast; the loading indicator still has to close and
  // the old figures stay.
  it('a query without a reply changes nothing', async () => {
    h.http.on('user/profit', { code: '1', msg: 'ok', data: FIGURES })
    await h.open('pages/mes/merchant/businessDetail')
    h.http.failOn('user/profit')
    await h.tap('查询')
    expect(h.ui.state.loading).toBeNull()
    expect(h.toasts()).toEqual([])
    expect(rowValue('money_total')).toBe('1280.50')
    expect(h.errors()).toEqual([])
  })
})
