import { Repository } from './base.ts'
import { containsText } from './text.ts'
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

  /** The decisions on one record, newest first. */
  of(targetType: string, targetId: string | number, limit = 50): Promise<DecisionRow[]> {
    return this.db
      .selectFrom('audit_log')
      .select(['action', 'operator_name', 'after_json', 'created_at'])
      .where('target_type', '=', targetType)
      .where('target_id', '=', String(targetId))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
  }

  /** One page of entries, newest first, and the number of matches. */
  async list(ask: AuditListAsk): Promise<{ rows: AuditListRow[]; total: number }> {
    let base = this.db.selectFrom('audit_log')
    if (ask.action) base = base.where('action', '=', ask.action)
    if (ask.targetType) base = base.where('target_type', '=', ask.targetType)
    if (ask.targetId) base = base.where('target_id', '=', ask.targetId)
    if (ask.operatorId !== undefined) base = base.where('operator_id', '=', ask.operatorId)
    if (ask.q) {
      const q = ask.q
      base = base.where((eb) => eb.or((['action', 'target_id', 'operator_name'] as const).map((c) => containsText(this.engine, c, q))))
    }
    const rows = await base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(ask.limit).offset(ask.offset).execute()
    const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return {
      rows: rows.map(({ before_json, after_json, ...e }) => ({ ...e, created_at: Number(e.created_at), before: parsed(before_json), after: parsed(after_json) })),
      total: Number(count.n),
    }
  }

  /** The actions, target kinds and operators logged so far, for the list's filters. */
  async filters(): Promise<{ actions: string[]; targetTypes: string[]; operators: Array<{ id: number; name: string }> }> {
    const actions = await this.db.selectFrom('audit_log').select('action').distinct().execute()
    const types = await this.db.selectFrom('audit_log').select('target_type').distinct().execute()
    // An operator renamed keeps one entry: its latest name.
    const operators = await this.db
      .selectFrom('audit_log as a')
      .select(['a.operator_id as id', 'a.operator_name as name'])
      .where('a.id', 'in', (eb) => eb.selectFrom('audit_log').select((e) => e.fn.max('id').as('id')).groupBy('operator_id'))
      .orderBy('a.operator_id')
      .execute()
    // Sorted here: the two engines' collations order punctuation differently.
    const sorted = (list: string[]) => list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    return { actions: sorted(actions.map((a) => a.action)), targetTypes: sorted(types.map((t) => t.target_type)), operators: operators.map((o) => ({ id: Number(o.id), name: o.name })) }
  }
}

export interface AuditListAsk {
  action?: string
  targetType?: string
  targetId?: string
  operatorId?: number
  /** Matched anywhere in the action, the target id or the operator's name. */
  q: string
  limit: number
  offset: number
}

/** An entry as the console lists it: the records before and after read back from their JSON. */
export interface AuditListRow {
  id: number
  operator_id: number
  operator_name: string
  action: string
  target_type: string
  target_id: string
  before: unknown
  after: unknown
  created_at: number
}

const parsed = (text: string | null): unknown => {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** A decision on one record, as a history shows it. */
export interface DecisionRow {
  action: string
  operator_name: string
  after_json: string | null
  created_at: number
}
