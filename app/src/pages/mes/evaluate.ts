/** Rules of the evaluation centre: its tabs, what each lists, and the buttons on an order. */
import type { OrderFilter, OrderTab } from '../../composables/buyerOrders'
import { statusOf, type ShopOrder } from '../../domain/orders'

export const EVALUATION_TABS = [
  { key: '1', label: '我的评价' },
  { key: '6', label: '待评价' },
  { key: '7', label: '已评价' },
] as const satisfies readonly OrderTab[]

/** The tab the screen opens on. */
export const FIRST_TAB = '1'

const AWAITING = '6'

/** What a tab lists: "待评价" the orders awaiting evaluation, the other two the evaluated ones. */
export const filterOf = (tab: string): OrderFilter => (tab === AWAITING ? { status: AWAITING } : { status: '7', type: '1' })

/** The left button of every order; both ask for the same status move. */
export const removeButtonOf = (order: readonly ShopOrder[]): '删除订单' | '取消订单' => (statusOf(order) === '7' ? '删除订单' : '取消订单')

/** What an accepted removal reports: on the tab of orders awaiting evaluation it cancels. */
export const removedToast = (tab: string): '取消成功' | '删除成功' => (tab === AWAITING ? '取消成功' : '删除成功')

/** Only an order awaiting evaluation can be evaluated. */
export const canEvaluate = (order: readonly ShopOrder[]): boolean => statusOf(order) === AWAITING

/** Shown for a refused removal that gives no reason. */
export const REMOVE_REFUSED = '操作失败'
