/* The merchant's order list: its tabs, paging by the tab's total, the row's actions and the shipping form. */
import { SHOP_ORDER_PAGE_SIZE, type ShopOrderRowRecord, type ShopOrderTab } from '@oskaven/contract'
import { goodsOf, idText, type ShopOrder } from '../../../domain/orders'

/** A row of the list: one shop order of the merchant's shop. */
export interface MerchantOrderRow extends ShopOrder {
  /** The shop order's amount. */
  money?: string | number
}

/** Fails to compile when the backend's row no longer reads as a row. */
type Reads<Loose, Record extends Loose> = Record
export type ReadRow = Reads<MerchantOrderRow, ShopOrderRowRecord>

/** The tabs, left to right; each key is the `status` the tab asks `shop_order` for. */
export const MERCHANT_ORDER_TABS = [
  { key: '1', label: '待退款' },
  { key: '3', label: '待付款' },
  { key: '4', label: '待发货' },
  { key: '5', label: '待收货' },
  { key: '6', label: '待评价' },
  { key: '7', label: '已完成' },
] as const satisfies readonly { key: ShopOrderTab; label: string }[]

export type MerchantTab = (typeof MERCHANT_ORDER_TABS)[number]['key']

/** The tab `typeOrder` names; the first tab for anything that names none. */
export function tabOf(typeOrder: unknown): MerchantTab {
  const t = typeof typeOrder === 'number' ? String(typeOrder) : typeof typeOrder === 'string' ? typeOrder.trim() : ''
  return MERCHANT_ORDER_TABS.find((tab) => tab.key === t)?.key ?? MERCHANT_ORDER_TABS[0].key
}

/**
 * Whether the bottom asks for the page after `page`: more than one page's worth in the tab, and
 * the total divided by the page size past the current page. So 13 orders give pages 2 and 3,
 * 12 orders page 2 only, 6 or fewer no second page.
 */
export const hasNextPage = (count: number, page: number): boolean => count > SHOP_ORDER_PAGE_SIZE && count / SHOP_ORDER_PAGE_SIZE > page

/** One page of a list reply: `list` and `count` of its `data`. */
export interface MerchantPage {
  list: MerchantOrderRow[]
  count: number
}

export function pageOf(data: unknown): MerchantPage {
  const d = data !== null && typeof data === 'object' ? (data as { list?: unknown; count?: unknown }) : {}
  const list = Array.isArray(d.list) ? d.list.filter((r): r is MerchantOrderRow => r !== null && typeof r === 'object' && !Array.isArray(r)) : []
  const n = typeof d.count === 'number' ? d.count : typeof d.count === 'string' && d.count.trim() !== '' ? Number(d.count) : 0
  return { list, count: Number.isFinite(n) ? n : 0 }
}

export interface PageTicket {
  tab: MerchantTab
  page: number
  first: boolean
}

/**
 * The rows of the selected tab, page by page. Only the reply to the latest request counts: a
 * tab chosen while a page was coming overtakes it. One page at a time: a bottom reached while a
 * page is coming asks for nothing.
 */
export class MerchantOrderPages {
  tab: MerchantTab = MERCHANT_ORDER_TABS[0].key
  /** The page last asked for, from 1. */
  page = 1
  /** `count` of the last reply; 1 before any, which asks for no second page. */
  count = 1
  rows: MerchantOrderRow[] = []
  private pending: PageTicket | null = null

  /** Page 1 of `tab`, which becomes the selected one. */
  start(tab: MerchantTab): PageTicket {
    this.tab = tab
    this.page = 1
    this.pending = { tab, page: 1, first: true }
    return this.pending
  }

  /** The next page of the selected tab, 'end' at the bottom of the tab, 'busy' while a page is coming. */
  next(): PageTicket | 'end' | 'busy' {
    if (this.pending) return 'busy'
    if (!hasNextPage(this.count, this.page)) return 'end'
    this.page++
    this.pending = { tab: this.tab, page: this.page, first: false }
    return this.pending
  }

  /** The reply to `ticket`: a page, or null when refused (the rows empty). False for an overtaken reply. */
  received(ticket: PageTicket, reply: MerchantPage | null): boolean {
    if (ticket !== this.pending) return false
    this.pending = null
    if (!reply) {
      this.rows = []
      return true
    }
    this.rows = ticket.first ? reply.list : [...this.rows, ...reply.list]
    this.count = reply.count
    return true
  }

  /** No reply to `ticket`: the rows stay, and the same page is asked for at the next bottom. */
  lost(ticket: PageTicket): void {
    if (ticket !== this.pending) return
    this.pending = null
    if (ticket.first) {
      // The rows shown belong to the tab before: paging on from them would mix two tabs.
      this.count = 1
    } else if (this.page === ticket.page) this.page = ticket.page - 1
  }
}

/**
 * What a row offers by its status: shipping, or the refund's two buttons, or nothing. A part
 * whose refund was refused before it was shipped (no tracking number yet) is shipped as usual.
 */
export type RowActions = 'ship' | 'refund' | 'none'

export function actionsOf(status: unknown, trackingNumber: unknown = ''): RowActions {
  const s = idText(status).trim()
  if (s === '4' || (s === '8' && idText(trackingNumber).trim() === '')) return 'ship'
  return s === '1' ? 'refund' : 'none'
}

/** "共 N 件商品": the number of goods lines of a row. */
export const goodsCount = (row: ShopOrder): number => goodsOf(row).length

export const COMPANY_MAX = 30
export const NUMBER_MAX = 50
export const COMPANY_MISSING = '请填写物流公司名称'
export const NUMBER_MISSING = '请填写物流单号'
export const SHIPPED = '发货成功'
export const REFUND_AGREED = '成功'
export const LOADING_MORE = '加载更多中'
export const AT_BOTTOM = '已到底部'

/** Text as an input of at most `max` characters keeps it (a character outside the BMP counts once). */
export function clampChars(text: string, max: number): string {
  const chars = Array.from(text)
  return chars.length > max ? chars.slice(0, max).join('') : text
}

export interface ShipForm {
  company: string
  number: string
}

/** Why the shipment cannot be sent, top field first, or '': a blank field counts as empty. */
export function shipProblem(form: ShipForm): string {
  if (form.company.trim() === '') return COMPANY_MISSING
  if (form.number.trim() === '') return NUMBER_MISSING
  return ''
}
