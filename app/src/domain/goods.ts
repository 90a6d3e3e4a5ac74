/* Goods records as several screens read them: list entries, the full record and its media. */
import type { GoodsSpecificationRecord } from '@oskaven/contract'
import type { EndpointReply } from '../common/endpoints'

/** One entry of a goods item's `normsjson`: its name, its price and the units left, all texts. */
export type GoodsSpecification = GoodsSpecificationRecord

/** A goods entry of a list reply (home grid, shop page, category lists). */
export interface GoodsSummary {
  id: number | string
  image?: string
  name?: string
  money?: string | number
  browse?: string | number
}

/**
 * The goods record of `goods_details` as the screens read it, and the record handed to the chat.
 * Every field may be missing: a screen starts from the empty record, and the goods of a list or a
 * chat card are partial records of the same goods.
 */
export interface GoodsRecord {
  id?: number | string
  name?: string
  brief?: string
  money?: string | number
  sale?: string | number
  supply?: string
  image?: string
  images?: string
  content?: string
  normsjson?: GoodsSpecification[]
  collect_goods?: number | string
  shopid?: number | string
  username?: string
  avatar?: string
  testuser_id?: number | string
  privacy_tel?: string
  mobile?: string
}

/** The goods of a list reply (`list` of `data`), or an empty list. */
export function goodsListOf(reply: EndpointReply<'goods_list'>): GoodsSummary[] {
  // Read field by field: a refusal or an error page has no list.
  const list = (reply as { data?: { list?: unknown } } | null)?.data?.list
  return Array.isArray(list) ? (list as GoodsSummary[]) : []
}
