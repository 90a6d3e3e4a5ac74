/**
 * The console's goods area: the review queue of goods waiting for the platform, the decisions on
 * them (list, send back for changes, take down), and every goods item with its placement on the
 * home grid, among the hot goods and in a product group.
 */
import type { ConsoleRead, ConsoleWrite, Page, PageQuery, Seconds, Yuan } from './common.ts'

/** A goods item's listing state: "1" on sale, "0" awaiting review or off sale, "2" to be modified. */
export type ConsoleGoodsState = '0' | '1' | '2'

/**
 * Where an item stands with the review: "pending" waiting for a decision, "approved" what it
 * shows was approved, "returned" sent back to its merchant, "" changed since and not sent (off sale).
 */
export type ConsoleGoodsReview = '' | 'pending' | 'approved' | 'returned'

/** Product group: 0 none, 1 "自助餐产品", 2 "电商专供产品". */
export type ConsoleGoodsGroup = 0 | 1 | 2

/** A flag as the table keeps it. */
export type ConsoleGoodsFlag = 0 | 1

interface ConsoleGoodsSummary {
  id: number
  name: string
  /** The cover picture's URL ('' for none). */
  image: string
  /** The price text the merchant wrote (may be a range). */
  money: string
  /** The lowest price among its norms (规格). */
  price: Yuan
  shop_id: number | null
  shop_name: string
  city: string
  /** "冻肉 / 牛肉": the top-level and the leaf category ('' when none). */
  category: string
}

/** A row of the review queue. */
export interface ConsoleGoodsReviewRow extends ConsoleGoodsSummary {
  /** Waiting since: when it was sent for review (or made, when never decided on). */
  since: Seconds
}

/** A row of the list of every goods item. */
export interface ConsoleGoodsRow extends ConsoleGoodsSummary {
  states: ConsoleGoodsState
  review: ConsoleGoodsReview
  index_goods: ConsoleGoodsFlag
  hot: ConsoleGoodsFlag
  group_id: ConsoleGoodsGroup
  sale: number
  created_at: Seconds
}

export interface ConsoleGoodsSpec {
  name: string
  money: string
  stock: number
}

/** A decision of the platform on the item, as the audit log keeps it. */
export interface ConsoleGoodsHistoryEntry {
  /** "goods.approve", "goods.return", "goods.take_down", "goods.placement". */
  action: string
  operator_name: string
  /** The remarks or the reason given ('' for none). */
  remarks: string
  created_at: Seconds
}

/** One goods item in full, as the operator reviews it. */
export interface ConsoleGoodsDetail extends ConsoleGoodsRow {
  supply: string
  /** The carousel pictures' URLs, in their order. */
  pictures: string[]
  /** The video's URL ('' for none). */
  video: string
  /** The description as the merchant wrote it; show it only sanitised. */
  content: string
  specs: ConsoleGoodsSpec[]
  browse: number
  /** What the merchant sees as "违规内容" ('' for none). */
  w_remarks: string
  /** When the review standing last changed (0 when it never did). */
  review_at: Seconds
  history: ConsoleGoodsHistoryEntry[]
}

export interface ConsoleGoodsReviewQuery extends PageQuery {
  /** "since" (default, oldest first) or "price". */
  sort?: 'since' | 'price'
}

export interface ConsoleAllGoodsQuery extends PageQuery {
  /** "created" (default, newest first), "price" or "sale". */
  sort?: 'created' | 'price' | 'sale'
  states?: ConsoleGoodsState | ''
  shop_id?: number | ''
  /** A leaf, or every leaf under a top-level category. */
  classify_id?: number | ''
  index_goods?: '0' | '1' | ''
  hot?: '0' | '1' | ''
  group_id?: '0' | '1' | '2' | ''
}

/** An item's standing after a decision. */
export interface ConsoleGoodsStanding {
  id: number
  states: ConsoleGoodsState
  review: ConsoleGoodsReview
  w_remarks: string
}

export interface ConsoleGoodsPlacement {
  id: number
  index_goods: ConsoleGoodsFlag
  hot: ConsoleGoodsFlag
  group_id: ConsoleGoodsGroup
}

/** Any of the three, at least one. */
export type ConsoleGoodsPlacementBody = { id: number } & Partial<Omit<ConsoleGoodsPlacement, 'id'>>

export interface ConsoleGoodsCategory {
  id: number
  name: string
  children: { id: number; name: string }[]
}

export interface GoodsConsoleEndpoints {
  /** Goods waiting for review; searched by goods or shop name. */
  'goods/reviews': ConsoleRead<ConsoleGoodsReviewQuery, Page<ConsoleGoodsReviewRow>>
  'goods/item': ConsoleRead<{ id: number }, ConsoleGoodsDetail>
  /** Lists an item waiting for review (state "1"); 409 when it is not waiting. */
  'goods/approve': ConsoleWrite<{ id: number }, ConsoleGoodsStanding>
  /** Sends an item waiting for review back to its merchant (state "2") with the remarks shown as "违规内容". */
  'goods/return': ConsoleWrite<{ id: number; remarks: string }, ConsoleGoodsStanding>
  /** Takes a listed item down: back to its merchant to be modified (state "2"), the reason shown as "违规内容". */
  'goods/take-down': ConsoleWrite<{ id: number; reason: string }, ConsoleGoodsStanding>
  'goods/all': ConsoleRead<ConsoleAllGoodsQuery, Page<ConsoleGoodsRow>>
  /** The home grid, hot goods and product group of one item. */
  'goods/placement': ConsoleWrite<ConsoleGoodsPlacementBody, ConsoleGoodsPlacement>
  /** The category tree, for the filters. */
  'goods/categories': ConsoleRead<Record<never, never>, ConsoleGoodsCategory[]>
}
