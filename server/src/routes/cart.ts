/*
 * Lists, steps, deletes and adds cart lines for the signed-in user. Each handler calls requireUser
 * first and passes that user's id to the cart repository, so line ids from a request never travel
 * without their owner. Malformed ids and quantities stop in the field readers or lineIds, before
 * the cart is touched; what the repositories report as missing or out of stock becomes a fail
 * reply.
 */
import type { CartShopRecord } from '@oskaven/contract'
import type { RouteModule } from '../http/context.ts'
import { idField, raw, readFields, text } from '../http/fields.ts'
import { fail, ok, refuse } from '../http/envelope.ts'

const ADD_RULES = [
  ['norms', '请选择规格'],
  ['num', '购买数量不正确', undefined, { pattern: /^\d{1,6}$/, check: (v: string) => Number(v) >= 1 }],
] as const

/** Cart lines one deletion may name; the cart screen sends the selected ones. */
const MAX_DELETE = 500

/**
 * Twelve digits at most keep Number exact. "0" and "000" still match, so lineIds tests for zero
 * separately.
 */
const LINE_ID = /^\d{1,12}$/

/** The line ids of a deletion ("3,5,8"; empty pieces, as a leading comma leaves, are skipped). */
function lineIds(value: string): number[] {
  const pieces = value
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  if (!pieces.length) refuse('未选择商品')
  // Pieces are counted before duplicates go, so 501 copies of one id are refused too.
  if (pieces.length > MAX_DELETE) refuse('一次删除的商品过多')
  if (pieces.some((p) => !LINE_ID.test(p) || Number(p) <= 0)) refuse('购物车编号不正确')
  // Converting before the Set merges spellings: "3,03,5" gives [3, 5].
  return [...new Set(pieces.map(Number))]
}

/** The shopping cart. */
export const cart: RouteModule = {
  name: 'cart',
  handlers: {
    async shopingcart_list(ctx) {
      const me = await ctx.requireUser()
      const shops = new Map<number, CartShopRecord>()
      for (const r of await ctx.repos.cart.list(me.id)) {
        const shopId = r.shop_id ?? 0
        let shop = shops.get(shopId)
        // The map holds the same object the next line pushes to, so later lines of a shop join it.
        // Shops keep the order of their first line, and lines without a shop gather under 0.
        if (!shop) shops.set(shopId, (shop = { shop_id: shopId, shop_name: r.shop_name ?? '', goods: [] }))
        shop.goods.push({ id: r.id, goods_id: r.goods_id, goods_name: r.goods_name, goods_image: r.goods_image, norms: r.norms, num: r.num, price: r.price })
      }
      return ok({ list: [...shops.values()] })
    },

    async shopingcart_operate(ctx) {
      const me = await ctx.requireUser()
      const id = idField(ctx.body, 'id', '购物车编号不正确')
      const type = text(ctx.body, 'type')
      if (type !== '1' && type !== '2') return fail('操作类型不正确')
      const step = await ctx.repos.cart.step(me.id, id, type === '1' ? 1 : -1)
      if (step === 'missing') return fail('购物车商品不存在')
      // Both bounds come back as 'limit'; the direction asked for tells which one was hit.
      if (step === 'limit') return fail(type === '1' ? '超出库存' : '数量已最少')
      return ok({ num: step.num })
    },

    async shopingcart_delete(ctx) {
      const me = await ctx.requireUser()
      const deleted = await ctx.repos.cart.remove(me.id, lineIds(raw(ctx.body, 'id')))
      if (!deleted) return fail('购物车商品不存在')
      return ok({ deleted }, '删除成功')
    },

    async shopingcart_add(ctx) {
      const me = await ctx.requireUser()
      const id = idField(ctx.body, 'goods_id', '商品编号不正确')
      const f = readFields(ctx.body, ADD_RULES)
      const num = Number(f.num)
      const g = await ctx.repos.goods.find(id)
      if (!g) return fail('商品不存在')
      if (g.states !== '1') return fail('商品已下架')
      // The price comes from the norm, whatever the request says.
      const norm = await ctx.repos.goods.norm(id, f.norms)
      if (!norm) return fail('规格不存在')
      const lineId = await ctx.repos.cart.add(me.id, id, norm.name, num)
      if (lineId === undefined) return fail('超出库存')
      return ok({ id: lineId }, '加入成功')
    },
  },
}
