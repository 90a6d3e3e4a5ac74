/**
 * The overview (today's and the last 30 days' figures, by day in the server's time zone, and
 * the queues waiting for an operator) and the audit log of every decision.
 */
import { yuanOf, type ConsoleOverview, type OverviewConsoleEndpoints, type OverviewDay, type OverviewFigures } from '@oskaven/contract'
import { dayIn, now } from '../../db/clock.ts'
import type { DayCounts } from '../../db/repos/reports.ts'
import { optionalInt, readFields, type FieldRule } from '../../http/fields.ts'
import { read, type ConsoleModule, type ConsoleRoutes } from '../context.ts'
import { pageOf, readPage } from '../paging.ts'

export const OVERVIEW_DAYS = 30

const dateFormats = new Map<string, Intl.DateTimeFormat>()

/** "2026-12-24": the calendar date in `timeZone` at `at`. */
function dateIn(at: number, timeZone: string): string {
  let f = dateFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    dateFormats.set(timeZone, f)
  }
  const p: Record<string, string> = {}
  for (const part of f.formatToParts(new Date(at * 1000))) p[part.type] = part.value
  return `${p.year}-${p.month}-${p.day}`
}

/**
 * The starts of the last `days` calendar days in `timeZone` up to the one holding `at`, and the
 * end of that one: `days + 1` ascending bounds. Walked back day by day, so a day that a clock
 * change makes 23 or 25 hours long is still one day.
 */
export function dayBounds(at: number, timeZone: string, days: number): number[] {
  const today = dayIn(at, timeZone)
  const starts = [today.start]
  while (starts.length < days) starts.unshift(dayIn(starts[0] - 1, timeZone).start)
  return [...starts, today.end]
}

function figuresOf(c: DayCounts): OverviewFigures {
  return { orders: c.orders, turnover_cents: c.cents, turnover: yuanOf(c.cents), new_users: c.users, new_merchants: c.merchants }
}

function sum(list: DayCounts[]): DayCounts {
  return list.reduce((a, c) => ({ orders: a.orders + c.orders, cents: a.cents + c.cents, users: a.users + c.users, merchants: a.merchants + c.merchants }), {
    orders: 0,
    cents: 0,
    users: 0,
    merchants: 0,
  })
}

const MAX_FILTER = 100
const AUDIT_FILTERS: FieldRule[] = [
  ['action', '', MAX_FILTER, { optional: true, tooLong: '操作类型不正确' }],
  ['target_type', '', MAX_FILTER, { optional: true, tooLong: '对象类型不正确' }],
  ['target_id', '', MAX_FILTER, { optional: true, tooLong: '对象编号不正确' }],
]

const routes: ConsoleRoutes<OverviewConsoleEndpoints> = {
  overview: read(async (ctx): Promise<ConsoleOverview> => {
    const zone = ctx.settings.timeZone
    const bounds = dayBounds(now(), zone, OVERVIEW_DAYS)
    const counts = await ctx.repos.reports.spans(bounds)
    const days: OverviewDay[] = counts.map((c, i) => ({ date: dateIn(bounds[i], zone), start: bounds[i], ...figuresOf(c) }))
    return {
      time_zone: zone,
      today: figuresOf(counts[counts.length - 1]),
      last30: figuresOf(sum(counts)),
      days,
      queues: await ctx.repos.reports.queues(),
    }
  }),

  audit: read(async (ctx) => {
    // Always newest first: the log is read as a history.
    const ask = readPage(ctx.fields, { created: 'created_at' } as const)
    const f = readFields(ctx.fields, AUDIT_FILTERS)
    const { rows, total } = await ctx.repos.audit.list({
      action: f.action || undefined,
      targetType: f.target_type || undefined,
      targetId: f.target_id || undefined,
      operatorId: optionalInt(ctx.fields, 'operator_id', '操作员编号不正确'),
      q: ask.q,
      limit: ask.size,
      offset: ask.offset,
    })
    return pageOf(ask, rows, total)
  }),

  'audit/filters': read(async (ctx) => {
    const f = await ctx.repos.audit.filters()
    return { actions: f.actions, target_types: f.targetTypes, operators: f.operators }
  }),
}

export const overviewModule: ConsoleModule = { name: 'overview', routes }
