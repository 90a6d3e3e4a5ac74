/*
 * Creates the withdrawals table and the indexes for its two reading orders, in one migration. A
 * row starts as pending with a zero fee and no decision time. The database itself refuses an
 * amount of zero or less, and deleting a user deletes their withdrawals.
 */
import { sql, type Migration } from 'kysely'
import type { Db, StepTools } from '../migrations.ts'

export function financeSteps({ id, text }: StepTools): Record<string, Migration> {
  return {
    '012_finance': {
      async up(db: Db) {
        await db.schema
          .createTable('withdrawals')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
          .addColumn('fee_cents', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('bank_name', 'text', text)
          .addColumn('card_number', 'text', text)
          .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
          .addColumn('remarks', 'text', text)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('decided_at', 'bigint')
          .execute()
        // The applicant's list by period, and the platform's queue, oldest first.
        await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'created_at']).execute()
        // Only pending rows are in this index, so a row drops out once its state changes. A query
        // must itself filter on the pending state to use it; id settles the order of rows created
        // at the same time.
        await db.schema
          .createIndex('withdrawals_pending')
          .on('withdrawals')
          .columns(['created_at', 'id'])
          .where(sql.ref('state'), '=', 'pending')
          .execute()
      },
    },
  }
}
