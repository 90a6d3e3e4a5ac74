import type { RouteModule } from '../http/context.ts'
import { notOpen } from './notOpen.ts'

/** Checkout, delivery addresses, the buyer's orders, refunds and evaluations. */
export const orders: RouteModule = {
  name: 'orders',
  handlers: {
    confirmorder: notOpen,
    order_list: notOpen,
    order_details: notOpen,
    shop_order_status: notOpen,
    marker: notOpen,
    refund: notOpen,
    comment_shop: notOpen,
    comment_add: notOpen,
    address: notOpen,
  },
}
