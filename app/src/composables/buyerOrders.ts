/*
 * The buyer's order lists and where an order card leads: the after-sale screen, the evaluation
 * centre and the order list read the same `order_list` and open the same screens.
 */
import type { OrderListFilter } from '@oskaven/contract'
import { appState, endpoints, service, storage } from '../app/globals'
import { isSuccess } from '../common/envelope'
import { firstOf, idText, ordersOf, type Order, type ShopOrder } from '../domain/orders'
import { pageUrl } from '../runtime/pageUrl'

/**
 * What `order_list` is asked for: `status` is a filter, not a status code ("0" all, "11" every
 * after-sale order, ...); "7" with `type` "1" lists the evaluated orders.
 */
export interface OrderFilter {
  status: OrderListFilter
  type?: '1'
}

/** One tab of an order list: `key` is what the screen keeps as its current tab; a badge shows when it has a text. */
export interface OrderTab {
  key: string
  label: string
  badge?: string
}

/** The orders under a filter, with the loading indicator; a refusal lists none. Fails only without a reply. */
export async function listBuyerOrders(filter: OrderFilter): Promise<Order[]> {
  const reply = await service.axios('POST', endpoints.order_list, { token: storage.token(), ...filter })
  return isSuccess(reply) ? ordersOf(reply.data) : []
}

/** Opens the order detail for an order as its first entry gives it. */
export function openOrderDetail(order: readonly ShopOrder[]): Promise<boolean> {
  const first = firstOf(order)
  return service.goNext(pageUrl('order/orderDetail', { orderId: idText(first.orders_id), orderType: idText(first.status) }))
}

/** Hands the order to the evaluation form and opens it. */
export function openEvaluation(order: Order): Promise<boolean> {
  appState.orderDetail = order
  return service.goNext(pageUrl('pages/mes/publish'))
}
