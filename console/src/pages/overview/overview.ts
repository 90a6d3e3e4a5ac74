/** What the overview shows: the figures of today and of 30 days, the chart of those days, and the queues with their screens. */
import type { ConsoleOverview, OverviewDay, OverviewFigures, OverviewQueues } from '@oskaven/contract'
import { yuanOf } from '../../format.ts'

export interface FigureCard {
  label: string
  today: string
  last30: string
  /** Shown before the numbers ("￥" for money). */
  prefix: string
}

/** The four figures, each for today and for the 30 days; money as exact text. */
export function figureCards(o: Pick<ConsoleOverview, 'today' | 'last30'>): FigureCard[] {
  const count = (k: 'orders' | 'new_users' | 'new_merchants') => (f: OverviewFigures) => String(f[k])
  const rows: Array<[string, (f: OverviewFigures) => string, string]> = [
    ['订单数（已付款）', count('orders'), ''],
    ['成交额', (f) => yuanOf(f.turnover_cents), '￥'],
    ['新增用户', count('new_users'), ''],
    ['新增商家', count('new_merchants'), ''],
  ]
  return rows.map(([label, of, prefix]) => ({ label, today: of(o.today), last30: of(o.last30), prefix }))
}

export interface QueueLink {
  key: keyof OverviewQueues
  label: string
  path: string
  count: number
}

const QUEUES: Array<Omit<QueueLink, 'count'>> = [
  { key: 'admissions', label: '入驻待审核', path: '/admissions' },
  { key: 'goods', label: '商品待审核', path: '/goods' },
  { key: 'refunds', label: '退款待处理', path: '/refunds' },
  { key: 'withdrawals', label: '提现待审核', path: '/withdrawals' },
  { key: 'recharges', label: '充值待确认', path: '/recharges' },
]

export const queueLinks = (q: OverviewQueues): QueueLink[] => QUEUES.map((x) => ({ ...x, count: q[x.key] }))

/** "12-24" of "2026-12-24": the year is in the title. */
export const shortDate = (date: string) => date.slice(5)

/**
 * The line chart of the 30 days: the counts on the left axis, the turnover in yuan on the right.
 * Amounts go in as exact decimal text, which the chart reads as numbers only to draw them.
 */
export function chartOption(days: OverviewDay[]) {
  const series = (name: string, data: Array<number | string>, yAxisIndex = 0) => ({ name, type: 'line' as const, smooth: false, yAxisIndex, data })
  return {
    tooltip: { trigger: 'axis' as const },
    legend: { top: 0, data: ['订单数', '新增用户', '新增商家', '成交额（元）'] },
    grid: { left: 48, right: 64, top: 64, bottom: 32, containLabel: true },
    xAxis: { type: 'category' as const, boundaryGap: false, data: days.map((d) => shortDate(d.date)) },
    yAxis: [
      { type: 'value' as const, name: '数量', minInterval: 1 },
      { type: 'value' as const, name: '元' },
    ],
    series: [
      series('订单数', days.map((d) => d.orders)),
      series('新增用户', days.map((d) => d.new_users)),
      series('新增商家', days.map((d) => d.new_merchants)),
      series('成交额（元）', days.map((d) => yuanOf(d.turnover_cents)), 1),
    ],
  }
}
