/** The merchant's orders, business figures, turnover and balance records, and withdrawals. */
import type { Token } from './endpoints.ts'
import type { OrderGoodsRecord, OrderStatusCode } from './orders.ts'

/**
 * `status` of `shop_order`: the merchant's tabs "1" refund pending, "3" awaiting payment, "4"
 * awaiting shipment, "5" awaiting receipt, "6" awaiting evaluation, "7" completed (also the parts
 * the buyer deleted from the buyer's lists, status "11", which the merchant's screens label
 * completed); "2", "8", "9" and "10" list the parts in that status.
 */
export type ShopOrderTab = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '10'

/** Parts of a page of `shop_order`. */
export const SHOP_ORDER_PAGE_SIZE = 6

/** One of the shop's order parts, as the merchant's order list gives it. */
export interface ShopOrderRowRecord {
  /** This shop part's id: shipping and agreeing to a refund send it. */
  id: number
  /** The order's id, which opens the detail (`orders_id` of `order_details`). */
  orders_id: number
  /** The order number. */
  order_no: string
  /** This shop part's own number. */
  orderx_no: string
  status: OrderStatusCode
  /** The part's amount, decimal text with two decimals. */
  money: string
  /** The order time, Unix seconds. */
  createTime: number
  goods: OrderGoodsRecord[]
}

/** `data` of `shop_order`: one page, newest first, and how many parts the tab holds in all. */
export interface ShopOrderPage {
  list: ShopOrderRowRecord[]
  count: number
}

/**
 * A period: Unix seconds as decimal text, both ends included (the app sends 00:00:00 of the
 * first day and 23:59:59 of the last). A start after the end is an empty period.
 */
export type PeriodFields = { time_start: string; time_ending: string }

/**
 * One received payment of the shop: a paid shop part whose payment was not refunded. Both the
 * turnover list and the order record list read these.
 */
export interface TurnoverRecord {
  /** The shop part's id. */
  id: number
  /** The order number. */
  order_no: string
  /** This shop part's own number. */
  orderx_no: string
  /** The amount received for the part, decimal text with two decimals. */
  money: string
  /** When the payment was received, Unix seconds. */
  createTime: number
  /** The buyer's name and user id. */
  username: string
  user_id: number
}

/** One buyer who paid the shop in the period (once, however many orders). */
export interface PeriodBuyerRecord {
  user_id: number
  username: string
  /** The buyer's registration time, Unix seconds (lower-case t). */
  createtime: number
  /** The name of whoever invited the buyer ('' when nobody did). */
  username_y: string
}

/**
 * Where a withdrawal stands (`switch`): "0" waiting for the platform, "1" approved and paid out.
 * A rejected one ("2") is listed nowhere: its amount went back to the balance.
 */
export type WithdrawalSwitch = '0' | '1' | '2'

/** One of the caller's withdrawal applications. */
export interface WithdrawalRecord {
  id: number
  switch: WithdrawalSwitch
  /** The amount applied for (it left the balance then), decimal text with two decimals. */
  money: string
  /** The fee taken when it was paid out, decimal text with two decimals ("0.00" until then). */
  service_charge: string
  /** The bank as the applicant typed it; the card number shown by its last four digits only. */
  name: string
  number: string
  /** The time of the application, Unix seconds. */
  createTime: number
}

/** One movement of the caller's balance, newest first. */
export interface MoneyLogRecord {
  id: number
  /** What moved it, as the user reads it ("订单收入", "订单退款", "充值", "提现", ...). */
  memo: string
  /** "1" money in, "2" money out. */
  state: '1' | '2'
  /** The amount moved, without sign, decimal text with two decimals. */
  money: string
  /** Unix seconds. */
  createtime: number
}

/** What a withdrawal application sends: the bank, the card number, the amount. */
export type WithdrawalFields = {
  /** The bank (at most 50 characters). */
  name: string
  /** The card number: 12 to 30 digits. */
  number: string
  /** A positive amount with at most two decimals, at most the caller's balance. */
  money: string
}

export interface FinanceEndpoints {
  /** A page (`page` from 1, optional) of the caller's shop parts in one tab, six to a page, newest first. */
  shop_order: { request: Token & { status: ShopOrderTab; page?: string }; reply: ShopOrderPage }
  /**
   * Applies for a withdrawal of part of the caller's own balance: the amount leaves the balance at
   * once and waits for the platform (`switch` "0"). Refused above the balance the server holds.
   */
  withdrawal: { request: Token & WithdrawalFields; reply: { id: number; money: string } }
  /** The shop's received payments in the period, newest first; `money_total` and `order_sum` of `profit` are their sum and number. */
  turnover_list: { request: Token & PeriodFields; reply: { list: TurnoverRecord[] } }
  /** The buyers of those payments, each once, in the order of their first payment; `user_count` of `profit` is their number. */
  userorder_list: { request: Token & PeriodFields; reply: { list: PeriodBuyerRecord[] } }
  /** The caller's withdrawals applied for in the period but not rejected, newest first; `withdrawal` of `profit` is their sum. */
  withdrawal_list: { request: Token & PeriodFields; reply: { list: WithdrawalRecord[] } }
  /** Every movement of the caller's balance, newest first. */
  money_log: { request: Token; reply: { list: MoneyLogRecord[] } }
}
