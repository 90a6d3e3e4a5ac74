import type { Migration } from 'kysely'
import type { Db, StepTools } from '../migrations.ts'

/** The console's changes to refunds, withdrawals and recharges. */
export function consoleMoneySteps({ text }: StepTools): Record<string, Migration> {
  return {
    // A recharge the platform turns down ("rejected") keeps why and when; the queues of
    // recharges and withdrawals by state, newest first, page over an index.
    '015_console_money': {
      async up(db: Db) {
        await db.schema.alterTable('recharges').addColumn('remarks', 'text', text).execute()
        await db.schema.alterTable('recharges').addColumn('decided_at', 'bigint').execute()
        await db.schema.createIndex('recharges_status').on('recharges').columns(['status', 'created_at', 'id']).execute()
        await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'created_at', 'id']).execute()
      },
    },
  }
}
