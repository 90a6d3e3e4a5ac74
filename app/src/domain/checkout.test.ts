/*
 * Checks the hand-off records built for checkout, both from a single goods item bought at once and
 * from a shop with several lines. Totals are compared as exact decimal texts, so a float artefact
 * would fail them.
 */
import { describe, expect, it } from 'vitest'
import { buyNowCheckout, checkoutShop } from './checkout'

describe('checkout hand-off', () => {
  const goods = { id: 3, name: '冷冻牛腩', image: 'http://h/a.svg', shopid: 2, username: '泉城冻品' }

  // Plain floating point gives 0.1 × 3 = 0.30000000000000004, while the expected text is "0.3";
  // "51" also shows that trailing zeros are dropped.
  it.each([
    ['12.5', 3, '37.5'],
    ['19.9', 3, '59.7'],
    ['25.5', 2, '51'],
    ['0.1', 3, '0.3'],
    ['30', 1, '30'],
  ])('buying %s × %i at once hands over %s', (money, num, pay) => {
    const [shop, ...more] = buyNowCheckout(goods, { name: '1kg', money, stock: '9' }, num)
    expect(more).toEqual([])
    expect(shop).toEqual({
      shop_id: '2',
      shop_name: '泉城冻品',
      coupon_id: '',
      remarks: '',
      pay_price: pay,
      freight: '0',
      logistics_type: '1',
      goods: [{ id: '3', name: '冷冻牛腩', image: 'http://h/a.svg', num: String(num), money, norms_name: '1kg' }],
    })
  })

  it('totals a shop of several lines exactly, and writes a missing shop as empty texts', () => {
    const line = (money: string, num: string) => ({ id: '1', name: 'x', image: '', num, money, norms_name: 'a' })
    // 59.7 + 0.2 + 12.35 = 72.25.
    const shop = checkoutShop({ id: undefined, name: null }, [line('19.9', '3'), line('0.1', '2'), line('12.35', '1')])
    expect(shop).toMatchObject({ shop_id: '', shop_name: '', pay_price: '72.25' })
  })
})
