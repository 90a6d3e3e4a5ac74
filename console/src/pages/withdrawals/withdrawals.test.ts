/*
 * Checks the figures and sentences an operator sees when deciding a withdrawal, and how the card
 * number is spaced.
 */
import { describe, expect, it } from 'vitest'
import { approvalLines, cardText, rejectionText, remarksError } from './withdrawals.ts'

describe('the withdrawal queue', () => {
  it('confirms the amount, the fee and the payout exactly as the server counted them', () => {
    // The payout is shown as given, not computed here; the sample agrees with itself, as 33333 -
    // 833 = 32500.
    expect(approvalLines({ amount_cents: 33_333, fee_cents: 833, payout_cents: 32_500 })).toEqual([
      { label: '提现金额', value: '￥333.33' },
      { label: '手续费', value: '￥8.33' },
      { label: '实际打款', value: '￥325.00' },
    ])
    expect(approvalLines({ amount_cents: 5, fee_cents: 0, payout_cents: 5 })[2].value).toBe('￥0.05')
  })

  it.each([
    ['', '请填写驳回原因'],
    ['  ', '请填写驳回原因'],
    ['x'.repeat(201), '驳回原因不能超过200个字'],
    ['户名不符', undefined],
  ])('judges the rejection reason %j', (remarks, error) => {
    expect(remarksError(remarks)).toBe(error)
  })

  it('groups the card by four digits and says what a rejection gives back', () => {
    expect(cardText('6222020000000012345')).toBe('6222 0200 0000 0012 345')
    // A space is added only where another digit follows, so eight digits end without a trailing
    // one.
    expect(cardText('12345678')).toBe('1234 5678')
    expect(rejectionText({ amount_cents: 5000, merchant_name: '老板' })).toBe('驳回后 ￥50.00 将退回商家「老板」的余额。')
  })
})
