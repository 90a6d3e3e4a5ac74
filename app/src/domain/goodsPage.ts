/* The goods of the category, sub-category and group lists, as their pages bring them. */
import type { EndpointReply } from '../common/endpoints'
import type { GoodsSummary } from './goods'

/** A goods entry of the category, sub-category and group lists. */
export interface ListedGoods extends GoodsSummary {
  /** Units sold. */
  sale?: string | number
  /** The shop's name. */
  username?: string
}

/** One page of a `goods_list` reply: `list` of `data` (null when there is none) and `total_count` (0 when unreadable). */
export function listedPageOf(reply: EndpointReply<'goods_list'>): { list: ListedGoods[] | null; total: number } {
  // Read field by field: the backend may send less than its type says.
  const d = (reply as { data?: { list?: unknown; total_count?: unknown } } | null)?.data
  const total = Number(d?.total_count)
  return { list: Array.isArray(d?.list) ? (d.list as ListedGoods[]) : null, total: Number.isFinite(total) ? total : 0 }
}
