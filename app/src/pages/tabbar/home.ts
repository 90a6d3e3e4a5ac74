/* Rules of the home tab that need no screen: the shortcut row, the header's city, banner targets. */
import { DEFAULT_CITY } from '@/app/storageKeys'
import { pageUrl } from '@/runtime/pageUrl'

export const MAX_SHORTCUTS = 8
export const NO_MORE = '暂无更多数据'

/**
 * The header's [province, city] for a city known by its name: the app's default pair for the
 * default city; otherwise the province is left for the picker to find.
 */
export function positionOf(city: string): [string, string] {
  return city === DEFAULT_CITY ? ['山东省', DEFAULT_CITY] : ['', city]
}

/** At most the first eight categories, in reply order. */
export function shortcuts<T>(categories: readonly T[]): T[] {
  return categories.slice(0, MAX_SHORTCUTS)
}

/** What a banner's target is read from (a `rotation` record, `BannerRecord`). */
export interface Banner {
  /** "1" an article; anything else the goods it advertises. */
  data?: string | number
  goods_id?: string | number
}

/** Where a banner leads: its article, or the commodity it advertises. */
export function bannerTarget(b: Banner): { article: true } | { article: false; url: string } {
  if (String(b.data) === '1') return { article: true }
  return { article: false, url: pageUrl('pages/home/commodityDetails', { idd: String(b.goods_id ?? '') }) }
}

/**
 * The rows of the two-column grid worth keeping in the page: those within `buffer` screens of
 * the visible part. Rows outside are replaced by empty space of their height, so the grid's
 * DOM and pictures stay bounded however many pages were appended. Without a measured row
 * height every row is kept.
 */
export function rowWindow(o: { scrollTop: number; viewport: number; gridTop: number; rowHeight: number; rows: number; buffer?: number }): { start: number; end: number } {
  if (!(o.rowHeight > 0) || !(o.viewport > 0)) return { start: 0, end: o.rows }
  const margin = (o.buffer ?? 2) * o.viewport
  const top = o.scrollTop - o.gridTop - margin
  const bottom = o.scrollTop - o.gridTop + o.viewport + margin
  const start = Math.max(0, Math.min(o.rows, Math.floor(top / o.rowHeight)))
  const end = Math.max(start, Math.min(o.rows, Math.ceil(bottom / o.rowHeight)))
  return { start, end }
}
