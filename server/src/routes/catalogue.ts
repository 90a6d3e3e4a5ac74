import type { RouteModule, Fields, HandlerContext } from '../http/context.ts'
import { text } from '../http/context.ts'
import { fail, ok, refuse } from '../http/envelope.ts'
import { siteUrl } from '../settings.ts'
import { findUserById } from '../db/users.ts'
import {
  addFavouriteGoods,
  addFavouriteShop,
  addToCart,
  cartQuantity,
  categoriesUnder,
  commentsOf,
  countBrowse,
  findCategory,
  findGoods,
  findShop,
  isFavouriteGoods,
  isFollowingShop,
  listBanners,
  listGoods,
  normsOf,
  recordShopVisit,
  removeFavourite,
  shopFigures,
  type GoodsQuery,
  type SortKey,
} from '../db/catalogue.ts'

/** Goods per page of the home grid. */
export const HOME_PAGE_SIZE = 10
/** Goods per page of every other paged list (the screens count on 6). */
export const PAGE_SIZE = 6
/** A shop's goods in one category come in one reply; this bounds it. */
export const SHOP_LIST_LIMIT = 100
/** Upper bound of `num` for the hot list. */
export const HOT_LIST_LIMIT = 1000
const MAX_PAGE = 100_000
const MAX_KEYWORD = 50

const ID_RE = /^\d{1,12}$/

/** A required id field; refuses with `msg` when it is missing or not a positive whole number. */
function idField(body: Fields, name: string, msg: string): number {
  const v = text(body, name)
  if (!ID_RE.test(v) || Number(v) <= 0) refuse(msg)
  return Number(v)
}

/** An optional whole-number field; undefined when empty. */
function optionalInt(body: Fields, name: string, msg: string, max = Number.MAX_SAFE_INTEGER): number | undefined {
  const v = text(body, name)
  if (v === '') return undefined
  if (!/^\d{1,20}$/.test(v)) refuse(msg)
  return Math.min(Number(v), max)
}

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

