/*
 * Checks the words the recharge queue puts before an operator: the confirmation, the pay type
 * names and the demand for a reason.
 */
import { describe, expect, it } from 'vitest'
import { confirmText, payTypeLabel, remarksError } from './recharges.ts'

describe('the recharge queue', () => {
  it('confirms the amount credited and the balance it leads to, in exact cents', () => {
    // The resulting balance is added up in cents before formatting: 1000020 + 8880 = 1008900,
    // shown as 10089.00.
    expect(confirmText({ recharge_no: 'R1', username: '买家乙', amount_cents: 8880, balance_cents: 1_000_020 })).toBe(
      '确认已收到充值 R1 的款项？将向用户「买家乙」的余额入账 ￥88.80（入账后余额 ￥10089.00）。',
    )
    // A balance a late refund made negative.
    expect(confirmText({ recharge_no: 'R2', username: 'u', amount_cents: 100, balance_cents: -250 })).toContain('入账后余额 ￥-1.50')
  })

  it.each([
    ['1', '支付宝'],
    ['2', '微信支付'],
    ['3', '银联'],
    ['9', '其他（9）'],
    ['', '其他（未填）'],
  ])('names pay type %j', (type, label) => {
    // An unlisted code stays readable inside the fallback label.
    expect(payTypeLabel(type)).toBe(label)
  })

  it('needs a reason to reject', () => {
    expect(remarksError(' ')).toBe('请填写驳回原因')
    expect(remarksError('未收到款项')).toBeUndefined()
  })
})
