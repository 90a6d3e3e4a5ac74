import type { Migration } from 'kysely'
import type { Db, StepTools } from '../migrations.ts'

/** The console's changes to accounts, and the indexes its figures and lists read by. */
export function consoleUserSteps({ text }: StepTools): Record<string, Migration> {
  return {
    '014_console_users': {
      async up(db: Db) {
        // A disabled account keeps everything it has; it only may not sign in or use a token.
        await db.schema.alterTable('users').addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute()
        await db.schema.alterTable('users').addColumn('disabled_reason', 'text', text).execute()
        await db.schema.alterTable('users').addColumn('disabled_at', 'bigint').execute()
        // The users list pages by registration or balance; the overview counts days of
        // registrations, payments and shops opened.
        await db.schema.createIndex('users_created').on('users').columns(['created_at', 'id']).execute()
        await db.schema.createIndex('users_balance').on('users').columns(['money_cents', 'id']).execute()
        await db.schema.createIndex('orders_paid').on('orders').column('paid_at').execute()
        await db.schema.createIndex('shops_created').on('shops').column('created_at').execute()
        // The audit log filtered by what was decided or by whom, newest first.
        await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'created_at', 'id']).execute()
        await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'created_at', 'id']).execute()
      },
    },
  }
}
