/*
 * Pins decimal arithmetic where floats would drift, and the reading of invalid amounts as 0.
 */
import { describe, expect, it } from 'vitest'
import { fixed2, multiply, sum } from './money'

describe('money', () => {
  it.each([
    ['12.5', 3, '37.5'],
    ['19.9', 3, '59.7'],
    [19.9, 3, '59.7'],
    ['0.1', 3, '0.3'],
    ['100', 2, '200'],
    ['8.88', 0, '0'],
    ['abc', 2, '0'],
  ])('%s × %s is %s', (price, qty, expected) => {
    expect(multiply(price, qty)).toBe(expected)
  })

  it('adds exactly and shows two decimals', () => {
    expect(sum(['0.1', '0.2'])).toBe('0.3')
    expect(sum([0.1, 0.2])).toBe('0.3')
    expect(fixed2(sum(['19.9', '19.9', '19.9']))).toBe('59.70')
    // 2.005 is 20050 units; (20050 + 50) / 100 gives 201 cents, so the half goes up.
    expect(fixed2('2.005')).toBe('2.01')
    expect(fixed2('')).toBe('0.00')
    expect(fixed2('-1.5')).toBe('-1.50')
  })
})
