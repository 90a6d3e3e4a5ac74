import { sql, type Migration } from 'kysely'
import type { Db, StepTools } from '../migrations.ts'
import { newInviteCode } from '../repos/users.ts'

/** Rows of users given their code per statement while the codes are backfilled. */
const BACKFILL_BATCH = 500

export function memberSteps({ id, text }: StepTools): Record<string, Migration> {
  return {
    '007_member': {
      async up(db: Db) {
        await db.schema
          .alterTable('users')
          .addColumn('inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .execute()
        await db.schema.createIndex('users_inviter').on('users').column('inviter_id').execute()

        // Every account has a code of its own. A code two accounts share (the old codes were
        // random and unchecked) stays with the earlier one; the later gets a fresh one below.
        await sql`UPDATE users SET codeinvite = '' WHERE codeinvite <> '' AND id NOT IN (SELECT MIN(id) FROM users WHERE codeinvite <> '' GROUP BY codeinvite)`.execute(db)
        // Rows written straight into the table (bulk loads) may still come without a code; the
        // repository gives them one when it is first asked for.
        await db.schema
          .createIndex('users_codeinvite')
          .on('users')
          .column('codeinvite')
          .unique()
          .where(sql.ref('codeinvite'), '<>', '')
          .execute()
        for (;;) {
          const { rows } = await sql<{ id: number }>`SELECT id FROM users WHERE codeinvite = '' ORDER BY id LIMIT ${BACKFILL_BATCH}`.execute(db)
          if (!rows.length) break
          for (const r of rows) {
            // A clash with a code in use changes nothing; the next try has another code.
            let given = false
            while (!given) {
              const code = newInviteCode()
              const done = await sql`UPDATE users SET codeinvite = ${code} WHERE id = ${r.id} AND NOT EXISTS (SELECT 1 FROM users o WHERE o.codeinvite = ${code})`.execute(db)
              given = Number(done.numAffectedRows ?? 0) > 0
            }
          }
        }

        await db.schema
          .createTable('recharges')
          .addColumn('id', 'integer', id)
          .addColumn('recharge_no', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('pay_type', 'text', text)
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('paid_at', 'bigint')
          .execute()
        await db.schema.createIndex('recharges_user').on('recharges').columns(['user_id', 'id']).execute()

        // A record of money: it refers to its account without cascading.
        await db.schema
          .createTable('balance_movements')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('ref', 'text', text)
          .addColumn('memo', 'text', text)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('balance_movements_user').on('balance_movements').columns(['user_id', 'id']).execute()
        // One movement per recharge, whoever confirms its payment and however often.
        await db.schema
          .createIndex('balance_movements_recharge')
          .on('balance_movements')
          .column('ref')
          .unique()
          .where(sql.ref('kind'), '=', 'recharge')
          .execute()
      },
    },
  }
}
