/** After the purchase: the buyer's orders, status moves, refunds and evaluations. */
import type { Token } from './endpoints.ts'

/**
 * An order status code, sent and received as text: "1" refund pending, "2" refunded, "3"
 * awaiting payment, "4" awaiting shipment, "5" awaiting receipt, "6" awaiting evaluation, "7"
 * completed (evaluated), "8" refund refused, "9" cancelled unpaid by the time limit, "10"
 * cancelled by the buyer, "11" deleted from the buyer's lists (still the merchant's).
 */
export type OrderStatusCode = string

/**
 * `status` of `order_list`: a filter, not a status code. "0" every order; "3", "4", "5", "6",
 * "7" the orders with a shop part in that status ("7" with `type` "1": the evaluated ones, the
 * same orders, as only an evaluation completes a part); "11" every after-sale order (a part
 * refund pending, refused or refunded); "1", "8", "2" those in that after-sale status.
 */
export type OrderListFilter = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '11'

/** The keys of the `marker` map: one per list filter. */
export const ORDER_MARKER_KEYS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '11'] as const satisfies readonly OrderListFilter[]

/** `data` of `marker`: for each filter, the number of orders `order_list` gives for it. */
export type OrderMarkerCounts = Record<(typeof ORDER_MARKER_KEYS)[number], number>

/** One goods line of a shop part, as bought (a later edit of the goods changes nothing here). */
export interface OrderGoodsRecord {
  goods_id: number
  /** The goods picture, a full URL ('' for none). */
  images: string
  name: string
  norms_name: string
  /** The unit price as decimal text. */
  money: string
  num: number
  /** The line's amount, decimal text with two decimals. */
  total: string
}

/**
 * One shop's part of an order as `order_list` gives it. An order is a list of these, in the
 * order of its parts; only the parts that match the filter are listed, so the first entry is
 * always one the filter asked for.
 */
export interface ShopOrderRecord {
  /** The order number, sent as `orderno` to pay. */
  order_on: string
  /** The order id, which opens the detail (`orders_id` of `order_details`). */
  orders_id: number
  /** This shop part's id: status moves, refunds and evaluations address it. */
  order_id: number
  status: OrderStatusCode
  /** The shop's name. */
  name: string
  /** The shop's id, which is its merchant's user id. */
  shop_id: number
  /** The goods of the part's first line, which an evaluation is about. */
  goods_id: number
  /** The part's amount, decimal text with two decimals. */
  money: string
  goods: OrderGoodsRecord[]
}

/**
 * One shop's part of an order as `order_details` gives it. The buyer gets every part of the
 * order but the ones deleted from the buyer's lists; a merchant only the parts of the
 * merchant's own shop. The order's fields (numbers, address, time, buyer) repeat on each.
 */
export interface ShopOrderDetailRecord {
  /** This shop part's id: cancelling and deleting from the detail send it. */
  id: number
  orders_id: number
  status: OrderStatusCode
  /** The order number. */
  order_no: string
  /** This shop part's own number. */
  orderx_no: string
  shop_id: number
  shop_name: string
  /** The delivery address as ordered: name, phone, "province city district", and the rest. */
  address_name: string
  address_tel: string
  address_city: string
  address_detailed: string
  /** The order time, Unix seconds. */
  createTime: number
  /** The buyer's remark to this shop. */
  remarks: string
  /** The part's amount, decimal text with two decimals. */
  money: string
  /** The carrier and tracking number, once shipped ('' before). */
  company: string
  logistics_order_no: string
  /** The buyer's refund reason ('' when none was written). */
  t_remarks: string
  /** The buyer's evaluation ('' and [] before one is posted); media as full URLs. */
  content: string
  pimages: string[]
  /** "2" when the evaluation's media is one video, "1" pictures, '' no evaluation. */
  type: '' | '1' | '2'
  /** The shop's phone numbers, in that order of preference. */
  privacy_tel: string
  mobile: string
  /** The buyer's name and user id (for the merchant's chat with the buyer). */
  username: string
  eid: number
  goods: OrderGoodsRecord[]
}

/**
 * `status` of `shop_order_status`: "1" ask for a refund of a part on its way (with `t_remarks`),
 * "4" withdraw a refund request, "5" ship (merchant, with `company` and `logistics_order_no`),
 * "6" confirm receipt, "10" cancel (an unpaid order, or a refunded part), "11" delete from the
 * buyer's lists.
 */
export type ShopOrderStatusRequest = '1' | '4' | '5' | '6' | '10' | '11'

export interface OrderEndpoints {
  /** `type` "1" with filter "7": the evaluated orders. Newest order first; `page` from 1 (optional). */
  order_list: { request: Token & { status: OrderListFilter; type?: string; page?: string }; reply: ShopOrderRecord[][] }
  /** `orders_id`: the order id; the caller's own parts of it (buyer) or the shop's (merchant). */
  order_details: { request: Token & { orders_id: string }; reply: ShopOrderDetailRecord[] }
  /** `id`: the shop part's id. Moves it as the order state table allows, or refuses and changes nothing. */
  shop_order_status: {
    request: Token & { id: string; status: ShopOrderStatusRequest; t_remarks?: string; company?: string; logistics_order_no?: string }
    reply: { status: OrderStatusCode }
  }
  marker: { request: Token; reply: OrderMarkerCounts }
  /**
   * `order_id`: the shop part's id. Its buyer asks for a refund of a part awaiting shipment;
   * its shop's merchant agrees to a pending refund (the payment is refunded through the
   * provider that took it, the stock given back).
   */
  refund: { request: Token & { order_id: string }; reply: { status: OrderStatusCode } }
  /**
   * The buyer evaluates a received part (`orderid`, in status "6") and one of its goods;
   * scores 1 to 5; `type` "1" with up to three picture URLs joined by ",", "2" with one
   * video URL, all of them uploads of this site. The part becomes "7".
   */
  comment_shop: {
    request: Token & {
      orderid: string
      shopid: string
      goodsid: string
      score_goods: string
      score_shop: string
      score_logistics: string
      content: string
      type: '1' | '2'
      images: string
    }
    reply: { id: number }
  }
}
