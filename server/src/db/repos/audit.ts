import { Repository } from './base.ts'
import type { Row } from '../schema.ts'
import { now } from '../clock.ts'

export type AuditRow = Row<'audit_log'>

/** One decision to keep: the operator, what was done, on what, and the record before and after. */
export interface AuditRecord {
  operatorId: number
  operatorName: string
  action: string
  targetType: string
  targetId: string | number
  before?: unknown
  after?: unknown
}

/** JSON text of a record, or null for none. */
const json = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v))

/**
 * The operators' decisions. An entry is written through the same transaction as the decision
 * it describes, so there is never a decision without its entry, nor an entry for one undone.
 */
export class AuditRepo extends Repository {
  async record(r: AuditRecord): Promise<void> {
    await this.db
      .insertInto('audit_log')
      .values({
        operator_id: r.operatorId,
        operator_name: r.operatorName,
        action: r.action,
        target_type: r.targetType,
        target_id: String(r.targetId),
        before_json: json(r.before),
        after_json: json(r.after),
        created_at: now(),
      })
      .execute()
  }
}
