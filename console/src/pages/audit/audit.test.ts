/*
 * Checks the audit page's plain functions: labels that fall back to the logged name, records
 * printed as JSON, and the comparison of a record before and after.
 */
import { describe, expect, it } from 'vitest'
import { actionLabel, changedFields, prettyJson, targetLabel } from './audit.ts'

describe('the audit log', () => {
  it('names known actions and targets, and keeps unknown ones as logged', () => {
    expect(actionLabel('user.disable')).toBe('停用账号')
    expect(actionLabel('refund.refuse')).toBe('拒绝退款')
    expect(actionLabel('future.thing')).toBe('future.thing')
    expect([targetLabel('order_part'), targetLabel('other')]).toEqual(['店铺订单', 'other'])
  })

  it('shows a record as indented JSON, and none as such', () => {
    expect(prettyJson({ id: 7, disabled: true })).toBe('{\n  "id": 7,\n  "disabled": true\n}')
    expect(prettyJson(null)).toBe('（无）')
    expect(prettyJson('text')).toBe('"text"')
  })

  // A null record counts as one without fields, so an addition or a deletion lists the other
  // side's fields. Values are compared as JSON text, which is why two separate but equal arrays
  // are no change.
  it.each([
    [{ id: 7, disabled: false, reason: '' }, { id: 7, disabled: true, reason: '违规' }, ['disabled', 'reason']],
    [null, { name: '冷库' }, ['name']],
    [{ name: '冷库' }, null, ['name']],
    [{ a: { x: 1 } }, { a: { x: 2 } }, ['a']],
    [{ a: [1, 2] }, { a: [1, 2] }, []],
  ])('finds what changed from %o to %o', (before, after, fields) => {
    expect(changedFields(before, after)).toEqual(fields)
  })
})
