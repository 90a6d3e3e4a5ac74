import type { RouteModule } from '../http/context.ts'
import { notOpen } from './notOpen.ts'

/** A merchant's orders. */
export const merchantOrders: RouteModule = {
  name: 'merchant orders',
  handlers: {
    shop_order: notOpen,
  },
}
