import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, type Page, type SortOrder } from '@oskaven/contract'
import { text, type Fields } from '../http/fields.ts'

/** A page asked for, with the sort column already mapped to one of the table's own. */
export interface PageAsk<C extends string> {
  page: number
  size: number
  offset: number
  sort: C
  order: SortOrder
  /** The search text, trimmed ('' for none), at most 100 characters. */
  q: string
}

/**
 * Reads `page`, `size`, `sort`, `order` and `q`. The sort names a column only through `sorts`
 * (what the console may ask for → the column it sorts by), so no request chooses what SQL runs;
 * an unknown sort falls back to the first entry, an unknown order to `defaultOrder`.
 */
export function readPage<C extends string>(fields: Fields, sorts: Record<string, C>, defaultOrder: SortOrder = 'desc'): PageAsk<C> {
  const page = Math.min(1_000_000, Math.max(1, Math.floor(Number(text(fields, 'page'))) || 1))
  const size = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(Number(text(fields, 'size'))) || DEFAULT_PAGE_SIZE))
  const keys = Object.keys(sorts)
  const asked = text(fields, 'sort')
  const sort = sorts[Object.hasOwn(sorts, asked) ? asked : keys[0]]
  const o = text(fields, 'order')
  const order: SortOrder = o === 'asc' || o === 'desc' ? o : defaultOrder
  return { page, size, offset: (page - 1) * size, sort, order, q: text(fields, 'q').slice(0, 100) }
}

export const pageOf = <T>(ask: PageAsk<string>, rows: T[], total: number): Page<T> => ({ rows, total, page: ask.page, size: ask.size })

// Searching a text column alike on both engines: `containsText` of db/repos/text.ts.
