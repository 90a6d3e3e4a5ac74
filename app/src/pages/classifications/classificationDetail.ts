/* Rules of the category goods screen that need no screen: its sorts and what each list asks for. */
import type { GoodsQuery } from '@/composables/goodsPages'
import type { SortItem, SortOrder } from '@/components/sortBar'
import { arrowOf } from '@/components/sortBar'

export const NEED_KEYWORD = '请输入关键字'

/** The sort of the listing: by sales ("2") or by price ("3"). */
export type Listing = 'sales' | 'price'

/**
 * The next price order: "2" after "1", otherwise "1" (so the first tap gives "1", then "2",
 * then "1" again).
 */
export function nextPriceOrder(order: SortOrder | ''): SortOrder {
  return order === '1' ? '2' : '1'
}

/** The category's goods by sales, or by price in `order`. */
export function listingQuery(token: string, classifyId: string, listing: Listing, order: SortOrder | ''): GoodsQuery {
  return listing === 'sales' ? { token, sort: '2', classify_id: classifyId } : { token, sort: '3', order: order || '1', classify_id: classifyId }
}

/** The category's goods whose names hold `keyword`. */
export function keywordQuery(token: string, classifyId: string, keyword: string): GoodsQuery {
  return { token, retrieval: keyword, classify_id: classifyId }
}

/** "销量" lit while the listing is by sales; the price arrows follow the price order. */
export function sortItems(listing: Listing, priceOrder: SortOrder | ''): SortItem[] {
  return [
    { label: '销量', on: listing === 'sales' },
    { label: '价格', on: listing === 'price', arrows: arrowOf(priceOrder) },
  ]
}

/** The view count a card shows: "0" when the record has none. */
export function viewsOf(browse: unknown): string | number {
  return browse === undefined || browse === null || browse === '' ? '0' : (browse as string | number)
}
