/* The order status code the buyer's and the merchant's order screens share, and its labels. */

/** Where a label is shown: the three screens word some codes differently. */
export type StatusColumn = 'buyer' | 'evaluation' | 'merchant'

const LABELS: Record<string, Record<StatusColumn, string>> = {
  '1': { buyer: '待退款', evaluation: '待退款', merchant: '待退款' },
  '2': { buyer: '已退款', evaluation: '已退款', merchant: '已退款' },
  '3': { buyer: '待付款', evaluation: '待付款', merchant: '待付款' },
  '4': { buyer: '待发货', evaluation: '待发货', merchant: '待发货' },
  '5': { buyer: '待收货', evaluation: '待收货', merchant: '待收货' },
  '6': { buyer: '待评价', evaluation: '待评价', merchant: '待评价' },
  '7': { buyer: '已完成', evaluation: '已评价', merchant: '已完成' },
  '8': { buyer: '退款拒绝', evaluation: '退款拒绝', merchant: '退款拒绝' },
  '9': { buyer: '取消订单', evaluation: '取消订单', merchant: '取消订单' },
  '11': { buyer: '取消订单', evaluation: '取消订单', merchant: '已完成' },
}
const OTHER: Record<StatusColumn, string> = { buyer: '取消订单', evaluation: '取消订单', merchant: '删除订单' }

/** The label of a status code (a whole number, sent and received as text) in one column. */
export function statusLabel(code: unknown, column: StatusColumn = 'buyer'): string {
  const key = typeof code === 'number' ? String(code) : typeof code === 'string' ? code.trim() : ''
  return (LABELS[key] ?? OTHER)[column]
}


/**
 * The codes the app asks `shop_order_status` for. The backend sets every other code itself;
 * "11" asks to take an order off the buyer's lists.
 */
export const STATUS_SENT = {
  /** The buyer asks for a refund of an order on its way (with the reason as `t_remarks`). */
  refund: '1',
  /** The buyer withdraws a refund request. */
  withdrawRefund: '4',
  /** The merchant ships (with `company` and `logistics_order_no`). */
  ship: '5',
  /** The buyer confirms receipt. */
  receive: '6',
  cancel: '10',
  remove: '11',
} as const

export type StatusSent = (typeof STATUS_SENT)[keyof typeof STATUS_SENT]
