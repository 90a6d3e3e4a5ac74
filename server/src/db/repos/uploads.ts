import { sql, type RawBuilder } from 'kysely'
import { Repository } from './base.ts'
import type { Row } from '../schema.ts'
import { now } from '../clock.ts'

export type UploadRow = Row<'uploads'>

export interface NewUpload {
  /** The stored name (see `newStoredName`). */
  name: string
  /** The client's file name, as a note only. */
  originalName: string
  mime: string
  size: number
  /** The signed-in uploader; none for anonymous uploads. */
  userId?: number
}

/** Where a listing of uploads stopped: the next one goes on after it. */
export interface UploadsCursor {
  createdAt: number
  name: string
}

/**
 * Tables that cannot mention a stored file: the uploads table itself (it names every one),
 * the migrator's own, and the search index (pieces of one or two characters).
 */
const NEVER_MENTION = new Set(['uploads', 'kysely_migration', 'kysely_migration_lock', 'goods_terms', 'search_positions'])

/** Rows read per statement while looking for mentions: a short statement, then the event loop's turn. */
const SCAN_BATCH = 500

/** Anything that looks like a stored name (newStoredName: 32 hex digits, a dot, an extension). */
const STORED_NAME_IN_TEXT = /[0-9a-f]{32}\.[a-z0-9]{1,5}/g

/** A table as the mention scan reads it: the columns that order it and those that hold text. */
interface TextTable {
  name: string
  /** Expressions that order the rows uniquely (keyset paging); empty: read it whole. */
  keys: RawBuilder<unknown>[]
  texts: string[]
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Records of stored files: who sent which file, when. The bytes live in the file store. */
export class UploadsRepo extends Repository {
  async record(u: NewUpload): Promise<void> {
    await this.db
      .insertInto('uploads')
      .values({ name: u.name, original_name: u.originalName, mime: u.mime, size: u.size, user_id: u.userId ?? null, created_at: now() })
      .execute()
  }

  find(name: string): Promise<UploadRow | undefined> {
    return this.db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst()
  }

  /** Uploads made before `before` (Unix seconds), oldest first, after `cursor`, at most `limit`. */
  async madeBefore(before: number, limit: number, cursor?: UploadsCursor): Promise<{ name: string; created_at: number }[]> {
    let q = this.db.selectFrom('uploads').select(['name', 'created_at']).where('created_at', '<', before)
    if (cursor) q = q.where((eb) => eb.or([eb('created_at', '>', cursor.createdAt), eb.and([eb('created_at', '=', cursor.createdAt), eb('name', '>', cursor.name)])]))
    return q.orderBy('created_at').orderBy('name').limit(limit).execute()
  }

  async forget(name: string): Promise<void> {
    await this.db.deleteFrom('uploads').where('name', '=', name).execute()
  }

  /**
   * Of `names`, those that some record mentions: any text column of any table (but those of
   * NEVER_MENTION) holding the name anywhere in its text, be it a path, a full URL, a list or
   * HTML. Tables added later are read as well, whoever adds them, so nothing that shows a
   * file can be missed by not being listed here. Read in short statements, the event loop
   * taking its turn between them.
   */
  async mentioned(names: ReadonlySet<string>): Promise<Set<string>> {
    const found = new Set<string>()
    if (!names.size) return found
    for (const table of await this.textTables()) {
      let last: unknown[] | undefined
      for (;;) {
        const rows = await this.textBatch(table, last)
        for (const row of rows) {
          for (let i = 0; i < table.texts.length; i++) {
            const v = row[`t${i}`]
            if (typeof v !== 'string') continue
            for (const m of v.matchAll(STORED_NAME_IN_TEXT)) if (names.has(m[0])) found.add(m[0])
          }
        }
        if (found.size === names.size) return found
        if (!table.keys.length || rows.length < SCAN_BATCH) break
        const end = rows[rows.length - 1]
        last = table.keys.map((_, i) => end[`k${i}`])
        await yieldToLoop()
      }
      await yieldToLoop()
    }
    return found
  }

  private async textBatch(table: TextTable, after: unknown[] | undefined): Promise<Record<string, unknown>[]> {
    const keys = table.keys.map((k, i) => sql`${k} AS ${sql.id(`k${i}`)}`)
    // json and jsonb come back as objects unless read as text.
    const texts = table.texts.map((c, i) => (this.engine === 'postgres' ? sql`${sql.id(c)}::text AS ${sql.id(`t${i}`)}` : sql`${sql.id(c)} AS ${sql.id(`t${i}`)}`))
    const from = sql`SELECT ${sql.join([...keys, ...texts])} FROM ${sql.id(table.name)}`
    if (!table.keys.length) return (await sql<Record<string, unknown>>`${from}`.execute(this.db)).rows
    const order = sql.join(table.keys)
    const where = after ? sql`WHERE (${order}) > (${sql.join(after)})` : sql``
    return (await sql<Record<string, unknown>>`${from} ${where} ORDER BY ${order} LIMIT ${SCAN_BATCH}`.execute(this.db)).rows
  }

  /** Every table with a text column, from the database's own catalogue. */
  private async textTables(): Promise<TextTable[]> {
    if (this.engine === 'sqlite') {
      const out: TextTable[] = []
      const tables = await sql<{ name: string; wr: number }>`SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`.execute(this.db)
      for (const t of tables.rows) {
        if (NEVER_MENTION.has(t.name)) continue
        const cols = await sql<{ name: string; type: string; pk: number }>`SELECT name, type, pk FROM pragma_table_info(${t.name})`.execute(this.db)
        // Any column without a numeric type may hold text in SQLite.
        const texts = cols.rows.filter((c) => c.type === '' || /CHAR|CLOB|TEXT|JSON/i.test(c.type)).map((c) => c.name)
        const pk = cols.rows.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
        const keys = t.wr ? pk.map((c) => sql`${sql.id(c.name)}`) : [sql`rowid`]
        if (texts.length) out.push({ name: t.name, keys, texts })
      }
      return out
    }
    const cols = await sql<{ table_name: string; column_name: string }>`
      SELECT c.table_name, c.column_name
      FROM information_schema.columns c
      JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
        AND c.data_type IN ('text', 'character varying', 'character', 'json', 'jsonb')
      ORDER BY c.table_name, c.ordinal_position`.execute(this.db)
    const pks = await sql<{ table_name: string; column_name: string }>`
      SELECT k.table_name, k.column_name
      FROM information_schema.table_constraints c
      JOIN information_schema.key_column_usage k
        ON k.constraint_schema = c.constraint_schema AND k.constraint_name = c.constraint_name AND k.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND c.constraint_type = 'PRIMARY KEY'
      ORDER BY k.table_name, k.ordinal_position`.execute(this.db)
    const byTable = new Map<string, TextTable>()
    for (const c of cols.rows) {
      if (NEVER_MENTION.has(c.table_name)) continue
      let t = byTable.get(c.table_name)
      if (!t) byTable.set(c.table_name, (t = { name: c.table_name, keys: [], texts: [] }))
      t.texts.push(c.column_name)
    }
    for (const k of pks.rows) byTable.get(k.table_name)?.keys.push(sql`${sql.id(k.column_name)}`)
    return [...byTable.values()]
  }
}
