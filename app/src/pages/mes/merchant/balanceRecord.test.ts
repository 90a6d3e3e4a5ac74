/*
 * Checks how a balance movement becomes signed text, then how the record screen shows such
 * movements. The first group calls `movementAmount` directly; the second opens the page in a
 * harness with a signed-in user and a scripted `user/money_log` answer, then reads the rendered
 * rows. The answer has to be registered before the page opens, because opening it sends the
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../../test/harness'
import { movementAmount } from './balanceRecord'

// Only a `state` that reads as "1" gives a plus, so "2", "0" and a missing state all give a minus.
// The amount stays as received: "12.50" keeps its zero.
describe('a balance movement', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ state: '1', money: 20 }, '+ 20'],
    [{ state: 1, money: '20' }, '+ 20'],
    [{ state: '2', money: 20 }, '- 20'],
    [{ state: '0', money: '12.50' }, '- 12.50'],
    [{ money: '20' }, '- 20'],
    [{ state: '1' }, '+ 0.00'],
    [{ state: '2', money: '' }, '- 0.00'],
  ])('%j shows %j', (record, shown) => expect(movementAmount(record)).toBe(shown))
})

describe('balance record screen', () => {
  let h: Harness
  const savedTz = process.env.TZ
  beforeEach(async () => {
    process.env.TZ = 'America/New_York'
    vi.useFakeTimers()
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: 'b'.repeat(64) }) } })
  })
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted.
    if (savedTz === undefined) delete process.env.TZ
    else process.env.TZ = savedTz
  })

  const shown = () => (h.pageElement().querySelector('.records')?.textContent ?? '').trim()
  const rows = () =>
    Array.from(h.pageElement().querySelectorAll('.records__block')).map((b) => Array.from(b.querySelectorAll('.records__value')).map((v) => v.textContent))

  it('asks once with the token and shows type, signed amount and local time', async () => {
    h.http.on('user/money_log', {
      code: '1',
      msg: 'ok',
      data: { list: [{ memo: '订单收入', state: '1', money: '59.70', createtime: 1614906423 }, { memo: '提现', state: '2', money: '50', createtime: '1614906423' }] },
    })
    await h.open('pages/mes/merchant/balanceRecord')
    expect(h.http.sent('user/money_log').map((r) => r.fields)).toEqual([{ token: 'b'.repeat(64) }])
    // 1614906423 is 01:07:03 UTC on 5 March, which New York, five hours behind, shows as the
    // evening before. One record sends it as a number, the other as text.
    expect(rows()).toEqual([
      ['订单收入', '+ 59.70', '2021-03-04 20:07:03'],
      ['提现', '- 50', '2021-03-04 20:07:03'],
    ])
    expect(shown()).toContain('类型')
    expect(shown()).toContain('操作金额')
    expect(shown()).toContain('操作时间')
  })

  it('shows "暂无数据" when refused', async () => {
    // The refusal carries a record, so the empty text must come from the code, not from an empty
    // list.
    h.http.on('user/money_log', { code: '0', msg: '请先登录', data: { list: [{ memo: 'x', state: '1', money: 1 }] } })
    await h.open('pages/mes/merchant/balanceRecord')
    expect(shown()).toBe('暂无数据')
  })
})
