/*
 * Orders as the backend returns them: an order is a list of shop orders, one per shop, in the
 * backend's order; the first entry stands for the whole order (its status, numbers and ids are
 * used for the order's actions). The order endpoints are not settled yet, so every field is
 * optional and read with care.
 */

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
}

/** A whole order. */
export type Order = ShopOrder[]

