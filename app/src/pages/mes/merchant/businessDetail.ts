/** Rules of the business overview: its date range and its figures. */
import type { PeriodFiguresRecord } from '@oskaven/contract'
import type { PagePath } from '../../../runtime/routeTable'

/** The first day the overview covers when it opens. */
export const FIRST_DAY = '2021-01-01'
/** The end date is the local date this long after the screen loads. */
export const END_DAY_AHEAD_MS = 86_400

const two = (n: number) => String(n).padStart(2, '0')

/** The local date of a moment as "YYYY-MM-DD". */
export function localDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The end date the overview opens with, for a screen loaded at `loadedAt`. */
export const initialEndDate = (loadedAt: number): string => localDate(loadedAt + END_DAY_AHEAD_MS)

function parts(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number)
  return [y || 0, (m || 1) - 1, d || 1]
}

/**
 * A date range in whole Unix seconds, as decimal text: local 00:00:00 of the start date to
 * local 23:59:59 of the end date. The same dates give other numbers in another time zone.
 * A start after the end goes as it is.
 */
export function rangeSeconds(startDate: string, endDate: string): { start: string; end: string } {
  const [sy, sm, sd] = parts(startDate)
  const [ey, em, ed] = parts(endDate)
  const start = new Date(sy, sm, sd, 0, 0, 0).getTime()
  const end = new Date(ey, em, ed, 23, 59, 59).getTime()
  return { start: String(Math.floor(start / 1000)), end: String(Math.floor(end / 1000)) }
}

/** The period figures: the `data` of `profit` asked with a range, as it came. */
export type PeriodFigures = { readonly [K in keyof PeriodFiguresRecord]?: unknown }

export interface FigureRow {
  key: keyof PeriodFigures
  label: string
  opens: PagePath
}

/** The rows, top to bottom, each opening the list behind its figure. */
export const FIGURE_ROWS: readonly FigureRow[] = [
  { key: 'money_total', label: '营业额', opens: 'pages/mes/merchant/businesses/turnover' },
  { key: 'withdrawal', label: '提现金额', opens: 'pages/mes/merchant/businesses/withdrawal' },
  { key: 'order_sum', label: '订单数量', opens: 'pages/mes/merchant/businesses/orderNum' },
  { key: 'user_count', label: '下单人数', opens: 'pages/mes/merchant/businesses/createOrder' },
]

/** A figure as the backend sent it; '' until one came. */
export const figureText = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** The list a row opens: its figure as `num`, and the range of the dates the pickers show now. */
export function rowTarget(row: FigureRow, figures: PeriodFigures, startDate: string, endDate: string) {
  const { start, end } = rangeSeconds(startDate, endDate)
  return { path: row.opens, query: { num: figureText(figures[row.key]), start, end } }
}
