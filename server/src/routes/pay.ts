import type { RouteModule } from '../http/context.ts'
import { notOpen } from './notOpen.ts'

/** Payment parameters for an order. */
export const pay: RouteModule = {
  name: 'pay',
  handlers: {
    pay: notOpen,
  },
}
