/*
 * Tables of quantity and stock pin both limits of the quantity buttons.
 */
import { describe, expect, it } from 'vitest'
import { lessQuantity, moreQuantity } from './specPanel'

describe('quantity', () => {
  // Only values above 1 are lowered, so 0 stays 0.
  it.each([
    [1, 1],
    [0, 0],
    [2, 1],
  ])('"-" on %i gives %i', (q, r) => expect(lessQuantity(q)).toBe(r))

  // Stock goes through Number: 'x' and undefined give NaN, which refuses like an exhausted stock.
  it.each([
    [1, '5', { quantity: 2 }],
    [4, '5', { quantity: 5 }],
    [5, '5', { quantity: 5, refused: '超出库存' }],
    [1, '1', { quantity: 1, refused: '超出库存' }],
    [1, '0', { quantity: 1, refused: '超出库存' }],
    [1, 'x', { quantity: 1, refused: '超出库存' }],
    [1, undefined, { quantity: 1, refused: '超出库存' }],
  ])('"+" on %i with stock %s', (q, stock, r) => expect(moreQuantity(q, stock)).toEqual(r))
})
