import type { AuditEntry } from './audit.ts'
import type { ConsoleRead, Page, PageQuery, Seconds, Yuan } from './common.ts'

/**
 * The platform's figures over a span of days. An order counts the way a merchant's own figures
 * count it: each shop's part of an order paid in the span, unless that part's payment went back
 * (refunded or cancelled); the turnover is the sum of those parts (goods and freight).
 */
export interface OverviewFigures {
  /** Paid order parts. */
  orders: number
  turnover_cents: number
  turnover: Yuan
  /** Accounts registered. */
  new_users: number
  /** Merchants admitted: shops opened. */
  new_merchants: number
}

/** One calendar day in the server's time zone. */
export interface OverviewDay extends OverviewFigures {
  /** "2026-12-24". */
  date: string
  /** When the day begins. */
  start: Seconds
}

/** What waits for an operator's decision. */
export interface OverviewQueues {
  admissions: number
  goods: number
  refunds: number
  withdrawals: number
  recharges: number
}

export interface ConsoleOverview {
  /** The zone the days are counted in (the server's `TIME_ZONE`). */
  time_zone: string
  today: OverviewFigures
  /** The last 30 days, today included. */
  last30: OverviewFigures
  /** Those 30 days one by one, oldest first (today last); a day without anything is there with zeros. */
  days: OverviewDay[]
  queues: OverviewQueues
}

export interface AuditQuery extends PageQuery {
  action?: string
  target_type?: string
  target_id?: string
  operator_id?: number
}

/** The values the audit log's filters offer: what has been logged so far. */
export interface AuditFilters {
  actions: string[]
  target_types: string[]
  operators: Array<{ id: number; name: string }>
}

export interface OverviewConsoleEndpoints {
  overview: ConsoleRead<Record<string, never>, ConsoleOverview>
  /** Newest first; `q` matches the action, the target id or the operator's name. */
  audit: ConsoleRead<AuditQuery, Page<AuditEntry>>
  'audit/filters': ConsoleRead<Record<string, never>, AuditFilters>
}
