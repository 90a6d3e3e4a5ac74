import type { RouteModule } from '../http/context.ts'
import { notOpen } from './notOpen.ts'

/** A merchant's own goods: publishing, editing, deleting. */
export const merchantGoods: RouteModule = {
  name: 'merchant goods',
  handlers: {
    shop_goods_list: notOpen,
    shop_goods_add: notOpen,
    shop_goods_edit: notOpen,
    shop_goods_delete: notOpen,
  },
}
