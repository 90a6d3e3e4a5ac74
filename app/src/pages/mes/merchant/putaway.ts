import { isSuccess } from '../../../common/envelope'
import type { EndpointReply } from '../../../common/endpoints'
import type { GoodsState, ShopGoodsRow } from '@oskaven/contract'

/** The rows of a `shop_goods_list` reply; none when it was refused or carried no list. */
export function managedRowsOf(reply: EndpointReply<'shop_goods_list'>): ShopGoodsRow[] {
  if (!isSuccess(reply) || !Array.isArray(reply.data)) return []
  return reply.data.filter((r) => !!r && typeof r === 'object' && 'id' in r)
}

/** Only goods on sale lead to publishing another. */
export const offersAdding = (tab: GoodsState): boolean => tab === '1'
