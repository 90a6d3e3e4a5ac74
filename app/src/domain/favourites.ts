/**
 * The two kinds of favourites: shops followed and goods favoured. Both lists work alike and
 * differ in the endpoint, the row, the page a row opens and the kind `collect_cancel` is told.
 */
import type { FavouriteGoodsRecord, FavouriteShopRecord } from '@oskaven/contract'
import type { PagePath } from '../runtime/routeTable'

export type FavouriteKind = 'shop' | 'goods'

/** One row as the screens show it; `id` is the one both opening and removing use. */
export interface FavouriteRow {
  id: string
  picture: string
  name: string
  /** The price text, for goods only. */
  money?: string
}

export interface FavouriteKindInfo {
  /** The button of a row while the edit flag is off. */
  openText: string
  target: PagePath
  /** `type` of `collect_cancel`. */
  cancelType: '1' | '2'
}

export const FAVOURITE_KINDS: Record<FavouriteKind, FavouriteKindInfo> = {
  shop: { openText: '前往', target: 'pages/home/shopes', cancelType: '2' },
  goods: { openText: '查看', target: 'pages/home/commodityDetails', cancelType: '1' },
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A list entry of either kind, as it came: any field may be missing or of another form. */
export type FavouriteEntry = Partial<Record<keyof FavouriteShopRecord | keyof FavouriteGoodsRecord, unknown>>

/** Shops are known by their `id`, goods by `goods_id`, for opening and removing alike. */
export function favouriteRow(kind: FavouriteKind, r: FavouriteEntry): FavouriteRow {
  if (kind === 'shop') return { id: text(r.id), picture: text(r.avatar), name: text(r.username) }
  return { id: text(r.goods_id), picture: text(r.image), name: text(r.name), money: text(r.money) }
}

/** The rows of a list reply's data; anything but a list of records gives none. */
export function favouriteRows(kind: FavouriteKind, data: unknown): FavouriteRow[] {
  if (!Array.isArray(data)) return []
  return data.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object').map((r) => favouriteRow(kind, r))
}
