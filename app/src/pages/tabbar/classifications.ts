/* Rules of the categories tab that need no screen: the left column and the cells on the right. */
import type { CategoryRecord } from '@oskaven/contract'
import { pageUrl } from '@/runtime/pageUrl'

export const HOT_ENTRY = '热门商品'
/** As many hot goods as there are, in one reply. */
export const HOT_LIST_SIZE = '100000000000000'

/** An entry of the left column: the hot goods first, then the top-level categories. */
export type Entry = { kind: 'hot'; name: string } | { kind: 'category'; name: string; id: string }

export function entriesOf(tops: readonly Pick<CategoryRecord, 'id' | 'name'>[]): Entry[] {
  return [{ kind: 'hot', name: HOT_ENTRY }, ...tops.map((c): Entry => ({ kind: 'category', name: String(c.name ?? ''), id: String(c.id) }))]
}

/** A cell of the right side: a picture over a name, and the page a tap opens. */
export interface Cell {
  key: string
  image: string
  name: string
  url: string
}

type Named = { id?: unknown; image?: unknown; name?: unknown }
const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** A hot goods item opens its commodity page. */
export function hotCell(g: Named): Cell {
  return { key: `g${textOf(g.id)}`, image: textOf(g.image), name: textOf(g.name), url: pageUrl('pages/home/commodityDetails', { idd: textOf(g.id) }) }
}

/** A sub-category opens its goods, titled with its name. */
export function subCategoryCell(c: Named): Cell {
  return {
    key: `c${textOf(c.id)}`,
    image: textOf(c.image),
    name: textOf(c.name),
    url: pageUrl('pages/classifications/classificationDetail', { idd: textOf(c.id), name: textOf(c.name) }),
  }
}
