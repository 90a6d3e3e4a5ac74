/** The operator console's own tables: its accounts, their sessions, and the log of their decisions. */
import type { ColumnType, Generated } from 'kysely'
import type { Defaulted } from '../schema.ts'

type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>

/** An operator of the platform. Never an app user: app tokens and operator sessions do not mix. */
export interface OperatorsTable {
  id: Generated<number>
  username: string
  /** scrypt, as app passwords are kept. */
  password_hash: string
  name: Defaulted<string>
  /** Failed sign-ins since the last success; at the limit the account waits until `locked_until`. */
  failed_attempts: Defaulted<number>
  locked_until: Defaulted<number>
  disabled: Defaulted<number>
  created_at: number
}

/** A signed-in browser. The cookie holds a random token; only its SHA-256 is kept here. */
export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  /** Sent back by the console in a header with every write. */
  csrf: string
  created_at: number
  last_seen_at: number
  expires_at: number
}

/** One decision: who, when, what, on what, and the record before and after (JSON text). */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target_type: string
  target_id: string
  before_json: Nullable<string>
  after_json: Nullable<string>
  created_at: number
}

export interface ConsoleTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
}
