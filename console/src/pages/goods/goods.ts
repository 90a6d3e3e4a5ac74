/** How the goods screens show an item's state, placement and history, and what their forms check. */
import type {
  ConsoleAllGoodsQuery,
  ConsoleGoodsCategory,
  ConsoleGoodsGroup,
  ConsoleGoodsPlacementBody,
  ConsoleGoodsReview,
  ConsoleGoodsSpec,
  ConsoleGoodsState,
} from '@oskaven/contract'
import { MAX_REASON, reasonProblem, type ReasonField } from '../../reasons.ts'

type TagType = 'success' | 'warning' | 'info' | 'danger' | 'primary'

/** The merchant's tab names for the same states, so operator and merchant speak alike. */
export const STATE_LABELS: Record<ConsoleGoodsState, { label: string; tag: TagType }> = {
  '1': { label: '已上架', tag: 'success' },
  '0': { label: '待审核', tag: 'warning' },
  '2': { label: '待修改', tag: 'danger' },
}

export const REVIEW_LABELS: Record<ConsoleGoodsReview, string> = {
  pending: '等待审核',
  approved: '审核通过',
  returned: '已退回',
  '': '已下架（未送审）',
}

/** State "0" means two things: waiting for review, or taken off sale by the merchant. */
export function stateLabel(states: ConsoleGoodsState, review: ConsoleGoodsReview): string {
  if (states === '0' && review !== 'pending') return '已下架'
  return STATE_LABELS[states]?.label ?? states
}

export const stateTag = (states: ConsoleGoodsState, review: ConsoleGoodsReview): TagType =>
  states === '0' && review !== 'pending' ? 'info' : (STATE_LABELS[states]?.tag ?? 'info')

export const GROUP_OPTIONS: { value: ConsoleGoodsGroup; label: string }[] = [
  { value: 0, label: '无' },
  { value: 1, label: '自助餐产品' },
  { value: 2, label: '电商专供产品' },
]

export const ACTION_LABELS: Record<string, string> = {
  'goods.approve': '审核上架',
  'goods.return': '退回修改',
  'goods.take_down': '平台下架',
  'goods.placement': '调整展示位置',
}

export const actionLabel = (action: string): string => ACTION_LABELS[action] ?? action

/** The longest remarks the merchant's screen is given. */
export const MAX_REMARKS = MAX_REASON

/** What is wrong with a return's remarks or a take-down's reason; undefined when they can be sent. */
export const remarksProblem = (text: string, what: string) => reasonProblem(text, what, { max: MAX_REMARKS })

/** The remarks the merchant reads with a decision on their goods: `label` on the form, `what` in its messages. */
export const merchantRemarks = (label: string, what: string): ReasonField => ({
  label,
  max: MAX_REMARKS,
  problem: (text) => remarksProblem(text, what),
  rows: 4,
  placeholder: '商家将看到这段文字（违规内容）',
})

export const RETURN_REMARKS = merchantRemarks('退回原因（违规内容）', '退回原因')
export const TAKE_DOWN_REASON = merchantRemarks('下架原因（违规内容）', '下架原因')

/** The media store serves a still of a video at this suffix; the player shows it before playing. */
export const videoPoster = (url: string): string => (url ? `${url}?x-oss-process=video/snapshot,t_1,m_fast,w_480,h_640,ar_auto` : '')

export const stockTotal = (specs: ConsoleGoodsSpec[]): number => specs.reduce((n, s) => n + s.stock, 0)

/** The filters of the all-goods screen as its form holds them ('' for any). */
export interface GoodsFilters {
  states: ConsoleGoodsState | ''
  /** [top] or [top, leaf] from the cascader. */
  category: number[]
  index_goods: '0' | '1' | ''
  hot: '0' | '1' | ''
  group_id: '0' | '1' | '2' | ''
  shop: { id: number; name: string } | null
}

export const emptyFilters = (): GoodsFilters => ({ states: '', category: [], index_goods: '', hot: '', group_id: '', shop: null })

/** The query fields of the filters; the deepest chosen category is sent, a top-level one meaning all its leaves. */
export function filterQuery(f: GoodsFilters): Partial<ConsoleAllGoodsQuery> {
  const q: Partial<ConsoleAllGoodsQuery> = {}
  if (f.states) q.states = f.states
  if (f.category.length) q.classify_id = f.category[f.category.length - 1]
  if (f.index_goods) q.index_goods = f.index_goods
  if (f.hot) q.hot = f.hot
  if (f.group_id) q.group_id = f.group_id
  if (f.shop) q.shop_id = f.shop.id
  return q
}

export interface CascaderOption {
  value: number
  label: string
  children?: CascaderOption[]
}

export const categoryOptions = (tree: ConsoleGoodsCategory[]): CascaderOption[] =>
  tree.map((t) => ({ value: t.id, label: t.name, children: t.children.length ? t.children.map((c) => ({ value: c.id, label: c.name })) : undefined }))

/** The body of one placement change from a row's switch or select. */
export function placementBody(id: number, field: 'index_goods' | 'hot' | 'group_id', value: number | string | boolean): ConsoleGoodsPlacementBody {
  if (field === 'group_id') {
    const g = Number(value)
    return { id, group_id: g === 1 || g === 2 ? g : 0 }
  }
  return { id, [field]: value === true || value === 1 || value === '1' ? 1 : 0 }
}

/** el-table's sort of the review queue starts on the waiting time, oldest first. */
export const QUEUE_DEFAULT_SORT = { prop: 'since', order: 'ascending' } as const
