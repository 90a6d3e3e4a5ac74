/**
 * The schema, in order. Each step runs once per database, on either engine, inside the
 * migrator's lock, so several processes starting together on one PostgreSQL migrate it once.
 * A step, once released, never changes: a change to the schema is a new step.
 */
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'
import type { Engine } from './engine.ts'
import { memberSteps } from './steps/member.ts'
import { buyingSteps } from './steps/buying.ts'
import { paymentSteps } from './steps/payments.ts'
import { afterSaleSteps } from './steps/aftersale.ts'
import { merchantSteps } from './steps/merchant.ts'
import { financeSteps } from './steps/finance.ts'
import { consoleSteps } from './steps/console.ts'
import { consoleUserSteps } from './steps/consoleUsers.ts'
import { consoleMoneySteps } from './steps/consoleMoney.ts'

export type Db = Kysely<unknown>

/** What every step file builds its tables with, the same on both engines. */
export interface StepTools {
  sqlite: boolean
  /** A generated integer key. */
  id: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder
  /** Tables keyed by their primary key alone are stored by it on the embedded engine. */
  clustered: <N extends string, C extends string>(t: CreateTableBuilder<N, C>) => CreateTableBuilder<N, C>
  /** A text column that is never null, empty by default. */
  text: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder
}

export function migrations(engine: Engine): Record<string, Migration> {
  const sqlite = engine === 'sqlite'
  /** A generated integer key. */
  const id = (c: ColumnDefinitionBuilder) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity())
  /** Tables keyed by their primary key alone are stored by it on the embedded engine. */
  const clustered = <N extends string, C extends string>(t: CreateTableBuilder<N, C>) => (sqlite ? t.modifyEnd(sql`without rowid`) : t)
  const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
  const tools: StepTools = { sqlite, id, clustered, text }

  // Steps run in the order of their names; each subsystem's later steps live in `steps/`.
  return {
    '001_core': {
      async up(db: Db) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'integer', id)
          .addColumn('mobile', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', text)
          .addColumn('username', 'text', text)
          .addColumn('avatar', 'text', text)
          .addColumn('money_cents', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('user_id', 'text', text)
          .addColumn('codeinvite', 'text', text)
          .addColumn('userid', 'text', text)
          .addColumn('group_id', 'text', (c) => c.notNull().defaultTo('1'))
          .addColumn('wx_openid', 'text', (c) => c.unique())
          .addColumn('cid', 'text', text)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()

        await db.schema
          .createTable('tokens')
          .addColumn('token', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

        await db.schema
          .createTable('admissions')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('1'))
          .addColumn('switch', 'text', (c) => c.notNull().defaultTo('0'))
          .addColumn('company_name', 'text', text)
          .addColumn('shop_name', 'text', text)
          .addColumn('type_id', 'text', text)
          .addColumn('details', 'text', (c) => c.notNull().defaultTo('{}'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()

        await db.schema
          .createTable('company_types')
          .addColumn('id', 'integer', id)
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .execute()

        await db.schema
          .createTable('uploads')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('original_name', 'text', text)
          .addColumn('mime', 'text', (c) => c.notNull())
          .addColumn('size', 'bigint', (c) => c.notNull())
          .addColumn('user_id', 'integer')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
      },
    },

    '002_accounts': {
      async up(db: Db) {
        await db.schema
          .createTable('sms_codes')
          .addColumn('id', 'integer', id)
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('code_digest', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'id']).execute()

        await db.schema
          .createTable('sms_outbox')
          .addColumn('id', 'integer', id)
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('code', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute()

        let reg = db.schema
          .createTable('merchant_registrations')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        for (const col of ['company_name', 'type_name', 'nature', 'province', 'city', 'district', 'address', 'legal_name', 'id_member', 'bank_name', 'bank_card', 'license']) {
          reg = reg.addColumn(col, 'text', (c) => c.notNull())
        }
        await reg.addColumn('created_at', 'bigint', (c) => c.notNull()).execute()

        await db.schema
          .createTable('wechat_identities')
          .addColumn('openid', 'text', (c) => c.primaryKey())
          .addColumn('nickname', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
      },
    },

    '003_catalogue': {
      async up(db: Db) {
        await db.schema
          .createTable('shops')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', text)
          .addColumn('avatar', 'text', text)
          .addColumn('type_name', 'text', text)
          .addColumn('province', 'text', text)
          .addColumn('city', 'text', text)
          .addColumn('district', 'text', text)
          .addColumn('address', 'text', text)
          .addColumn('privacy_tel', 'text', text)
          .addColumn('score_logistics', 'double precision', (c) => c.notNull().defaultTo(5))
          .addColumn('score_goods', 'double precision', (c) => c.notNull().defaultTo(5))
          .addColumn('score_shop', 'double precision', (c) => c.notNull().defaultTo(5))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('shops_city').on('shops').column('city').execute()

        await clustered(
          db.schema
            .createTable('shop_visits')
            .addColumn('shop_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
            .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
            .addColumn('created_at', 'bigint', (c) => c.notNull())
            .addPrimaryKeyConstraint('shop_visits_pk', ['shop_id', 'user_id']),
        ).execute()

        await db.schema
          .createTable('categories')
          .addColumn('id', 'integer', id)
          .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('image', 'text', text)
          .addColumn('hotimage', 'text', text)
          .addColumn('goods_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('categories_pid').on('categories').columns(['pid', 'position', 'id']).execute()

        await db.schema
          .createTable('goods')
          .addColumn('id', 'integer', id)
          .addColumn('shop_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
          .addColumn('classify_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('classify_top', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('brief', 'text', text)
          .addColumn('money', 'text', text)
          .addColumn('price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('sale', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('browse', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('supply', 'text', text)
          .addColumn('image', 'text', text)
          .addColumn('images', 'text', text)
          .addColumn('content', 'text', text)
          .addColumn('states', 'text', (c) => c.notNull().defaultTo('0'))
          .addColumn('index_goods', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('city', 'text', text)
          .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        const goodsIndexes: [string, string[]][] = [
          ['goods_home', ['states', 'city', 'index_goods', 'weight', 'id']],
          ['goods_hot', ['states', 'hot', 'weight', 'id']],
          ['goods_leaf_weight', ['states', 'classify_id', 'weight', 'id']],
          ['goods_leaf_sale', ['states', 'classify_id', 'sale', 'id']],
          ['goods_leaf_price', ['states', 'classify_id', 'price_cents', 'id']],
          ['goods_leaf_comments', ['states', 'classify_id', 'comment_count', 'id']],
          ['goods_top_weight', ['states', 'classify_top', 'weight', 'id']],
          ['goods_group_sale', ['states', 'group_id', 'city', 'sale', 'id']],
          ['goods_group_price', ['states', 'group_id', 'city', 'price_cents', 'id']],
          ['goods_shop', ['shop_id', 'classify_top', 'states']],
        ]
        for (const [name, cols] of goodsIndexes) await db.schema.createIndex(name).on('goods').columns(cols).execute()

        await clustered(
          db.schema
            .createTable('goods_norms')
            .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
            .addColumn('position', 'integer', (c) => c.notNull())
            .addColumn('name', 'text', (c) => c.notNull())
            .addColumn('money', 'text', (c) => c.notNull())
            .addColumn('money_cents', 'bigint', (c) => c.notNull())
            .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
            .addPrimaryKeyConstraint('goods_norms_pk', ['goods_id', 'position']),
        ).execute()

        await db.schema
          .createTable('comments')
          .addColumn('id', 'integer', id)
          .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('shop_id', 'integer')
          .addColumn('order_id', 'text', text)
          .addColumn('content', 'text', text)
          .addColumn('images', 'text', text)
          .addColumn('type', 'text', (c) => c.notNull().defaultTo('1'))
          .addColumn('score_goods', 'integer', (c) => c.notNull().defaultTo(5))
          .addColumn('score_shop', 'integer', (c) => c.notNull().defaultTo(5))
          .addColumn('score_logistics', 'integer', (c) => c.notNull().defaultTo(5))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('comments_goods').on('comments').columns(['goods_id', 'created_at']).execute()

        await db.schema
          .createTable('banners')
          .addColumn('id', 'integer', id)
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('data', 'text', (c) => c.notNull().defaultTo('2'))
          .addColumn('goods_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('title', 'text', text)
          .addColumn('content', 'text', text)
          .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()

        await clustered(
          db.schema
            .createTable('favourite_goods')
            .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
            .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
            .addColumn('created_at', 'bigint', (c) => c.notNull())
            .addPrimaryKeyConstraint('favourite_goods_pk', ['user_id', 'goods_id']),
        ).execute()

        await clustered(
          db.schema
            .createTable('favourite_shops')
            .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
            .addColumn('shop_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
            .addColumn('created_at', 'bigint', (c) => c.notNull())
            .addPrimaryKeyConstraint('favourite_shops_pk', ['user_id', 'shop_id']),
        ).execute()
        await db.schema.createIndex('favourite_shops_shop').on('favourite_shops').column('shop_id').execute()

        await db.schema
          .createTable('cart_lines')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
          .addColumn('norms', 'text', (c) => c.notNull())
          .addColumn('num', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('cart_lines_line', ['user_id', 'goods_id', 'norms'])
          .execute()

        // Keyword search by substring, Chinese names included: every goods name is cut into
        // its two-character pieces (plus its last character); a keyword's own pieces find the
        // candidates by the primary key, and a LIKE on the name checks the exact match.
        // Triggers keep the pieces current whoever writes the name; letters are lowered the
        // ASCII way on both engines, as SQLite's lower() does.
        await clustered(
          db.schema
            .createTable('goods_terms')
            .addColumn('term', 'text', (c) => (sqlite ? c.notNull() : c.notNull().modifyEnd(sql`collate "C"`)))
            .addColumn('goods_id', 'integer', (c) => c.notNull())
            .addPrimaryKeyConstraint('goods_terms_pk', ['term', 'goods_id']),
        ).execute()
        await db.schema.createIndex('goods_terms_goods').on('goods_terms').column('goods_id').execute()

        if (sqlite) {
          await db.schema.createTable('search_positions').addColumn('n', 'integer', (c) => c.primaryKey()).execute()
          await sql`WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < 200)
                    INSERT INTO search_positions (n) SELECT n FROM seq`.execute(db)
          const pieces = sql`SELECT lower(substr(NEW.name, n, 2)), NEW.id FROM search_positions WHERE n <= length(NEW.name)`
          await sql`CREATE TRIGGER goods_terms_insert AFTER INSERT ON goods BEGIN
                      INSERT OR IGNORE INTO goods_terms (term, goods_id) ${pieces};
                    END`.execute(db)
          await sql`CREATE TRIGGER goods_terms_update AFTER UPDATE OF name ON goods BEGIN
                      DELETE FROM goods_terms WHERE goods_id = OLD.id;
                      INSERT OR IGNORE INTO goods_terms (term, goods_id) ${pieces};
                    END`.execute(db)
          await sql`CREATE TRIGGER goods_terms_delete AFTER DELETE ON goods BEGIN
                      DELETE FROM goods_terms WHERE goods_id = OLD.id;
                    END`.execute(db)
        } else {
          await sql`CREATE FUNCTION goods_terms_sync() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF TG_OP <> 'INSERT' THEN
                DELETE FROM goods_terms WHERE goods_id = OLD.id;
              END IF;
              IF TG_OP <> 'DELETE' THEN
                INSERT INTO goods_terms (term, goods_id)
                  SELECT translate(substr(NEW.name, n, 2), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), NEW.id
                  FROM generate_series(1, least(char_length(NEW.name), 200)) AS n
                  ON CONFLICT DO NOTHING;
              END IF;
              RETURN NULL;
            END $$`.execute(db)
          await sql`CREATE TRIGGER goods_terms_insert AFTER INSERT ON goods FOR EACH ROW EXECUTE FUNCTION goods_terms_sync()`.execute(db)
          await sql`CREATE TRIGGER goods_terms_update AFTER UPDATE OF name ON goods FOR EACH ROW EXECUTE FUNCTION goods_terms_sync()`.execute(db)
          await sql`CREATE TRIGGER goods_terms_delete AFTER DELETE ON goods FOR EACH ROW EXECUTE FUNCTION goods_terms_sync()`.execute(db)
        }
      },
    },

    '004_im': {
      async up(db: Db) {
        await db.schema
          .createTable('im_accounts')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()

        await db.schema
          .createTable('im_messages')
          .addColumn('id', 'integer', id)
          .addColumn('from_user', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('to_user', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('lo', 'integer', (c) => c.notNull())
          .addColumn('hi', 'integer', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('ctime_ms', 'bigint', (c) => c.notNull())
          .addColumn('need_receipt', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('im_messages_pair').on('im_messages').columns(['lo', 'hi', 'id']).execute()

        await clustered(
          db.schema
            .createTable('im_conversations')
            .addColumn('owner', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
            .addColumn('peer', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
            .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
            .addColumn('first_ms', 'bigint', (c) => c.notNull())
            .addColumn('mtime', 'bigint', (c) => c.notNull())
            .addPrimaryKeyConstraint('im_conversations_pk', ['owner', 'peer']),
        ).execute()

        await db.schema
          .createTable('im_nonces')
          .addColumn('random_str', 'text', (c) => c.primaryKey())
          .addColumn('used_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('im_nonces_used').on('im_nonces').column('used_at').execute()

        await db.schema
          .createTable('push_notices')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('sender_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('cid', 'text', text)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('push_notices_user').on('push_notices').columns(['user_id', 'id']).execute()
      },
    },

    // A one-character keyword found its candidates by a range of pieces, which no order of the
    // index lists newest first, so its work could not be bounded. Every single character of a
    // name becomes a piece of its own (the last one already was), and a one-character keyword
    // is one piece like any other.
    '005_search_characters': {
      async up(db: Db) {
        if (sqlite) {
          const pieces = (width: number) => sql`SELECT lower(substr(NEW.name, n, ${sql.lit(width)})), NEW.id FROM search_positions WHERE n <= length(NEW.name)`
          await sql`DROP TRIGGER goods_terms_insert`.execute(db)
          await sql`DROP TRIGGER goods_terms_update`.execute(db)
          await sql`CREATE TRIGGER goods_terms_insert AFTER INSERT ON goods BEGIN
                      INSERT OR IGNORE INTO goods_terms (term, goods_id) ${pieces(2)};
                      INSERT OR IGNORE INTO goods_terms (term, goods_id) ${pieces(1)};
                    END`.execute(db)
          await sql`CREATE TRIGGER goods_terms_update AFTER UPDATE OF name ON goods BEGIN
                      DELETE FROM goods_terms WHERE goods_id = OLD.id;
                      INSERT OR IGNORE INTO goods_terms (term, goods_id) ${pieces(2)};
                      INSERT OR IGNORE INTO goods_terms (term, goods_id) ${pieces(1)};
                    END`.execute(db)
          await sql`INSERT OR IGNORE INTO goods_terms (term, goods_id)
                    SELECT lower(substr(g.name, p.n, 1)), g.id FROM goods g JOIN search_positions p ON p.n <= length(g.name)`.execute(db)
        } else {
          await sql`CREATE OR REPLACE FUNCTION goods_terms_sync() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF TG_OP <> 'INSERT' THEN
                DELETE FROM goods_terms WHERE goods_id = OLD.id;
              END IF;
              IF TG_OP <> 'DELETE' THEN
                INSERT INTO goods_terms (term, goods_id)
                  SELECT translate(substr(NEW.name, n, w), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), NEW.id
                  FROM generate_series(1, least(char_length(NEW.name), 200)) AS n, (VALUES (1), (2)) AS widths (w)
                  ON CONFLICT DO NOTHING;
              END IF;
              RETURN NULL;
            END $$`.execute(db)
          await sql`INSERT INTO goods_terms (term, goods_id)
                    SELECT translate(substr(g.name, n, 1), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), g.id
                    FROM goods g, generate_series(1, least(char_length(g.name), 200)) AS n
                    ON CONFLICT DO NOTHING`.execute(db)
        }
      },
    },

    // Tokens die after a period of disuse, so each keeps the time it was last used; existing
    // ones count from when they were made.
    '006_token_use': {
      async up(db: Db) {
        await db.schema.alterTable('tokens').addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
        await sql`UPDATE tokens SET last_used_at = created_at`.execute(db)
        await db.schema.createIndex('tokens_last_used').on('tokens').column('last_used_at').execute()
      },
    },
    ...memberSteps(tools),
    ...buyingSteps(tools),
    ...paymentSteps(tools),
    ...afterSaleSteps(tools),
    ...merchantSteps(tools),
    ...financeSteps(tools),
    ...consoleSteps(tools),
    ...consoleUserSteps(tools),
    ...consoleMoneySteps(tools),
  }
}

/** The steps that the numbered SQL files of earlier releases applied, by the same names. */
const EARLIER_SQL_FILES: Record<string, string> = {
  '001_core.sql': '001_core',
  '002_accounts.sql': '002_accounts',
  '003_catalogue.sql': '003_catalogue',
  '004_im.sql': '004_im',
}

/**
 * An embedded database made by an earlier release kept its applied steps in
 * `schema_migrations`; they are taken over so the migrator does not apply them again.
 */
export async function adoptEarlierMigrations(db: Db): Promise<void> {
  const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('schema_migrations', 'kysely_migration')`.execute(db)
  const names = new Set(tables.rows.map((r) => r.name))
  if (!names.has('schema_migrations') || names.has('kysely_migration')) return
  const applied = await sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(db)
  await sql`CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(db)
  for (const { name } of applied.rows) {
    const step = EARLIER_SQL_FILES[name]
    if (step) await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${step}, ${new Date().toISOString()})`.execute(db)
  }
}
