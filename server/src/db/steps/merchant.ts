/*
 * Creates the tables for goods reviews, shop account data and admission decisions, and indexes the
 * existing admissions table. The first two hold at most one current row per goods item or shop,
 * while decisions pile up as a history. No rows are filled in for goods or shops that already
 * exist, so readers must cope with a missing one.
 */
import { sql, type Migration } from 'kysely'
import type { Db, StepTools } from '../migrations.ts'

export function merchantSteps({ id, clustered, text }: StepTools): Record<string, Migration> {
  return {
    '011_merchant': {
      async up(db: Db) {
        await clustered(
          db.schema
            .createTable('goods_reviews')
            .addColumn('goods_id', 'integer', (c) => c.primaryKey().references('goods.id').onDelete('cascade'))
            .addColumn('review', 'text', text)
            .addColumn('w_remarks', 'text', text)
            .addColumn('updated_at', 'bigint', (c) => c.notNull()),
        ).execute()
        // The platform's queue: the goods waiting for a decision, oldest first.
        await db.schema
          .createIndex('goods_reviews_pending')
          .on('goods_reviews')
          .columns(['updated_at', 'goods_id'])
          .where(sql.ref('review'), '=', 'pending')
          .execute()

        // The key refers to the shop's user_id, so shop_id holds a user's id and not a separate
        // shop number.
        await clustered(
          db.schema
            .createTable('shop_accounts')
            .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.user_id').onDelete('cascade'))
            .addColumn('legal_name', 'text', text)
            .addColumn('bank_name', 'text', text)
            .addColumn('bank_card', 'text', text)
            .addColumn('license_image', 'text', text)
            .addColumn('updated_at', 'bigint', (c) => c.notNull()),
        ).execute()

        // With its own id as key, one user can have several decisions, such as a rejection
        // followed by an approval.
        await db.schema
          .createTable('admission_decisions')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('decision', 'text', (c) => c.notNull())
          .addColumn('remarks', 'text', text)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        // Within one user the entries are ordered by id, so the latest decision is read from the
        // end of that range without sorting.
        await db.schema.createIndex('admission_decisions_user').on('admission_decisions').columns(['user_id', 'id']).execute()
        // The platform's queue of applications.
        await db.schema.createIndex('admissions_status').on('admissions').columns(['status', 'created_at']).execute()
      },
    },
  }
}
