/* Rules of the specification panel: the quantity stays between 1 and the stock on screen. */

export const OUT_OF_STOCK = '超出库存'

/** "-": one less, never below 1. */
export function lessQuantity(q: number): number {
  return q > 1 ? q - 1 : q
}

/** "+": one more while the stock of the specification on screen is greater than the quantity. */
export function moreQuantity(q: number, stock: unknown): { quantity: number; refused?: string } {
  const s = Number(stock)
  return Number.isFinite(s) && s > q ? { quantity: q + 1 } : { quantity: q, refused: OUT_OF_STOCK }
}
