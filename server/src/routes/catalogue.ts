import type { RouteModule, HandlerContext } from '../http/context.ts'
import { text } from '../http/context.ts'
import { idField, optionalInt, readFields } from '../http/fields.ts'
import { fail, ok } from '../http/envelope.ts'
import { siteUrl } from '../settings.ts'
import { MAX_PAGES, SearchBusy, type GoodsQuery, type SortKey } from '../db/repos/goods.ts'

/** Goods per page of the home grid. */
export const HOME_PAGE_SIZE = 10
/** Goods per page of every other paged list (the screens count on 6). */
export const PAGE_SIZE = 6
/** A shop's goods in one category come in one reply; this bounds it. */
export const SHOP_LIST_LIMIT = 100
/** Upper bound of `num` for the hot list. */
export const HOT_LIST_LIMIT = 1000
const MAX_KEYWORD = 50
const MAX_CITY = 50

const url = (ctx: HandlerContext, p: string) => (p ? siteUrl(ctx.settings, ctx.req, p) : '')
const mediaList = (ctx: HandlerContext, list: string) =>
  list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((p) => url(ctx, p))

/** Site paths inside stored HTML (`src="/uploads/..."`) become full URLs as well. */
const absoluteHtml = (ctx: HandlerContext, html: string) =>
  html.replace(/(\s(?:src|href)=["'])(\/(?!\/)[^"']*)/gi, (_m, attr: string, p: string) => attr + url(ctx, p))

const SORTS: Record<string, SortKey> = { '1': 'weight', '2': 'sale', '3': 'price', '4': 'comments' }

/**
 * Direction of a sort. Order "1" (the up arrow) is ascending and "2" descending for sales,
 * price and comments; for the smart order, "1" is the recommended order (best first) and "2"
 * its reverse. Without an order each sort takes its natural one: best sellers, most commented,
 * cheapest, recommended first.
 */
function descending(sort: SortKey, order: string): boolean {
  if (sort === 'weight') return order !== '2'
  if (order === '1') return false
  if (order === '2') return true
  return sort !== 'price'
}

/** The list fields read before the category is looked up, in the order they are judged. */
const LIST_RULES = [
  ['sort', '', undefined, { optional: true, pattern: /^[1-4]$/, invalid: '排序方式不正确' }],
  ['order', '', undefined, { optional: true, pattern: /^[12]$/, invalid: '排序方向不正确' }],
  ['page', '', undefined, { optional: true, pattern: /^\d{1,20}$/, invalid: '页码不正确' }],
  ['retrieval', '', MAX_KEYWORD, { optional: true, tooLong: '关键字过长' }],
  ['city', '', MAX_CITY, { optional: true, tooLong: '城市名称不正确' }],
] as const

const handlers: RouteModule['handlers'] = {
  async rotation(ctx) {
    const banners = await ctx.repos.banners.list()
    return ok(
      banners.map((b) => ({
        id: b.id,
        image: url(ctx, b.image),
        data: b.data,
        goods_id: b.goods_id,
        title: b.title,
        content: absoluteHtml(ctx, b.content),
      })),
    )
  },

  async classify(ctx) {
    const idText = text(ctx.body, 'id')
    if (idText === '') {
      const tops = await ctx.repos.categories.under(0)
      return ok(tops.map((c) => ({ id: c.id, name: c.name, image: url(ctx, c.image) })))
    }
    const id = idField(ctx.body, 'id', '分类编号不正确')
    const leaves = await ctx.repos.categories.under(id)
    return ok(
      leaves.map((c) => ({
        id: c.id,
        pid: c.pid,
        name: c.name,
        image: url(ctx, c.image),
        hotimage: url(ctx, c.hotimage),
        goods_id: c.goods_id,
      })),
    )
  },

  async goods_list(ctx) {
    const b = ctx.body
    const f = readFields(b, LIST_RULES)
    const sort: SortKey = f.sort === '' ? 'weight' : SORTS[f.sort]
    // Past the last page a list reaches, every page is alike (empty); the offset stays small.
    const page = f.page === '' ? 0 : Math.min(Number(f.page), MAX_PAGES + 1)

    const q: GoodsQuery = {
      city: f.city || undefined,
      indexGoods: text(b, 'index_goods') === '1',
      hot: text(b, 'hot') === '1',
      keyword: f.retrieval || undefined,
      sort,
      descending: descending(sort, f.order),
      offset: 0,
      limit: PAGE_SIZE,
    }
    const classifyId = optionalInt(b, 'classify_id', '分类编号不正确')
    if (classifyId !== undefined) {
      const c = await ctx.repos.categories.find(classifyId)
      if (!c) return ok({ list: [], total_count: 0 })
      q.category = { id: c.id, top: c.pid === 0 }
    }
    q.groupId = optionalInt(b, 'group_id', '分组编号不正确')
    q.shopId = optionalInt(b, 'shopid', '店铺编号不正确')

    let size = q.indexGoods ? HOME_PAGE_SIZE : PAGE_SIZE
    if (q.hot) size = optionalInt(b, 'num', '数量不正确', HOT_LIST_LIMIT) || HOT_LIST_LIMIT
    else if (q.shopId !== undefined && f.page === '') size = SHOP_LIST_LIMIT
    // Pages count from 1; "0" asks for the first page as well.
    q.limit = size
    q.offset = q.hot ? 0 : (Math.max(page, 1) - 1) * size

    const found = await ctx.repos.goods.list(q).catch((err: unknown) => {
      if (err instanceof SearchBusy) return undefined
      throw err
    })
    if (!found) return fail('搜索的人太多，请稍后再试')
    const { list, total } = found
    return ok({
      list: list.map((g) => ({
        id: g.id,
        name: g.name,
        image: url(ctx, g.image),
        money: g.money,
        browse: g.browse,
        sale: g.sale,
        shopid: g.shopid ?? '',
        username: g.username ?? '',
      })),
      total_count: total,
    })
  },

  async goods_details(ctx) {
    const id = idField(ctx.body, 'id', '商品编号不正确')
    // The caller first: whether they favour the item is part of the page's one read.
    const me = await ctx.user()
    const page = await ctx.repos.goods.page(id, me?.id)
    if (!page) return fail('商品不存在')
    const { goods: g, shop, norms } = page
    const own = !!me && me.id === g.shop_id
    if (g.states !== '1' && !own) return fail('商品已下架')
    // A view is the opening of the goods page, which says so; the page's own re-fetches
    // (before adding to the cart, buying, after favouring) and the merchant's edit screen do not.
    const viewed = !own && text(ctx.body, 'view') === '1'
    // Counted in memory and written in batches (db/viewCounter.ts).
    if (viewed) ctx.views?.count(g.id)
    // The merchant's edit screen reads the item's stock and what the review sent it back for.
    const merchantView = own ? { stock: String(norms.reduce((n, x) => n + x.stock, 0)), w_remarks: (await ctx.repos.goods.reviewOf(g)).w_remarks } : {}
    return ok({
      id: g.id,
      name: g.name,
      brief: g.brief,
      money: g.money,
      sale: g.sale,
      // The views this process holds for the goods and has not written yet, this one among them.
      browse: g.browse + (ctx.views?.pending(g.id) ?? (viewed ? 1 : 0)),
      supply: g.supply,
      image: url(ctx, g.image),
      images: mediaList(ctx, g.images).join(','),
      content: absoluteHtml(ctx, g.content),
      normsjson: norms.map((n) => ({ name: n.name, money: n.money, stock: String(n.stock) })),
      collect_goods: page.favourite ? 1 : 0,
      shopid: shop ? String(shop.user_id) : '',
      username: shop?.name ?? '',
      avatar: shop ? url(ctx, shop.avatar) : '',
      testuser_id: shop ? shop.user_id : 0,
      privacy_tel: shop?.privacy_tel ?? '',
      mobile: page.mobile ?? '',
      states: g.states,
      classify_id: g.classify_id,
      classify_top: g.classify_top,
      group_id: g.group_id,
      index_goods: g.index_goods,
      comment_count: g.comment_count,
      city: g.city,
      ...merchantView,
    })
  },

  async comment_list(ctx) {
    const id = idField(ctx.body, 'goodsid', '商品编号不正确')
    if (!(await ctx.repos.goods.find(id))) return fail('商品不存在')
    const comments = await ctx.repos.comments.of(id)
    return ok(
      comments.map((c) => ({
        id: c.id,
        image: url(ctx, c.avatar),
        username: c.username,
        goods_name: c.goods_name,
        time: c.created_at,
        content: c.content,
        images: mediaList(ctx, c.images),
        type: c.type === '2' ? '2' : '1',
      })),
    )
  },

  async shops(ctx) {
    const id = idField(ctx.body, 'id', '店铺编号不正确')
    const [shop, me] = await Promise.all([ctx.repos.shops.find(id), ctx.user()])
    if (!shop) return fail('店铺不存在')
    // A visit is the shop page opening (it says so), not the goods page asking for the ratings.
    if (me && me.id !== id && text(ctx.body, 'visit') === '1') await ctx.repos.shops.recordVisit(id, me.id)
    const [merchant, following, figures] = await Promise.all([
      ctx.repos.users.findById(id),
      me ? ctx.repos.favourites.followsShop(me.id, id) : false,
      ctx.repos.shops.figures(id),
    ])
    const round1 = (n: number) => Math.round(Math.min(5, Math.max(0, n)) * 10) / 10
    return ok({
      id: shop.user_id,
      avatar: url(ctx, shop.avatar),
      username: shop.name,
      name: shop.type_name,
      collect_shop: following ? '1' : '0',
      ...figures,
      score_logistics: round1(shop.score_logistics),
      score_goods: round1(shop.score_goods),
      score_shop: round1(shop.score_shop),
      privacy_tel: shop.privacy_tel,
      mobile: merchant?.mobile ?? '',
      province: shop.province,
      city: shop.city,
      district: shop.district,
      address: shop.address,
    })
  },
}

export const catalogue: RouteModule = { name: 'catalogue', handlers }
