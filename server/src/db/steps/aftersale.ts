/*
 * Adds the records of what happens to a shop's part of an order after it is placed: its status
 * moves, its refund and its settlement with the shop. These three tables refer to order_parts, so
 * the buying step has to run first, and comments must exist too because the step ends by indexing
 * it. Refunds and settlements allow one row per part, so a repeated insert fails instead of
 * recording the money twice.
 */
import { sql, type Migration } from 'kysely'
import type { Db, StepTools } from '../migrations.ts'

export function afterSaleSteps({ id, clustered, text }: StepTools): Record<string, Migration> {
  return {
    '010_aftersale': {
      async up(db: Db) {
        // Records of trade: they follow their part, which itself never goes away with an account.
        await db.schema
          .createTable('order_moves')
          .addColumn('id', 'integer', id)
          .addColumn('part_id', 'integer', (c) => c.notNull().references('order_parts.id').onDelete('cascade'))
          .addColumn('order_id', 'integer', (c) => c.notNull())
          .addColumn('from_status', 'text', (c) => c.notNull())
          .addColumn('to_status', 'text', (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('request', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer')
          .addColumn('note', 'text', text)
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute()
        // With id after part_id, one part's history comes straight from the index in id order,
        // without a sort.
        await db.schema.createIndex('order_moves_part').on('order_moves').columns(['part_id', 'id']).execute()

        // Unlike order_moves, the reference to the part has no cascade, so with foreign keys
        // enforced a part that has a refund cannot be deleted. A new row starts as pending with 0
        // attempts and a null done_at.
        await db.schema
          .createTable('payment_refunds')
          .addColumn('id', 'integer', id)
          // One refund per part, whoever agrees to it and however often.
          .addColumn('part_id', 'integer', (c) => c.notNull().unique().references('order_parts.id'))
          .addColumn('order_no', 'text', (c) => c.notNull())
          .addColumn('provider', 'text', (c) => c.notNull())
          .addColumn('trade_no', 'text', (c) => c.notNull())
          .addColumn('refund_no', 'text', (c) => c.notNull().unique())
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('reason', 'text', text)
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_error', 'text', text)
          .addColumn('provider_refund_no', 'text', text)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('done_at', 'bigint')
          .execute()
        await db.schema.createIndex('payment_refunds_status').on('payment_refunds').columns(['status', 'id']).execute()
        // Not unique, because refunds are per part: an order with three parts can have three rows
        // with the same order_no.
        await db.schema.createIndex('payment_refunds_order').on('payment_refunds').column('order_no').execute()

        // The part's id is itself the primary key, so no separate id is generated. The nullable
        // reversed_at lets a reversal be marked on the row while the credited amounts stay
        // readable.
        await clustered(
          db.schema
            .createTable('order_settlements')
            .addColumn('part_id', 'integer', (c) => c.primaryKey().references('order_parts.id'))
            .addColumn('order_id', 'integer', (c) => c.notNull())
            .addColumn('shop_id', 'integer', (c) => c.notNull().references('users.id'))
            .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
            .addColumn('amount_cents', 'bigint', (c) => c.notNull())
            .addColumn('commission_cents', 'bigint', (c) => c.notNull())
            .addColumn('net_cents', 'bigint', (c) => c.notNull())
            .addColumn('credited_at', 'bigint', (c) => c.notNull())
            .addColumn('reversed_at', 'bigint'),
        ).execute()
        // shop_id comes first so that a range of credited_at can be read within one shop.
        await db.schema.createIndex('order_settlements_shop').on('order_settlements').columns(['shop_id', 'credited_at']).execute()

        // The receipt sweep looks for parts that have stayed in one status since a given time.
        await db.schema.createIndex('order_parts_status_since').on('order_parts').columns(['status', 'updated_at']).execute()
        // One evaluation per shop part, found by the part; a shop's scores are worked out from its evaluations.
        await db.schema
          .createIndex('comments_order')
          .on('comments')
          .column('order_id')
          .unique()
          .where(sql.ref('order_id'), '<>', '')
          .execute()
        // Not unique, unlike comments_order, since a shop gathers many evaluations.
        await db.schema.createIndex('comments_shop').on('comments').column('shop_id').execute()
      },
    },
  }
}
