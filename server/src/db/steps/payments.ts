import type { Migration } from 'kysely'
import type { Db, StepTools } from '../migrations.ts'

export function paymentSteps({ id }: StepTools): Record<string, Migration> {
  return {
    '009_payments': {
      async up(db: Db) {
        await db.schema
          .createTable('payment_notices')
          .addColumn('id', 'integer', id)
          .addColumn('provider', 'text', (c) => c.notNull())
          .addColumn('trade_no', 'text', (c) => c.notNull())
          .addColumn('number', 'text', (c) => c.notNull())
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('outcome', 'text', (c) => c.notNull().defaultTo('pending'))
          .addColumn('received_at', 'bigint', (c) => c.notNull())
          // A provider sends the notice of one transaction until it is answered, and two of
          // them may arrive at once: the second finds this key taken and does nothing.
          .addUniqueConstraint('payment_notices_trade', ['provider', 'trade_no'])
          .execute()
        await db.schema.createIndex('payment_notices_number').on('payment_notices').columns(['number', 'id']).execute()
      },
    },
  }
}
