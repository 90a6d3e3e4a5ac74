/*
 * Orders as the backend returns them: an order is a list of shop orders, one per shop, in the
 * backend's order; the first entry stands for the whole order (its status, numbers and ids are
 * used for the order's actions). The screens read the records of `order_list` and
 * `order_details` through these looser types: every field may be missing, ids and amounts may
 * come as text or as numbers.
 */
import type { OrderGoodsRecord, ShopOrderDetailRecord, ShopOrderRecord } from '@oskaven/contract'

/** One goods line of a shop order. */
export interface OrderGoods {
  /** The goods picture. */
  images?: string
  name?: string
  /** The unit price. */
  money?: string | number
  num?: string | number
  /** The line's amount. */
  total?: string | number
}

/** One shop's part of an order: the fields of the list reply and of the detail reply. */
export interface ShopOrder {
  /** The order number (list). */
  order_on?: string
  /** The order id, which opens the detail (list). */
  orders_id?: string | number
  /** The id of this shop's part (list); status changes, refunds and evaluations address it. */
  order_id?: string | number
  /** The id of this shop's part (detail). */
  id?: string | number
  /** The order status code. */
  status?: string | number
  /** The shop's name (list). */
  name?: string
  shop_id?: string | number
  shop_name?: string
  /** The goods an evaluation is about (list). */
  goods_id?: string | number
  goods?: OrderGoods[]
  /** The order number (detail). */
  order_no?: string
  /** This shop's own order number (detail). */
  orderx_no?: string
  /** The delivery address as ordered (detail). */
  address_name?: string
  address_tel?: string
  address_city?: string
  address_detailed?: string
  /** The order time, Unix seconds (detail). */
  createTime?: string | number
  /** The buyer's remark to this shop (detail). */
  remarks?: string
  /** The carrier and the tracking number, once shipped (detail). */
  company?: string
  logistics_order_no?: string
  /** The refund reason, when the buyer wrote one (detail). */
  t_remarks?: string
  /** The buyer's evaluation: its text, its media and "2" when the media is one video (detail). */
  content?: string
  pimages?: string[] | string
  type?: string | number
  /** The shop's phone numbers, in that order of preference (detail). */
  privacy_tel?: string
  mobile?: string
}

/** A whole order. */
export type Order = ShopOrder[]

/** Fails to compile when the backend's records no longer read as the types above. */
type Reads<Loose, Record extends Loose> = Record
export type ReadRecords = [Reads<OrderGoods, OrderGoodsRecord>, Reads<ShopOrder, ShopOrderRecord>, Reads<ShopOrder, ShopOrderDetailRecord>]

/** The entry that stands for the order; an empty record for an empty order. */
export const firstOf = (order: readonly ShopOrder[]): ShopOrder => order[0] ?? {}

/** A shop order's goods lines; none when the backend sent no list. */
export const goodsOf = (shop: ShopOrder): OrderGoods[] => (Array.isArray(shop.goods) ? shop.goods : [])

/** A field sent back to the backend as text: ids and numbers alike, missing as "". */
export const idText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The status code of an order (its first entry) as text, blanks trimmed. */
export const statusOf = (order: readonly ShopOrder[]): string => idText(firstOf(order).status).trim()

/** The orders of a list reply's `data`: only lists of records count, anything else is no order. */
export function ordersOf(data: unknown): Order[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((o): o is unknown[] => Array.isArray(o))
    .map((o) => o.filter((s): s is ShopOrder => s !== null && typeof s === 'object' && !Array.isArray(s)))
    .filter((o) => o.length > 0)
}
