/** Rules of the merchant centre, kept apart from the screen so they can be checked without a DOM. */
import type { TodayFiguresRecord } from '@oskaven/contract'
import { fixed2 } from '../../../common/money'
import type { PagePath } from '../../../runtime/routeTable'
import type { QueryValues } from '../../../runtime/pageUrl'

/** A refused shop record closes the centre this long after its toast. */
export const REFUSED_BACK_MS = 500

/** Today's figures: the `data` of `profit` asked with `type` "1". */
export type TodayFigures = TodayFiguresRecord

const isShown = (v: unknown): v is string | number => (typeof v === 'string' || typeof v === 'number') && String(v) !== ''

/**
 * An amount with exactly two decimals, rounded half up from its decimal text (100 is "100.00",
 * 12.5 is "12.50"); '' for an amount that has not come.
 */
export const money2 = (v: unknown): string => (isShown(v) ? fixed2(v) : '')

/** A count as it came; '' for one that has not come. */
export const count = (v: unknown): string => (isShown(v) ? String(v) : '')

/** Where a control of the centre leads: a page, or the shop profile with the record handed over. */
export type CentreTarget = { path: PagePath; query?: QueryValues } | { profile: true }

const ORDERS: PagePath = 'pages/mes/merchant/orderMen'

/** The order list opened on a status (`typeOrder`: "7" completed, "4" to ship, "1" to refund, "3" to pay). */
const orders = (typeOrder: '7' | '4' | '1' | '3'): CentreTarget => ({ path: ORDERS, query: { typeOrder } })

export interface Figure {
  key: keyof TodayFigures
  label: string
  money?: true
  /** Absent: the figure leads nowhere. */
  opens?: CentreTarget
}

/** The row of today's figures, left to right. */
export const FIGURES: readonly Figure[] = [
  { key: 'money_total', label: '今日销售额', money: true },
  { key: 'order_sum', label: '订单总数', opens: orders('7') },
  { key: 'send', label: '待发货', opens: orders('4') },
  { key: 'order_refund', label: '待服务', opens: orders('1') },
]

/** The tiles, top to bottom. */
export const TILES: readonly { text: string; opens: CentreTarget }[] = [
  { text: '营业概况', opens: { path: 'pages/mes/merchant/businessDetail' } },
  { text: '订单管理', opens: orders('3') },
  { text: '商家资料', opens: { profile: true } },
  { text: '上架商品', opens: { path: 'pages/mes/merchant/putaway' } },
]

export const BALANCE_RECORD: CentreTarget = { path: 'pages/mes/merchant/balanceRecord' }
export const WITHDRAW: CentreTarget = { path: 'pages/mes/merchant/deposit' }

/** A figure as the centre shows it: money with two decimals, counts as they came. */
export const figureText = (f: Figure, figures: Partial<Record<keyof TodayFigures, unknown>>): string =>
  f.money ? money2(figures[f.key]) : count(figures[f.key])
