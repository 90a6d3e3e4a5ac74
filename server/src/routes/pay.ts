/*
 * Turns an order number and a payment choice into the provider's payment page address. The order
 * is looked up and checked for owner and state before a provider is chosen, so an unpayable order
 * is refused whatever the choice. The handler itself records nothing about the payment; it returns
 * the provider's name and the url.
 */
import type { RouteModule } from '../http/context.ts'
import { readFields } from '../http/fields.ts'
import { fail, ok } from '../http/envelope.ts'
import { payPageBase, siteBase } from '../settings.ts'
import { findPayable, PAYABLE_NO } from '../payments/payable.ts'
import { providersFor } from '../payments/providers.ts'

const NOT_FOUND = '订单不存在'

/** Payment parameters for an order: the provider's page where the buyer pays it. */
export const pay: RouteModule = {
  name: 'pay',
  handlers: {
    async pay(ctx) {
      const me = await ctx.requireUser()
      const f = readFields(ctx.body, [
        ['orderno', NOT_FOUND, 64, { pattern: PAYABLE_NO }],
        ['paytype', '请选择支付方式', 1, { pattern: /^[12]$/ }],
      ])
      const p = await findPayable(ctx.repos, f.orderno)
      // Another buyer's order is as unknown as one that does not exist.
      if (!p || p.userId !== me.id) return fail(NOT_FOUND)
      if (p.state === 'paid') return fail('订单已支付')
      if (p.state === 'cancelled') return fail('订单已取消')
      // The pattern on paytype lets through 1 or 2, so whatever is not 1 here is 2, which means
      // wxpay.
      const name = f.paytype === '1' ? 'alipay' : 'wxpay'
      const provider = providersFor(ctx.settings)[name]
      if (!provider) return fail(name === 'alipay' ? '支付宝支付暂未开通' : '微信支付暂未开通')
      const url = provider.paymentUrl({
        number: p.number,
        amountCents: p.amountCents,
        subject: p.subject,
        siteBase: siteBase(ctx.settings, ctx.req),
        payPageBase: payPageBase(ctx.settings, ctx.req),
      })
      return ok({ data: { provider: name, url } })
    },
  },
}
