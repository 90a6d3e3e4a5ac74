/*
 * Checks how finance records become display text: amounts, times, headings and the labelled rows
 * of each list. Times depend on the process time zone, so the suites that format them set TZ first
 * and clean up afterwards. The last cases feed incomplete or malformed records, which must give
 * fallback texts or be dropped instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { RECORD_LISTS, amountText, listHeading, recordTime, recordsOf, type RecordListKind } from './financeRecords'

describe('amounts of the record lists', () => {
  it.each<[unknown, string]>([
    [undefined, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    [0, '0.00'],
    ['0', '0.00'],
    ['0.0', '0.00'],
    // Anything else shows as it came, without rounding.
    ['12.5', '12.5'],
    [20, '20'],
    ['100.00', '100.00'],
    ['-3', '-3'],
  ])('%j shows %j', (v, shown) => expect(amountText(v)).toBe(shown))
})

describe('record times in local time', () => {
  const saved = process.env.TZ
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was unset has to be deleted instead.
    if (saved === undefined) delete process.env.TZ
    else process.env.TZ = saved
  })

  it.each<[string, unknown, string]>([
    ['Asia/Shanghai', 1614906423, '2021-03-05 09:07:03'],
    ['Asia/Shanghai', '1614906423', '2021-03-05 09:07:03'],
    ['America/New_York', '1614906423', '2021-03-04 20:07:03'],
    ['UTC', 0, '1970-01-01 00:00:00'],
  ])('in %s, %j reads %j', (tz, v, shown) => {
    // Set before formatting, because the local time is worked out during the call. The same second
    // is 09:07 in Shanghai (UTC+8) and 20:07 the day before in New York (UTC-5 in March).
    process.env.TZ = tz
    expect(recordTime(v)).toBe(shown)
  })

  it('shows a missing time as nothing and a time that is not a number of seconds as it came', () => {
    // A date text fails the digits-only pattern and is returned unchanged, so it is never
    // multiplied into an invalid date.
    expect(recordTime(undefined)).toBe('')
    expect(recordTime('2021-03-05 09:07:03')).toBe('2021-03-05 09:07:03')
  })
})

describe('the heading of a list', () => {
  // The figure is tested as a number but printed as text: "0.00" equals 0 and hides the heading,
  // while "1280.50" keeps its trailing zero.
  it.each<[RecordListKind, string | undefined, string]>([
    ['turnover', '1280.50', '营业额:1280.50'],
    ['withdrawal', '100', '提现金额:100'],
    ['orderNum', '3', '订单数:3'],
    ['createOrder', '2', '下单人数:2'],
    ['turnover', '0', ''],
    ['turnover', '0.00', ''],
    ['orderNum', '', ''],
    ['orderNum', undefined, ''],
  ])('%s with num %j: %j', (kind, num, heading) => expect(listHeading(kind, num)).toBe(heading))
})

describe('the rows of each record', () => {
  beforeEach(() => {
    process.env.TZ = 'Asia/Shanghai'
  })
  afterEach(() => {
    delete process.env.TZ
  })

  // The two times lie 86400 seconds apart, exactly one day, so a list reading the wrong spelling
  // shows 03-04 instead of 03-05 or the reverse.
  const record = {
    order_no: 'OSK2021030500001',
    money: '59.70',
    createTime: '1614906423',
    createtime: 1614820023,
    username: '演示买家',
    username_y: '推荐人甲',
    switch: '0',
    service_charge: '',
  }

  it.each<[RecordListKind, string, Array<[string, string]>]>([
    ['turnover', 'turnover_list', [['收款时间', '2021-03-05 09:07:03'], ['收款金额', '59.70'], ['会员姓名', '演示买家']]],
    ['orderNum', 'turnover_list', [['订单编号', 'OSK2021030500001'], ['订单金额', '59.70'], ['订单时间', '2021-03-05 09:07:03'], ['会员名称', '演示买家']]],
    // The buyer's registration time is `createtime`, not the record's `createTime`.
    ['createOrder', 'userorder_list', [['会员名称', '演示买家'], ['注册时间', '2021-03-04 09:07:03'], ['推荐人姓名', '推荐人甲']]],
    ['withdrawal', 'withdrawal_list', [['提现状态', '审核中'], ['提现金额', '59.70'], ['手续费', '0.00'], ['提现时间', '2021-03-05 09:07:03']]],
  ])('%s reads %s and shows its fields', (kind, endpoint, rows) => {
    expect(RECORD_LISTS[kind].endpoint).toBe(endpoint)
    expect(RECORD_LISTS[kind].rows(record).map((r) => [r.label, r.value])).toEqual(rows)
  })

  it.each<[unknown, string]>([
    ['1', '已审核'],
    [1, '已审核'],
    ['0', '审核中'],
    ['2', '审核中'],
    [undefined, '审核中'],
  ])('a withdrawal with switch %j is %j; a missing fee shows 0.00', (sw, state) => {
    const rows = RECORD_LISTS.withdrawal.rows({ switch: sw, money: '50' })
    // The empty last value is the missing createTime: a time falls back to nothing, an amount to
    // "0.00".
    expect(rows.map((r) => r.value)).toEqual([state, '50', '0.00', ''])
  })

  it('takes the records of the list and nothing else', () => {
    // An array is also an object to typeof, so [1] needs its own check to be dropped.
    expect(recordsOf({ list: [{ money: '1' }, null, 'x', [1]] })).toEqual([{ money: '1' }])
    expect(recordsOf({ list: 'none' })).toEqual([])
    expect(recordsOf(null)).toEqual([])
    expect(recordsOf([{ money: '1' }])).toEqual([])
  })
})
