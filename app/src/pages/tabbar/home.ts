/* Rules of the home tab that need no screen: the shortcut row, goods paging, banner targets. */

export const MAX_SHORTCUTS = 8
export const NO_MORE = '暂无更多数据'
export const SIGN_IN_QUESTION = '尚未登录，是否去登陆？'

/** At most the first eight categories, in reply order. */
export function shortcuts<T>(categories: readonly T[]): T[] {
  return categories.slice(0, MAX_SHORTCUTS)
}

export interface HomeGoods {
  id: number | string
  image?: string
  name?: string
  money?: string | number
  browse?: string | number
  [k: string]: unknown
}

/** The goods of a `goods_list` reply (`list` of `data`), or an empty list. */
export function goodsOf(reply: unknown): HomeGoods[] {
  const list = (reply as { data?: { list?: unknown } } | null)?.data?.list
  return Array.isArray(list) ? (list as HomeGoods[]) : []
}

/**
 * The goods grid, page by page. The end of the list is found by a page that comes back empty
 * or fails; the page size is the backend's. Every restart opens a new round, and replies to
 * requests of an earlier round are dropped, so a late page cannot land in a fresh grid.
 */
export class GoodsPager {
  /** `pageCuurt`: the page last requested, from 1. */
  page = 1
  /** `pageCuurList`: the list of the last reply. */
  lastList: HomeGoods[] = []
  grid: HomeGoods[] = []
  private round = 0

  /** Back to page 1; gives the ticket of the request for it. */
  restart(): { page: number; round: number } {
    this.page = 1
    this.round++
    return { page: 1, round: this.round }
  }

  /** The next page to ask for, or null when the last reply held nothing ("暂无更多数据"). */
  next(): { page: number; round: number } | null {
    if (this.lastList.length === 0) return null
    this.page++
    return { page: this.page, round: this.round }
  }

  /** A reply for the page of `ticket`: `ok` with its goods, or a refusal. */
  received(ticket: { page: number; round: number }, ok: boolean, list: HomeGoods[]): void {
    if (ticket.round !== this.round) return
    if (ok) {
      this.lastList = list
      this.grid = ticket.page === 1 ? [...list] : [...this.grid, ...list]
    } else if (ticket.page === 1) {
      this.grid = []
    } else {
      this.lastList = []
    }
  }
}

export interface Banner {
  image?: string
  data?: string | number
  goods_id?: string | number
  title?: string
  content?: string
  [k: string]: unknown
}

/** Where a banner leads: its article, or the commodity it advertises. */
export function bannerTarget(b: Banner): { article: true } | { article: false; url: string } {
  if (String(b.data) === '1') return { article: true }
  return { article: false, url: `/pages/home/commodityDetails?idd=${b.goods_id ?? ''}` }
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
