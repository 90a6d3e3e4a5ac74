/*
 * Checks the helpers behind the order screens: totals across shops, order times, and the filtering
 * of records, fields and media.
 */
import { describe, expect, it } from 'vitest'
import { evaluationMedia, goodsTotal, isFilled, orderTime, shopOrdersOf } from './orderSummary'

describe('order summary', () => {
  // Adding 0.1 and 0.2 as floats gives 0.30000000000000004; the total must read "0.30", with two
  // decimals even for "5".
  it.each([
    ['0.1 and 0.2 of two shops', [[{ total: '0.1' }], [{ total: 0.2 }]], '0.30'],
    ['lines without a total', [[{ total: '5' }, {}], []], '5.00'],
    ['no goods list', [undefined], '0.00'],
  ])('adds %s exactly', (_label, shops, total) => {
    expect(goodsTotal(shops.map((goods) => ({ goods: goods as never })))).toBe(total)
  })

  it('shows Unix seconds in local time, and nothing for a time that is not a number', () => {
    // Built from local date parts (month 2 is March), so the expected text holds in whatever zone
    // the tests run.
    const at = new Date(2021, 2, 5, 9, 7, 3).getTime() / 1000
    // Number('') is 0, so an empty time needs its own case or it would show as 1970.
    expect([orderTime(at), orderTime(String(at)), orderTime(''), orderTime('soon'), orderTime(null)]).toEqual(['2021-03-05 09:07:03', '2021-03-05 09:07:03', '', '', ''])
  })

  it('keeps records only, fields that show something, and media URLs that are there', () => {
    expect(shopOrdersOf([{ id: 1 }, null, [2], 'x'])).toEqual([{ id: 1 }])
    expect(shopOrdersOf({ id: 1 })).toEqual([])
    expect([isFilled('a'), isFilled(0), isFilled(' '), isFilled(''), isFilled(NaN), isFilled(undefined)]).toEqual([true, true, false, false, false, false])
    expect(evaluationMedia('http://m/a.png,,http://m/b.png')).toEqual(['http://m/a.png', 'http://m/b.png'])
    expect(evaluationMedia(['http://m/a.png', 3, ''])).toEqual(['http://m/a.png'])
    expect(evaluationMedia(undefined)).toEqual([])
  })
})
