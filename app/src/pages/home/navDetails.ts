/* Rules of the sub-category goods screen that need no screen. */
import type { CategoryRecord } from '@oskaven/contract'
import type { GoodsQuery } from '@/composables/goodsPages'
import type { SortChoice } from '@/components/sortBar'
import { pageUrl } from '@/runtime/pageUrl'

export const NOT_LINKED = '暂未绑定产品'

/** The sorts in their order; each is sent as its position plus 1. */
export const SORTS = [
  ['1', '智能排序'],
  ['2', '销量排行'],
  ['3', '价格排行'],
  ['4', '评论排行'],
] as const

export type Sort = (typeof SORTS)[number][0]

export const FIRST_SORT: SortChoice<Sort> = { sort: '1', order: '1' }

/** The category handed over as `obj`: its id and name, or null when the text is no such record. */
export function categoryOf(obj: string | undefined): { id: string; name: string } | null {
  let c: unknown
  try {
    c = JSON.parse(obj ?? '')
  } catch {
    return null
  }
  if (!c || typeof c !== 'object') return null
  const { id, name } = c as { id?: unknown; name?: unknown }
  if ((typeof id !== 'number' && typeof id !== 'string') || String(id) === '') return null
  return { id: String(id), name: typeof name === 'string' ? name : '' }
}

/** The goods of a sub-category in a sort and order. */
export function goodsQuery(token: string, subCategoryId: string, choice: SortChoice<Sort>): GoodsQuery {
  return { token, sort: choice.sort ?? '1', classify_id: subCategoryId, order: choice.order }
}

/** The wide picture of a sub-category: its `hotimage`, or its `image` when that is empty. */
export function pictureOf(c: Partial<CategoryRecord>): string {
  return String(c.hotimage || c.image || '')
}

/** Where the picture leads: the goods it advertises, or nowhere while none is linked (0). */
export function pictureTarget(c: Partial<CategoryRecord>): string | null {
  const id = Number(c.goods_id)
  return Number.isFinite(id) && id !== 0 ? pageUrl('pages/home/commodityDetails', { idd: String(c.goods_id) }) : null
}
