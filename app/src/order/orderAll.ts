/* The buyer's order list: its tabs, the buttons an order gets by its status, and the refund reason. */
import { STATUS_SENT, type StatusSent } from '../domain/orderStatus'

/** The tabs; each one's key is the list filter it asks `order_list` for. */
export const ORDER_TABS = [
  { key: '0', label: '全部' },
  { key: '3', label: '待付款' },
  { key: '4', label: '待发货' },
  { key: '5', label: '待收货' },
  { key: '7', label: '已完成' },
] as const

export type TabKey = (typeof ORDER_TABS)[number]['key']

/** The tab a `type` parameter opens; anything that names no tab opens "全部". */
export function tabOf(type: unknown): TabKey {
  const t = typeof type === 'number' ? String(type) : typeof type === 'string' ? type.trim() : ''
  return ORDER_TABS.find((tab) => tab.key === t)?.key ?? '0'
}

export type OrderAction =
  | 'detail'
  | 'cancel'
  | 'pay'
  /** Awaiting shipment: the refund goes through at once, without a reason. */
  | 'refund'
  /** On its way: the refund needs a reason, asked in a dialog. */
  | 'refundWithReason'
  | 'receive'
  | 'evaluate'
  | 'delete'

export const ACTION_TEXT: Record<OrderAction, string> = {
  detail: '查看详情',
  cancel: '取消订单',
  pay: '立即支付',
  refund: '申请退款',
  refundWithReason: '申请退款',
  receive: '确认收货',
  evaluate: '评价',
  delete: '删除订单',
}

export interface OrderButtons {
  left?: OrderAction
  right: OrderAction
}

const BUTTONS: Record<string, OrderButtons> = {
  '1': { right: 'detail' },
  '2': { left: 'cancel', right: 'detail' },
  '3': { left: 'cancel', right: 'pay' },
  '4': { right: 'refund' },
  '5': { left: 'refundWithReason', right: 'receive' },
  '6': { right: 'evaluate' },
  '7': { left: 'delete', right: 'detail' },
}

/** The buttons of an order, by the status of its first entry (text, blanks trimmed). */
export const buttonsFor = (status: string): OrderButtons => BUTTONS[status] ?? { right: 'detail' }

/** The status moves behind the buttons and the toast each gives when it succeeds. */
export const STATUS_MOVES = {
  cancel: { status: STATUS_SENT.cancel, done: '取消成功' },
  delete: { status: STATUS_SENT.remove, done: '删除成功' },
  receive: { status: STATUS_SENT.receive, done: '收货成功' },
  refundWithReason: { status: STATUS_SENT.refund, done: '申请成功' },
} as const satisfies Record<string, { status: StatusSent; done: string }>

/** The toast of a refund request through `refund`. */
export const REFUND_DONE = '申请成功'

export const REFUND_REASON_MISSING = '请输入退款原因'
export const REFUND_REASON_MAX = 50

/** The reason as the input keeps it: at most 50 characters (a character outside the BMP counts once). */
export const clampReason = (text: string): string => {
  const chars = Array.from(text)
  return chars.length > REFUND_REASON_MAX ? chars.slice(0, REFUND_REASON_MAX).join('') : text
}

/** Why the reason cannot be sent, or '': empty and blank reasons are refused. */
export const reasonProblem = (reason: string): string => (reason.trim() === '' ? REFUND_REASON_MISSING : '')
