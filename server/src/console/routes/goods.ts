/**
 * The platform's goods decisions: the review queue (list an item, or send it back with the
 * remarks its merchant sees as "违规内容"), taking a listed item down, and where an item shows
 * beyond the plain lists (the home grid, the hot goods, a product group). Each decision writes
 * its audit entry in the same transaction; one on an item that has moved on is refused (409).
 */
import type {
  ConsoleGoodsCategory,
  ConsoleGoodsDetail,
  ConsoleGoodsGroup,
  ConsoleGoodsFlag,
  ConsoleGoodsHistoryEntry,
  ConsoleGoodsPlacement,
  ConsoleGoodsReview,
  ConsoleGoodsRow,
  ConsoleGoodsStanding,
  ConsoleGoodsState,
  GoodsConsoleEndpoints,
} from '@oskaven/contract'
import { yuanOf } from '@oskaven/contract'
import type { Repositories } from '../../db/index.ts'
import { reviewByState, type ConsoleGoodsBase, type ConsoleGoodsFilter, type GoodsPlacementRow, type GoodsStateCode } from '../../db/repos/goods.ts'
import { idField, readFields, type FieldRule } from '../../http/fields.ts'
import { siteUrl } from '../../settings.ts'
import { consoleRefuse, read, write, type ConsoleContext, type ConsoleModule, type ConsoleRoutes } from '../context.ts'
import { pageOf, readPage } from '../paging.ts'

/** What the merchant's edit screen shows as "违规内容"; a few sentences. */
export const MAX_REMARKS = 200

/**
 * The reads and the decisions share this text, so an item found missing is answered alike before a
 * transaction opens and inside one.
 */
const NO_SUCH = '商品不存在'
const ID_MSG = '商品编号不正确'

/**
 * The queue sorts by waiting time or price, the full list by creation, price or sales. Each list
 * hands its own table to readPage, and the sort that comes back goes on to the repository.
 */
const REVIEW_SORTS = { since: 'since', price: 'price' } as const
const ALL_SORTS = { created: 'created', price: 'price', sale: 'sale' } as const

/**
 * MAX_REMARKS sets both the limit and the number in its message, so the two stay in step: a limit
 * of 200 reads "最多200个字". The field name and the text for a missing value vary by decision.
 */
const remarksRule = (field: string, missing: string): FieldRule => [
  field,
  missing,
  MAX_REMARKS,
  { tooLong: `最多${MAX_REMARKS}个字`, display: 'lines', unshown: '含有不支持的字符' },
]

/**
 * The anchors let exactly one character through, so "01" and "10" are refused and Number() of a
 * match is 0 or 1.
 */
const FLAG = /^[01]$/
/**
 * Both `states` and `group_id` are checked with this pattern, since each has the codes 0 to 2;
 * widening it for one widens it for the other.
 */
const GROUP = /^[012]$/
/**
 * Twelve digits stay far below the largest exact integer of a JavaScript number, so Number() of a
 * match loses nothing.
 */
const ID = /^\d{1,12}$/

/**
 * Each filter may be left out, so the text for a missing value is empty. A value that is present
 * but malformed is refused instead of being ignored, which would list more than was asked for.
 */
const LIST_FILTERS: FieldRule[] = [
  ['states', '', undefined, { optional: true, pattern: GROUP, invalid: '商品状态不正确' }],
  ['shop_id', '', undefined, { optional: true, pattern: ID, invalid: '店铺编号不正确' }],
  ['classify_id', '', undefined, { optional: true, pattern: ID, invalid: '分类编号不正确' }],
  ['index_goods', '', undefined, { optional: true, pattern: FLAG, invalid: '首页推荐筛选不正确' }],
  ['hot', '', undefined, { optional: true, pattern: FLAG, invalid: '热门筛选不正确' }],
  ['group_id', '', undefined, { optional: true, pattern: GROUP, invalid: '商品分组不正确' }],
]

/**
 * The same patterns as the list filters, but here a field left out means "leave this setting as it
 * is".
 */
const PLACEMENT_FIELDS: FieldRule[] = [
  ['index_goods', '', undefined, { optional: true, pattern: FLAG, invalid: '首页推荐只能是0或1' }],
  ['hot', '', undefined, { optional: true, pattern: FLAG, invalid: '热门只能是0或1' }],
  ['group_id', '', undefined, { optional: true, pattern: GROUP, invalid: '商品分组只能是0、1或2' }],
]