const handlers: RouteModule['handlers'] = {
  rotation(ctx) {
    return ok(
      listBanners(ctx.db).map((b) => ({
        id: b.id,
        image: url(ctx, b.image),
        data: b.data,
        goods_id: b.goods_id,
        title: b.title,
        content: absoluteHtml(ctx, b.content),
      })),
    )
  },

  classify(ctx) {
    const idText = text(ctx.body, 'id')
    if (idText === '') {
      return ok(categoriesUnder(ctx.db, 0).map((c) => ({ id: c.id, name: c.name, image: url(ctx, c.image) })))
    }
    const id = idField(ctx.body, 'id', '分类编号不正确')
    return ok(
      categoriesUnder(ctx.db, id).map((c) => ({
        id: c.id,
        pid: c.pid,
        name: c.name,
        image: url(ctx, c.image),
        hotimage: url(ctx, c.hotimage),
        goods_id: c.goods_id,
      })),
    )
  },

  goods_list(ctx) {
    const b = ctx.body
    const sortText = text(b, 'sort')
    const sort: SortKey = sortText === '' ? 'weight' : (SORTS[sortText] ?? refuse('排序方式不正确'))
    const order = text(b, 'order')
    if (order !== '' && order !== '1' && order !== '2') refuse('排序方向不正确')
    const page = optionalInt(b, 'page', '页码不正确', MAX_PAGE) ?? 0
    const keyword = text(b, 'retrieval')
    if (keyword.length > MAX_KEYWORD) refuse('关键字过长')
    const city = text(b, 'city')
    if (city.length > 50) refuse('城市名称不正确')

    const q: GoodsQuery = {
      city: city || undefined,
      indexGoods: text(b, 'index_goods') === '1',
      hot: text(b, 'hot') === '1',
      keyword: keyword || undefined,
      sort,
      descending: descending(sort, order),
      offset: 0,
      limit: PAGE_SIZE,
    }
    const classifyId = optionalInt(b, 'classify_id', '分类编号不正确')
    if (classifyId !== undefined) {
      const c = findCategory(ctx.db, classifyId)
      if (!c) return ok({ list: [], total_count: 0 })
      q.category = { id: c.id, top: c.pid === 0 }
    }
    q.groupId = optionalInt(b, 'group_id', '分组编号不正确')
    q.shopId = optionalInt(b, 'shopid', '店铺编号不正确')

    let size = q.indexGoods ? HOME_PAGE_SIZE : PAGE_SIZE
    if (q.hot) size = optionalInt(b, 'num', '数量不正确', HOT_LIST_LIMIT) || HOT_LIST_LIMIT
    else if (q.shopId !== undefined && text(b, 'page') === '') size = SHOP_LIST_LIMIT
    // Pages count from 1; "0" asks for the first page as well.
    q.limit = size
    q.offset = q.hot ? 0 : (Math.max(page, 1) - 1) * size

    const { list, total } = listGoods(ctx.db, q)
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

  goods_details(ctx) {
    const id = idField(ctx.body, 'id', '商品编号不正确')
    const g = findGoods(ctx.db, id)
    const me = ctx.user()
    if (!g) return fail('商品不存在')
    const own = !!me && me.id === g.shop_id
    if (g.states !== '1' && !own) return fail('商品已下架')
    if (!own) countBrowse(ctx.db, g.id)
    const shop = g.shop_id ? findShop(ctx.db, g.shop_id) : undefined
    const merchant = g.shop_id ? findUserById(ctx.db, g.shop_id) : undefined
    return ok({
      id: g.id,
      name: g.name,
      brief: g.brief,
      money: g.money,
      sale: g.sale,
      browse: g.browse + (own ? 0 : 1),
      supply: g.supply,
      image: url(ctx, g.image),
      images: mediaList(ctx, g.images).join(','),
      content: absoluteHtml(ctx, g.content),
      normsjson: normsOf(ctx.db, g.id).map((n) => ({ name: n.name, money: n.money, stock: String(n.stock) })),
      collect_goods: me && isFavouriteGoods(ctx.db, me.id, g.id) ? 1 : 0,
      shopid: shop ? String(shop.user_id) : '',
      username: shop?.name ?? '',
      avatar: shop ? url(ctx, shop.avatar) : '',
      testuser_id: shop ? shop.user_id : 0,
      privacy_tel: shop?.privacy_tel ?? '',
      mobile: merchant?.mobile ?? '',
      states: g.states,
      classify_id: g.classify_id,
      classify_top: g.classify_top,
      group_id: g.group_id,
      index_goods: g.index_goods,
      comment_count: g.comment_count,
      city: g.city,
    })
  },

  comment_list(ctx) {
    const id = idField(ctx.body, 'goodsid', '商品编号不正确')
    if (!findGoods(ctx.db, id)) return fail('商品不存在')
    return ok(
      commentsOf(ctx.db, id).map((c) => ({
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

  shops(ctx) {
    const id = idField(ctx.body, 'id', '店铺编号不正确')
    const shop = findShop(ctx.db, id)
    if (!shop) return fail('店铺不存在')
    const me = ctx.user()
    if (me && me.id !== id) recordShopVisit(ctx.db, id, me.id)
    const merchant = findUserById(ctx.db, id)
    const round1 = (n: number) => Math.round(Math.min(5, Math.max(0, n)) * 10) / 10
    return ok({
      id: shop.user_id,
      avatar: url(ctx, shop.avatar),
      username: shop.name,
      name: shop.type_name,
      collect_shop: me && isFollowingShop(ctx.db, me.id, id) ? '1' : '0',
      ...shopFigures(ctx.db, id),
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

  collect_goods(ctx) {
    const me = ctx.requireUser()
    const id = idField(ctx.body, 'goods_id', '商品编号不正确')
    const g = findGoods(ctx.db, id)
    if (!g) return fail('商品不存在')
    if (g.states !== '1') return fail('商品已下架')
    addFavouriteGoods(ctx.db, me.id, id)
    return ok(null, '收藏成功')
  },

  collect_shop(ctx) {
    const me = ctx.requireUser()
    const id = idField(ctx.body, 'shop_id', '店铺编号不正确')
    if (!findShop(ctx.db, id)) return fail('店铺不存在')
    addFavouriteShop(ctx.db, me.id, id)
    return ok(null, '收藏成功')
  },

  collect_cancel(ctx) {
    const me = ctx.requireUser()
    const type = text(ctx.body, 'type')
    if (type !== '1' && type !== '2') return fail('收藏类型不正确')
    const id = idField(ctx.body, 'id', '编号不正确')
    // Removing what is not there leaves the state the caller asked for.
    removeFavourite(ctx.db, type === '1' ? 'goods' : 'shop', me.id, id)
    return ok(null, '取消成功')
  },

  shopingcart_add(ctx) {
    const me = ctx.requireUser()
    const id = idField(ctx.body, 'goods_id', '商品编号不正确')
    const norms = text(ctx.body, 'norms')
    if (!norms) return fail('请选择规格')
    const numText = text(ctx.body, 'num')
    if (!/^\d{1,6}$/.test(numText) || Number(numText) < 1) return fail('购买数量不正确')
    const num = Number(numText)
    const g = findGoods(ctx.db, id)
    if (!g) return fail('商品不存在')
    if (g.states !== '1') return fail('商品已下架')
    // The price comes from the norm, whatever the request says.
    const norm = normsOf(ctx.db, id).find((n) => n.name === norms)
    if (!norm) return fail('规格不存在')
    if (cartQuantity(ctx.db, me.id, id, norm.name) + num > norm.stock) return fail('超出库存')
    const lineId = addToCart(ctx.db, me.id, id, norm.name, num)
    return ok({ id: lineId }, '加入成功')
  },
}

export const catalogue: RouteModule = { name: 'catalogue', handlers }
