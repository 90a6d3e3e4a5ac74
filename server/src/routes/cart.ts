import type { RouteModule } from '../http/context.ts'
import { idField, readFields } from '../http/fields.ts'
import { fail, ok } from '../http/envelope.ts'
import { notOpen } from './notOpen.ts'

const ADD_RULES = [
  ['norms', '请选择规格'],
  ['num', '购买数量不正确', undefined, { pattern: /^\d{1,6}$/, check: (v: string) => Number(v) >= 1 }],
] as const

/** The shopping cart. */
export const cart: RouteModule = {
  name: 'cart',
  handlers: {
    shopingcart_list: notOpen,
    shopingcart_operate: notOpen,
    shopingcart_delete: notOpen,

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
