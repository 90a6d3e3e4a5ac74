/* A merchant's own goods as the publishing and the management screens handle them. */
import type { GoodsState } from '@oskaven/contract'
import type { EndpointReply } from '../common/endpoints'
import { isSuccess } from '../common/envelope'
import type { GoodsSpecification } from './goods'

/** A category of the two-level tree (`classify`): the first level, or the children of one entry. */
export interface CategoryEntry {
  id: number | string
  name: string
}

/** The categories of a `classify` reply, or none when it was refused or carried no list. */
export function categoriesOf(reply: EndpointReply<'classify'>): CategoryEntry[] {
  if (!isSuccess(reply) || !Array.isArray(reply.data)) return []
  return reply.data.filter((c) => !!c && typeof c === 'object' && 'id' in c).map((c) => ({ id: c.id, name: String(c.name ?? '') }))
}

/** Listing states as the merchant's tabs show them, in tab order; "0" is also an item taken off sale. */
export const GOODS_STATES: ReadonlyArray<{ code: GoodsState; label: string }> = [
  { code: '1', label: '已上架' },
  { code: '0', label: '待审核' },
  { code: '2', label: '待修改' },
]

export type { GoodsState } from '@oskaven/contract'

/** "1kg/30/100": a specification's line on the goods forms. */
export const specLine = (s: GoodsSpecification): string => `${text(s.name)}/${text(s.money)}/${text(s.stock)}`

/** A specification is complete when none of its three texts is empty (blanks count as content). */
export const specComplete = (s: GoodsSpecification): boolean => text(s.name) !== '' && text(s.money) !== '' && text(s.stock) !== ''

/**
 * The specification list as the backend stores it: compact JSON, one object per entry in list
 * order, each with `name`, `money` and `stock` as texts. Members an entry already had beyond the
 * three (an edited record's own) keep their place.
 */
export function normsJson(specs: readonly GoodsSpecification[]): string {
  return JSON.stringify(specs.map((s) => ({ ...s, name: text(s.name), money: text(s.money), stock: text(s.stock) })))
}

/** Carousel pictures and the video together. */
export const MEDIA_LIMIT = 6
export const MEDIA_FULL = '轮播图加视频最多上传6张'

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}
