/* Rules of the product-group screen that need no screen. */
import type { GoodsQuery } from '@/composables/goodsPages'
import type { SortChoice } from '@/components/sortBar'

export const NEED_KEYWORD = '请输入关键字'

export const GROUPS = [
  ['1', '自助餐产品'],
  ['2', '电商专供产品'],
] as const
export type Group = (typeof GROUPS)[number][0]

/** Sales ("2") and price ("3"). */
export const SORTS = [
  ['2', '销量'],
  ['3', '价格'],
] as const
export type Sort = (typeof SORTS)[number][0]

export const FIRST_SORT: SortChoice<Sort> = { sort: '2', order: '1' }

/** The group of the query's `type`: group 1 unless it names group 2. */
export function groupOf(type: string | undefined): Group {
  return type === '2' ? '2' : '1'
}

/** A group's goods in the current city, in a sort and order. */
export function groupQuery(token: string, group: Group, choice: SortChoice<Sort>, city: string): GoodsQuery {
  return { token, group_id: group, order: choice.order, sort: choice.sort ?? '2', city }
}

/** The goods of the current city whose names hold `keyword`, whatever their group. */
export function keywordQuery(token: string, keyword: string, city: string): GoodsQuery {
  return { token, retrieval: keyword, city }
}
