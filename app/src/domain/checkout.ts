/* What checkout is handed: one record per shop, each with its goods lines. */
import { multiply, sum } from '../common/money'
import type { GoodsRecord, GoodsSpecification } from './goods'

/** One goods line of a shop's share; every value is text. */
export interface CheckoutItem {
  id: string
  name: string
  image: string
  num: string
  /** The unit price of the chosen specification. */
  money: string
  norms_name: string
}

/** One shop's share of an order being placed. */
export interface CheckoutShop {
  /** The shop's id, which is its merchant's user id. */
  shop_id: string
  shop_name: string
  coupon_id: ''
  /** The buyer's remark to this shop; empty until checkout. */
  remarks: string
  /** The shop's goods total: quantity times unit price, summed, in its shortest decimal text. */
  pay_price: string
  freight: '0'
  logistics_type: '1'
  goods: CheckoutItem[]
}

const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** A shop's share with its total worked out exactly from its lines. */
export function checkoutShop(shop: { id: unknown; name: unknown }, goods: CheckoutItem[]): CheckoutShop {
  return {
    shop_id: txt(shop.id),
    shop_name: txt(shop.name),
    coupon_id: '',
    remarks: '',
    pay_price: sum(goods.map((g) => multiply(g.money, g.num))),
    freight: '0',
    logistics_type: '1',
    goods,
  }
}

/** The hand-off of buying one goods item at once: one shop with one line. */
export function buyNowCheckout(goods: GoodsRecord, spec: GoodsSpecification, quantity: number): CheckoutShop[] {
  const line: CheckoutItem = {
    id: txt(goods.id),
    name: txt(goods.name),
    image: txt(goods.image),
    num: String(quantity),
    money: txt(spec.money),
    norms_name: txt(spec.name),
  }
  return [checkoutShop({ id: goods.shopid, name: goods.username }, [line])]
}
