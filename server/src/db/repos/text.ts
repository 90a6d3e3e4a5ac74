/**
 * Text matching that gives the same rows on both engines: letters lowered the ASCII way on both
 * sides (SQLite's lower() knows no other letters; under the "C" collation neither does
 * PostgreSQL's), and LIKE's wildcards in what is looked for taken literally.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { Engine } from '../engine.ts'

/** Letters lowered the ASCII way only, as the search index and SQLite's lower() do. */
export const asciiLower = (s: string): string => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** LIKE pattern that matches `keyword` anywhere, with the wildcards in it taken literally. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The text column named `column` holds `q` anywhere, whatever the case of its ASCII letters. */
export function containsText(engine: Engine, column: string, q: string): RawBuilder<SqlBool> {
  const ref = sql.ref(column)
  const lowered = engine === 'sqlite' ? sql`lower(${ref})` : sql`lower(${ref} collate "C")`
  return sql<SqlBool>`${lowered} like ${containsPattern(asciiLower(q))} escape '\\'`
}
