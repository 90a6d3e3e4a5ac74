/* Goods records as several screens read them: list entries, the full record and its media. */

/** One entry of a goods item's `normsjson`: its name, its price and the units left, all texts. */
export interface GoodsSpecification {
  name: string
  money: string
  stock: string
}

/** A goods entry of a list reply (home grid, shop page, category lists). */
export interface GoodsSummary {
  id: number | string
  image?: string
  name?: string
  money?: string | number
  browse?: string | number
  [k: string]: unknown
}

/** The goods record of `goods_details`. */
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
  [k: string]: unknown
}

/** The goods of a list reply (`list` of `data`), or an empty list. */
export function goodsListOf(reply: unknown): GoodsSummary[] {
  const list = (reply as { data?: { list?: unknown } } | null)?.data?.list
  return Array.isArray(list) ? (list as GoodsSummary[]) : []
}