/** An entry of the media list is a video when the text after its last "." is "mp4", as the app reads it. */
const isVideo = (url: string): boolean => url.slice(url.lastIndexOf('.') + 1) === 'mp4'

/**
 * Blank entries are dropped after trimming: "a.jpg, b.mp4,," gives a.jpg and b.mp4, and an empty
 * list gives no entries, not one empty one.
 */
const mediaEntries = (list: string): string[] =>
  list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

/**
 * An empty path stays empty, so an item without a picture or a video does not get an address built
 * from nothing.
 */
const urlOf = (ctx: ConsoleContext, p: string) => (p ? siteUrl(ctx.settings, ctx.req, p) : '')

/**
 * A missing name takes its separator with it: "A" and "B" give "A / B", null and "B" give "B", and
 * two nulls give an empty text.
 */
const categoryText = (top: string | null, leaf: string | null) => [top, leaf].filter(Boolean).join(' / ')

/**
 * The part that the queue, the full list and the detail have in common; each spreads it and adds
 * its own fields. A null shop name becomes an empty text, so the reply has a string there either
 * way.
 */
function summary(ctx: ConsoleContext, g: ConsoleGoodsBase) {
  return {
    id: g.id,
    name: g.name,
    image: urlOf(ctx, g.image),
    money: g.money,
    price: yuanOf(g.price_cents),
    shop_id: g.shop_id,
    shop_name: g.shop_name ?? '',
    city: g.city,
    category: categoryText(g.top_name, g.leaf_name),
  }
}

/**
 * Narrows a stored number to the contract's 0 or 1; a value other than 1 reads as 0.
 */
const flag = (n: number): ConsoleGoodsFlag => (n === 1 ? 1 : 0)
const group = (n: number): ConsoleGoodsGroup => (n === 1 || n === 2 ? n : 0)
/**
 * Replies and audit entries both take their placement from here, so they show the same narrowed
 * values.
 */
const placementOf = (p: GoodsPlacementRow) => ({ index_goods: flag(p.index_goods), hot: flag(p.hot), group_id: group(p.group_id) })

/** The item's standing with the review, read (and on PostgreSQL held) inside the decision's transaction. */
async function standingOf(r: Repositories, id: number): Promise<ConsoleGoodsStanding> {
  // This comes before the decision's own write, so `before` in the audit entry is the state that
  // the decision acted on.
  const g = await r.goods.lockedFind(id)
  // consoleRefuse does not return, which is why the lines after it can use `g` without another
  // check.
  if (!g) consoleRefuse(404, NO_SUCH)
  const review = await r.goods.reviewOf(g)
  return { id, states: g.states as ConsoleGoodsState, review: review.review, w_remarks: review.w_remarks }
}

/** Approval or return of an item waiting for review, with its audit entry. */
function reviewDecision(ctx: ConsoleContext, decision: 'approve' | 'return', remarks = '') {
  // The fields are read before the transaction opens, so a malformed id or a missing reason is
  // refused without starting one.
  const id = idField(ctx.fields, 'id', ID_MSG)
  // Only a return reads remarks from the request; an approval keeps the empty default, even if the
  // request sent some.
  if (decision === 'return') remarks = readFields(ctx.fields, [remarksRule('remarks', '请填写退回原因')]).remarks
  return ctx.decide(async (r) => {
    // The order matters: standing, decision, standing again, all through the same `r`, so `after`
    // sees the change just made.
    const before = await standingOf(r, id)
    const done = await r.goods.decideReview(id, decision, remarks)
    if (done === 'missing') consoleRefuse(404, NO_SUCH)
    // This is what the second of two operators gets: the first decision took the item out of the
    // pending state, so the repository answers not_pending.
    if (done === 'not_pending') consoleRefuse(409, '该商品已不在待审核中')
    const after = await standingOf(r, id)
    // The action becomes "goods.approve" or "goods.return". remarksOf looks for the second by that
    // exact text, so renaming a decision would empty the reasons in the history.
    return { result: after, audit: { action: `goods.${decision}`, targetType: 'goods', targetId: id, before, after } }
  })
}

