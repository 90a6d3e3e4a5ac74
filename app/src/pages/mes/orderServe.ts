/** Rules of the after-sale screen: its tabs, their count badges and the one action it offers. */
import type { OrderTab } from '../../composables/buyerOrders'
import { statusOf, type ShopOrder } from '../../domain/orders'

/** The tabs, each keyed by the list filter it asks for. */
export const AFTER_SALE_TABS = [
  { key: '11', label: '全部' },
  { key: '1', label: '申请中' },
  { key: '8', label: '已拒绝' },
  { key: '2', label: '已完成' },
] as const satisfies readonly OrderTab[]

export type AfterSaleFilter = (typeof AFTER_SALE_TABS)[number]['key']

/** The tab the screen opens on. */
export const FIRST_TAB: AfterSaleFilter = '11'

/** Order counts by filter key, as `marker` answers them. */
export type OrderCounts = Readonly<Record<string, unknown>>

/** The counts of a `marker` reply's data; anything but a record counts nothing. */
export const countsOf = (data: unknown): OrderCounts =>
  data !== null && typeof data === 'object' && !Array.isArray(data) ? { ...(data as Record<string, unknown>) } : {}

/** The badge text of a tab: its count when present and not 0, else '' (no badge). */
export function badgeOf(counts: OrderCounts, key: string): string {
  const v = counts[key]
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : ''
  return text === '' || Number(text) === 0 ? '' : text
}

/** The tabs with the badges the counts give them. */
export const tabsWithBadges = (counts: OrderCounts): OrderTab[] => AFTER_SALE_TABS.map((t) => ({ ...t, badge: badgeOf(counts, t.key) }))

/** Only a refund still pending can be withdrawn ("取消退款"). */
export const canWithdrawRefund = (order: readonly ShopOrder[]): boolean => statusOf(order) === '1'

/** Shown for a refused withdrawal that gives no reason. */
export const WITHDRAW_REFUSED = '取消失败'
