/*
 * Creates the tables for operator accounts, their sessions and the audit log in one migration,
 * together with the indexes that reads of them use. Operators come first because sessions refer to
 * them by foreign key. Kysely runs migrations in the order of their names, so the number in the
 * key places this step ahead of 014, which adds further indexes to the audit log.
 */
import type { Migration } from 'kysely'
import type { Db, StepTools } from '../migrations.ts'

export function consoleSteps({ id, text, clustered }: StepTools): Record<string, Migration> {
  return {
    '013_console': {
      async up(db: Db) {
        await db.schema
          .createTable('operators')
          .addColumn('id', 'integer', id)
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('name', 'text', text)
          .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        // The primary key is the token's hash, so a session is found by one key lookup. Deleting
        // an operator deletes their sessions with them.
        await clustered(
          db.schema
            .createTable('operator_sessions')
            .addColumn('token_hash', 'text', (c) => c.primaryKey())
            .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
            .addColumn('csrf', 'text', (c) => c.notNull())
            .addColumn('created_at', 'bigint', (c) => c.notNull())
            .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
            .addColumn('expires_at', 'bigint', (c) => c.notNull()),
        ).execute()
        // Declaring a foreign key does not create an index in SQLite or PostgreSQL; without this
        // one the cascade would scan every session.
        await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
        await db.schema.createIndex('operator_sessions_expiry').on('operator_sessions').column('expires_at').execute()
        // Unlike the sessions, operator_id here refers to no table and the name is copied in, so
        // entries outlive the operator's row.
        await db.schema
          .createTable('audit_log')
          .addColumn('id', 'integer', id)
          .addColumn('operator_id', 'integer', (c) => c.notNull())
          .addColumn('operator_name', 'text', text)
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target_type', 'text', text)
          .addColumn('target_id', 'text', text)
          .addColumn('before_json', 'text')
          .addColumn('after_json', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        // Latest first, and one record's history.
        await db.schema.createIndex('audit_log_time').on('audit_log').columns(['created_at', 'id']).execute()
        await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_type', 'target_id', 'id']).execute()
      },
    },
  }
}