/** The reason a return or a take-down gave, as its audit entry keeps it. */
function remarksOf(action: string, afterJson: string | null): string {
  // Other actions give no reason, even if their stored state holds remarks from an earlier
  // decision.
  if ((action !== 'goods.return' && action !== 'goods.take_down') || !afterJson) return ''
  try {
    // The stored text could hold any shape, so each step is checked. JSON null needs its own test,
    // because its typeof is "object" too: {"w_remarks":"x"} gives "x", null gives an empty text.
    const after: unknown = JSON.parse(afterJson)
    return after && typeof after === 'object' && 'w_remarks' in after && typeof after.w_remarks === 'string' ? after.w_remarks : ''
  } catch {
    // An entry that cannot be parsed loses only its reason; the rest of the history is still
    // shown.
    return ''
  }
}

const routes: ConsoleRoutes<GoodsConsoleEndpoints> = {
  'goods/reviews': read(async (ctx) => {
    // Oldest first: the queue is worked through from the longest waiting.
    const ask = readPage(ctx.fields, REVIEW_SORTS, 'asc')
    const { rows, total } = await ctx.repos.goods.reviewQueue({ sort: ask.sort, descending: ask.order === 'desc', offset: ask.offset, limit: ask.size }, ask.q)
    return pageOf(
      ask,
      rows.map((g) => ({ ...summary(ctx, g), since: g.since })),
      total,
    )
  }),

  'goods/item': read(async (ctx): Promise<ConsoleGoodsDetail> => {
    const id = idField(ctx.fields, 'id', ID_MSG)
    const g = await ctx.repos.goods.find(id)
    if (!g) consoleRefuse(404, NO_SUCH)
    // These lookups do not depend on each other, so they run together once the item is known to
    // exist. A shop or category id of 0 skips its lookup and ends as an empty name.
    const [norms, record, shop, leaf, top, decisions] = await Promise.all([
      ctx.repos.goods.norms(id),
      ctx.repos.goods.reviewRecord(id),
      g.shop_id ? ctx.repos.shops.find(g.shop_id) : undefined,
      g.classify_id ? ctx.repos.categories.find(g.classify_id) : undefined,
      g.classify_top ? ctx.repos.categories.find(g.classify_top) : undefined,
      ctx.repos.audit.of('goods', id),
    ])
    // One list holds pictures and video. From "a.jpg,b.mp4,c.png" the reply takes a.jpg and c.png
    // as pictures and b.mp4 as the video; only the first mp4 is used.
    const media = mediaEntries(g.images)
    const history: ConsoleGoodsHistoryEntry[] = decisions.map((d) => ({
      action: d.action,
      operator_name: d.operator_name,
      remarks: remarksOf(d.action, d.after_json),
      created_at: Number(d.created_at),
    }))
    // An item without a review record still gets a review state, derived from its `states`, with
    // empty remarks and a review time of 0.
    return {
      ...summary(ctx, {
        ...g,
        price_cents: Number(g.price_cents),
        shop_name: shop?.name ?? null,
        leaf_name: leaf?.name ?? null,
        top_name: top?.name ?? null,
      }),
      states: g.states as ConsoleGoodsState,
      review: (record?.review ?? reviewByState(g.states)) as ConsoleGoodsReview,
      ...placementOf(g),
      sale: Number(g.sale),
      created_at: Number(g.created_at),
      supply: g.supply,
      pictures: media.filter((m) => !isVideo(m)).map((m) => urlOf(ctx, m)),
      video: urlOf(ctx, media.find(isVideo) ?? ''),
      content: g.content,
      specs: norms.map((n) => ({ name: n.name, money: n.money, stock: Number(n.stock) })),
      browse: Number(g.browse),
      w_remarks: record?.w_remarks ?? '',
      review_at: record ? Number(record.updated_at) : 0,
      history,
    }
  }),

  'goods/approve': write((ctx) => reviewDecision(ctx, 'approve')),
  'goods/return': write((ctx) => reviewDecision(ctx, 'return')),

  'goods/take-down': write(async (ctx) => {
    const id = idField(ctx.fields, 'id', ID_MSG)
    // The request calls this `reason`, while the history reads it back as `w_remarks` from the
    // `after` state written below.
    const { reason } = readFields(ctx.fields, [remarksRule('reason', '请填写下架原因')])
    return ctx.decide(async (r) => {
      const before = await standingOf(r, id)
      const done = await r.goods.takeDown(id, reason)
      if (done === 'missing') consoleRefuse(404, NO_SUCH)
      // An item that exists but is no longer listed is a conflict, not a missing item, so the
      // operator learns that its state has changed.
      if (done === 'not_listed') consoleRefuse(409, '该商品已不在上架中')
      const after = await standingOf(r, id)
      return { result: after, audit: { action: 'goods.take_down', targetType: 'goods', targetId: id, before, after } }
    })
  }),

  'goods/all': read(async (ctx) => {
    const ask = readPage(ctx.fields, ALL_SORTS, 'desc')
    const f = readFields(ctx.fields, LIST_FILTERS)
    // An empty search becomes undefined, so it does not count as a filter.
    const filter: ConsoleGoodsFilter = { q: ask.q || undefined }
    if (f.states) filter.states = f.states as GoodsStateCode
    if (f.shop_id) filter.shopId = Number(f.shop_id)
    // The test is on text, and "0" is a non-empty string: hot=0 sets the filter to 0, while
    // leaving hot out sets none.
    if (f.index_goods) filter.indexGoods = Number(f.index_goods)
    if (f.hot) filter.hot = Number(f.hot)
    if (f.group_id) filter.groupId = Number(f.group_id)
    if (f.classify_id) {
      // The category is looked up to learn its level, since the repository must be told whether
      // the id is a top category (pid 0) or one below it.
      const c = await ctx.repos.categories.find(Number(f.classify_id))
      // An unknown category matches no goods, so it gives an empty page instead of an error, and
      // the list query is not run.
      if (!c) return pageOf(ask, [], 0)
      filter.category = { id: c.id, top: c.pid === 0 }
    }
    const { rows, total } = await ctx.repos.goods.consoleList(filter, { sort: ask.sort, descending: ask.order === 'desc', offset: ask.offset, limit: ask.size })
    return pageOf(
      ask,
      rows.map(
        (g): ConsoleGoodsRow => ({
          ...summary(ctx, g),
          states: g.states as ConsoleGoodsState,
          review: (g.review ?? reviewByState(g.states)) as ConsoleGoodsReview,
          ...placementOf(g),
          sale: g.sale,
          created_at: g.created_at,
        }),
      ),
      total,
    )
  }),

  'goods/placement': write(async (ctx): Promise<ConsoleGoodsPlacement> => {
    const id = idField(ctx.fields, 'id', ID_MSG)
    const f = readFields(ctx.fields, PLACEMENT_FIELDS)
    // Holds only the settings that were sent, so one can change without the others being
    // overwritten.
    const change: Partial<GoodsPlacementRow> = {}
    if (f.index_goods) change.index_goods = Number(f.index_goods)
    if (f.hot) change.hot = Number(f.hot)
    if (f.group_id) change.group_id = Number(f.group_id)
    if (!Object.keys(change).length) consoleRefuse(400, '请选择要设置的首页推荐、热门或商品分组')
    return ctx.decide(async (r) => {
      // The repository returns the row before and after the change together, so no separate reads
      // are needed around it.
      const set = await r.goods.setPlacement(id, change)
      if (!set) consoleRefuse(404, NO_SUCH)
      const [before, after] = [placementOf(set.before), placementOf(set.after)]
      const result = { id, ...after }
      // Setting what is already set changes nothing, and nothing is logged.
      const same = before.index_goods === after.index_goods && before.hot === after.hot && before.group_id === after.group_id
      // Leaving `audit` out is how a decision ends without a log entry; the caller gets the same
      // reply either way.
      return same ? { result } : { result, audit: { action: 'goods.placement', targetType: 'goods', targetId: id, before, after } }
    })
  }),

  'goods/categories': read(async (ctx): Promise<ConsoleGoodsCategory[]> => {
    const tops = await ctx.repos.categories.under(0)
    // One query per top category, run together; Promise.all keeps the order of `tops`. The tree
    // stops at two levels.
    return Promise.all(
      tops.map(async (t) => ({ id: t.id, name: t.name, children: (await ctx.repos.categories.under(t.id)).map((c) => ({ id: c.id, name: c.name })) })),
    )
  }),
}

export const goodsModule: ConsoleModule = { name: 'goods', routes }
