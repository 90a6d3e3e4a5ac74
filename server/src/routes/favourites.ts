/*
 * Lists, adds and removes the goods and shops a signed-in user has marked. Adding looks the target
 * up first, so an unknown id is answered with a failure and stores nothing; removing skips that
 * lookup. Both lists turn stored image paths into full URLs on the way out.
 */
import type { HandlerContext, RouteModule } from '../http/context.ts'
import { text } from '../http/context.ts'
import { idField } from '../http/fields.ts'
import { fail, ok } from '../http/envelope.ts'
import { siteUrl } from '../settings.ts'

/**
 * An empty path stays empty, so a missing picture does not become a link to the bare site.
 */
const url = (ctx: HandlerContext, p: string) => (p ? siteUrl(ctx.settings, ctx.req, p) : '')

/** Favourite goods and followed shops. */
export const favourites: RouteModule = {
  name: 'favourites',
  handlers: {
    async collect_shop_list(ctx) {
      const me = await ctx.requireUser()
      const shops = await ctx.repos.favourites.shopsOf(me.id)
      return ok(shops.map((s) => ({ id: s.id, avatar: url(ctx, s.avatar), username: s.username })))
    },

    async collect_goods_list(ctx) {
      const me = await ctx.requireUser()
      const goods = await ctx.repos.favourites.goodsOf(me.id)
      return ok(goods.map((g) => ({ goods_id: g.goods_id, image: url(ctx, g.image), name: g.name, money: g.money })))
    },

    async collect_goods(ctx) {
      const me = await ctx.requireUser()
      const id = idField(ctx.body, 'goods_id', '商品编号不正确')
      const g = await ctx.repos.goods.find(id)
      if (!g) return fail('商品不存在')
      // Goods off sale cannot be newly marked, though marks made earlier can still be removed.
      if (g.states !== '1') return fail('商品已下架')
      await ctx.repos.favourites.addGoods(me.id, id)
      return ok(null, '收藏成功')
    },

    async collect_shop(ctx) {
      const me = await ctx.requireUser()
      const id = idField(ctx.body, 'shop_id', '店铺编号不正确')
      if (!(await ctx.repos.shops.find(id))) return fail('店铺不存在')
      await ctx.repos.favourites.addShop(me.id, id)
      return ok(null, '收藏成功')
    },

    async collect_cancel(ctx) {
      const me = await ctx.requireUser()
      const type = text(ctx.body, 'type')
      // The type decides which kind of id follows: "1" with id 7 removes goods 7, "2" removes shop
      // 7.
      if (type !== '1' && type !== '2') return fail('收藏类型不正确')
      const id = idField(ctx.body, 'id', '编号不正确')
      // Removing what is not there leaves the state the caller asked for.
      await ctx.repos.favourites.remove(type === '1' ? 'goods' : 'shop', me.id, id)
      return ok(null, '取消成功')
    },
  },
}
