/*
 * Pins the plain data the overview screen draws: the figure cards, the queue links and the chart's
 * options. Small fixtures go straight into the functions and the results are compared with
 * literals, so a changed label, path or order in overview.ts fails here.
 */
import { describe, expect, it } from 'vitest'
import type { OverviewDay } from '@oskaven/contract'
import { chartOption, figureCards, queueLinks } from './overview.ts'

/**
 * Only turnover_cents matters for the money: figureCards and chartOption format it through yuanOf
 * and do not read the turnover text.
 */
const figures = (orders: number, cents: number, users = 0, merchants = 0) => ({ orders, turnover_cents: cents, turnover: '', new_users: users, new_merchants: merchants })
const day = (date: string, orders: number, cents: number, users = 0, merchants = 0): OverviewDay => ({ date, start: 0, ...figures(orders, cents, users, merchants) })

describe('the overview', () => {
  it('shows each figure for today and the 30 days, money to the cent', () => {
    const cards = figureCards({ today: figures(3, 4250, 1, 0), last30: figures(120, 1_000_000_07, 40, 2) })
    expect(cards.map((c) => [c.label, c.prefix, c.today, c.last30])).toEqual([
      ['订单数（已付款）', '', '3', '120'],
      ['成交额', '￥', '42.50', '1000000.07'],
      ['新增用户', '', '1', '40'],
      ['新增商家', '', '0', '2'],
    ])
  })

  it('links every queue to its screen with its count', () => {
    expect(queueLinks({ admissions: 1, goods: 2, refunds: 0, withdrawals: 4, recharges: 5 }).map((q) => [q.path, q.count])).toEqual([
      ['/admissions', 1],
      ['/goods', 2],
      ['/refunds', 0],
      ['/withdrawals', 4],
      ['/recharges', 5],
    ])
  })

  it('charts the days in order, the turnover as exact yuan on its own axis', () => {
    const o = chartOption([day('2026-12-23', 1, 10), day('2026-12-24', 0, 0, 2, 1)])
    expect(o.xAxis.data).toEqual(['12-23', '12-24'])
    const byName = Object.fromEntries(o.series.map((s) => [s.name, s]))
    expect(byName['订单数'].data).toEqual([1, 0])
    expect(byName['新增用户'].data).toEqual([0, 2])
    expect(byName['新增商家'].data).toEqual([0, 1])
    // Ten cents must arrive as the text 0.10, and index 1 puts the line on the second axis, the
    // one in yuan.
    expect(byName['成交额（元）']).toMatchObject({ yAxisIndex: 1, data: ['0.10', '0.00'] })
    // The legend is written out apart from the series in chartOption, so a name changed in one
    // place only is caught here.
    expect(o.legend.data).toEqual(o.series.map((s) => s.name))
  })
})
