import type { RouteModule } from '../http/context.ts'
import { notOpen } from './notOpen.ts'

/** The shopping cart. */
export const cart: RouteModule = {
  name: 'cart',
  handlers: {
    shopingcart_list: notOpen,
    shopingcart_operate: notOpen,
    shopingcart_delete: notOpen,
  },
}
