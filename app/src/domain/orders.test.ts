/*
 * Pins how a list reply's `data` is narrowed to orders and how statuses and ids become text, on
 * plain values without a mounted screen.
 */
import { describe, expect, it } from 'vitest'
import { idText, ordersOf, statusOf } from './orders'

describe('orders of a list reply', () => {
  it.each([
    ['not a list', { list: [] }, []],
    ['nothing', null, []],
    ['an order that is not a list, and an empty one', [{ order_on: 'x' }, []], []],
    ['entries that are not records dropped', [[null, 'x', { order_on: 'A' }, [1]]], [[{ order_on: 'A' }]]],
    ['two orders kept in order', [[{ order_on: 'A' }, { order_on: 'A' }], [{ order_on: 'B' }]], [[{ order_on: 'A' }, { order_on: 'A' }], [{ order_on: 'B' }]]],
  ])('%s', (_label, data, orders) => {
    expect(ordersOf(data)).toEqual(orders)
  })

  it('reads the status and the ids of the first entry as text', () => {
    expect(statusOf([{ status: 5 }, { status: '4' }])).toBe('5')
    // Trimming happens in statusOf; idText passes text through as it is, so ids keep their blanks.
    expect(statusOf([{ status: ' 7 ' }])).toBe('7')
    expect(statusOf([])).toBe('')
    expect([idText(12), idText('12'), idText(undefined), idText(null), idText({})]).toEqual(['12', '12', '', '', ''])
  })
})
