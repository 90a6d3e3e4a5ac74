/*
 * Creates the buyer's address book and the three levels of an order: the order, its parts by shop,
 * and the lines of goods in each part. The tables are made from the top down because each level
 * refers to the one above, and deleting an order cascades to its parts and lines. An order carries
 * its own copy of the address, and address_id is a plain number with no foreign key, so editing or
 * deleting an address leaves placed orders as they were.
 */
import { sql, type Migration } from 'kysely'
import type { Db, StepTools } from '../migrations.ts'

export function buyingSteps({ id, text }: StepTools): Record<string, Migration> {
  // Kysely's migrator runs steps in alphabetical order of these names and records them by name, so
  // the zero padding matters (008 before 010) and a step that has been applied must keep its name.
  return {
    '008_buying': {
      async up(db: Db) {
        // Addresses go away with their user, unlike orders. is_default is 0 or 1 by convention,
        // and the partial unique index below covers just the rows holding 1, so a buyer may have
        // any number of others.
        await db.schema
          .createTable('addresses')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('gender', 'text', (c) => c.notNull().defaultTo('1'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('province', 'text', text)
          .addColumn('city', 'text', text)
          .addColumn('district', 'text', text)
          .addColumn('address', 'text', text)
          .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute()
        // One default per buyer, whatever writes race.
        await db.schema
          .createIndex('addresses_one_default')
          .on('addresses')
          .column('user_id')
          .unique()
          .where(sql.ref('is_default'), '=', 1)
          .execute()

        // The buyer and the shop are referred to without cascading: an order is a record of
        // trade and must not vanish with an account. Its lines refer to no goods at all.
        await db.schema
          .createTable('orders')
          .addColumn('id', 'integer', id)
          .addColumn('order_no', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('address_id', 'integer')
          .addColumn('address_name', 'text', text)
          .addColumn('address_tel', 'text', text)
          .addColumn('address_province', 'text', text)
          .addColumn('address_city', 'text', text)
          .addColumn('address_district', 'text', text)
          .addColumn('address_detailed', 'text', text)
          .addColumn('total_cents', 'bigint', (c) => c.notNull())
          .addColumn('payment', 'text', (c) => c.notNull().defaultTo('awaiting'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('paid_at', 'bigint')
          .addColumn('cancelled_at', 'bigint')
          .execute()
        // Serves one buyer's orders in id order; read backwards, it gives the newest first.
        await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute()
        // Finds orders in one payment state by age, for example those still awaiting that were
        // created before a given time.
        await db.schema.createIndex('orders_payment').on('orders').columns(['payment', 'created_at']).execute()

        // user_id repeats the order's buyer so that parts can be filtered by buyer without a join.
        // shop_id points at users because a shop's id is its merchant's user id. status is text,
        // so it compares as '3', not 3. The 010 step indexes status with updated_at to find parts
        // that have stayed in one status, so changing updated_at for another reason restarts that
        // wait.
        await db.schema
          .createTable('order_parts')
          .addColumn('id', 'integer', id)
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
          .addColumn('orderx_no', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('shop_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('shop_name', 'text', text)
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('3'))
          .addColumn('remarks', 'text', text)
          .addColumn('goods_cents', 'bigint', (c) => c.notNull())
          .addColumn('freight_cents', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('coupon_id', 'text', text)
          .addColumn('logistics_type', 'text', (c) => c.notNull().defaultTo('1'))
          .addColumn('company', 'text', text)
          .addColumn('logistics_order_no', 'text', text)
          .addColumn('t_remarks', 'text', text)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('order_parts_order').on('order_parts').columns(['order_id', 'id']).execute()
        // The two equality filters, buyer and status, come before order_id, so the matching parts
        // come out grouped by order.
        await db.schema.createIndex('order_parts_user').on('order_parts').columns(['user_id', 'status', 'order_id']).execute()
        await db.schema.createIndex('order_parts_shop').on('order_parts').columns(['shop_id', 'status', 'id']).execute()

        // A line names both its part and its order, and no constraint checks that the two agree,
        // so the writer must give the order that the part belongs to.
        await db.schema
          .createTable('order_lines')
          .addColumn('id', 'integer', id)
          .addColumn('part_id', 'integer', (c) => c.notNull().references('order_parts.id').onDelete('cascade'))
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
          .addColumn('goods_id', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', text)
          .addColumn('image', 'text', text)
          .addColumn('norms_name', 'text', text)
          .addColumn('money', 'text', text)
          .addColumn('price_cents', 'bigint', (c) => c.notNull())
          .addColumn('num', 'integer', (c) => c.notNull())
          .addColumn('total_cents', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('order_lines_part').on('order_lines').columns(['part_id', 'id']).execute()
        // Reaches an order's lines without going through its parts, and also spares the cascade
        // from orders a full scan, as neither engine indexes a referencing column by itself.
        await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute()
      },
    },
  }
}
