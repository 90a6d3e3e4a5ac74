import type { Seconds } from './common.ts'

/** One decision of an operator, as the audit log keeps it. */
export interface AuditEntry {
  id: number
  operator_id: number
  operator_name: string
  /** What was decided, e.g. "admission.approve". */
  action: string
  /** What it was decided on: a kind and an id, e.g. "user" and "12". */
  target_type: string
  target_id: string
  /** The decided record before and after, as JSON values (null when there was none). */
  before: unknown
  after: unknown
  created_at: Seconds
}
