/*
 * Checks the texts of a refund decision: which refusal notes may be sent, what the confirmation
 * promises the buyer, and how the goods and their shipping are written.
 */
import { describe, expect, it } from 'vitest'
import { agreeText, linesText, noteError, shippedLabel } from './refunds.ts'

describe('the refund queue', () => {
  it.each([
    ['', '请填写拒绝原因'],
    ['   \n ', '请填写拒绝原因'],
    ['长'.repeat(201), '拒绝原因不能超过200个字'],
    // An emoji is one character, as the server counts it.
    ['😀'.repeat(200), undefined],
    [' 买家已签收 ', undefined],
  ])('judges the refusal note %j', (note, error) => {
    // The note is trimmed before it is judged, so whitespace alone counts as no reason, and 200
    // characters is the longest accepted length.
    expect(noteError(note)).toBe(error)
  })

  it('confirms the exact amount a refund pays back, naming the freight only when there is some', () => {
    const row = { amount_cents: 100_005, freight_cents: 0, orderx_no: '2026122401', buyer_name: '买家甲' }
    expect(agreeText(row)).toBe('将通过原支付渠道向买家「买家甲」退回 ￥1000.05，订单 2026122401。确认退款？')
    // Freight is named as a share of the amount, not added to it: 100005 cents still reads 1000.05
    // beside 8.00 of freight.
    expect(agreeText({ ...row, freight_cents: 800 })).toContain('￥1000.05（含运费 ￥8.00）')
  })

  it('writes the lines and whether they were shipped', () => {
    const lines = [
      { name: '三鲜水饺', norms_name: '1kg', image: '', price_cents: 1990, num: 2, total_cents: 3980 },
      { name: '冻带鱼', norms_name: '1kg', image: '', price_cents: 2580, num: 1, total_cents: 2580 },
    ]
    expect(linesText({ lines })).toBe('三鲜水饺 1kg ×2，冻带鱼 1kg ×1')
    expect([shippedLabel({ shipped: true }), shippedLabel({ shipped: false })]).toEqual(['已发货', '未发货'])
  })
})
