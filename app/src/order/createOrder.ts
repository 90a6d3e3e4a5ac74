/* Checkout's own rules: the hand-off it is opened with, its total and the order it places. */
import { sum } from '../common/money'
import type { CheckoutShop } from '../domain/checkout'

/** The three ways to pay; "3" is the UnionPay web page, which needs no payment parameters. */
export const PAY_TYPES = [
  { value: '1', label: '支付宝支付' },
  { value: '2', label: '微信支付' },
  { value: '3', label: '银联支付' },
] as const

export type PayType = (typeof PAY_TYPES)[number]['value']

export const NO_ADDRESS = '未选择地址'

/**
 * The `obj` hand-off as checkout keeps it: a list of shops, each `pay_price` as plain decimal text
 * (the cart may hand over numbers), remarks editable. Anything unreadable gives an empty list.
 */
export function checkoutListOf(obj: string | undefined): CheckoutShop[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(obj ?? '')
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed
    .filter((s): s is CheckoutShop => s !== null && typeof s === 'object' && !Array.isArray(s))
    .map((s) => ({ ...s, remarks: typeof s.remarks === 'string' ? s.remarks : '', pay_price: sum([s.pay_price]), goods: Array.isArray(s.goods) ? s.goods : [] }))
}

/** `moneyes`: the shops' totals added up exactly, in plain decimal text ("51", "59.7"). */
export const goodsTotal = (list: readonly CheckoutShop[]): string => sum(list.map((s) => s.pay_price))
