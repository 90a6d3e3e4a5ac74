import type { RouteModule } from '../http/context.ts'
import { notOpen } from './notOpen.ts'

/** Favourite goods and followed shops. */
export const favourites: RouteModule = {
  name: 'favourites',
  handlers: {
    collect_shop_list: notOpen,
    collect_goods_list: notOpen,
  },
}
