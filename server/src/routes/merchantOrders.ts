import { SHOP_ORDER_PAGE_SIZE, type ShopOrderRowRecord, type ShopOrderTab } from '@oskaven/contract'
import type { HandlerContext, RouteModule } from '../http/context.ts'
import { text } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { optionalInt } from '../http/fields.ts'
import type { ListedPart } from '../db/repos/orders.ts'
import { STATUS, type Status } from '../orders/states.ts'
import { goodsRecord, partMoney } from '../orders/records.ts'
import { requireMerchant } from './admission.ts'

/**
 * The statuses each tab of the merchant's list takes in. A part the buyer deleted from the
 * buyer's lists was received, and the merchant's screens call it completed.
 */
const TABS: Record<ShopOrderTab, readonly Status[]> = {
  '1': [STATUS.REFUND_PENDING],
  '2': [STATUS.REFUNDED],
  '3': [STATUS.AWAITING_PAYMENT],
  '4': [STATUS.AWAITING_SHIPMENT],
  '5': [STATUS.AWAITING_RECEIPT],
  '6': [STATUS.AWAITING_EVALUATION],
  '7': [STATUS.COMPLETED, STATUS.DELETED],
  '8': [STATUS.REFUND_REFUSED],
  '9': [STATUS.EXPIRED],
  '10': [STATUS.CANCELLED],
}

const isTab = (s: string): s is ShopOrderTab => Object.hasOwn(TABS, s)

/** Far past any shop's orders; a deeper page would only make the database skip rows. */
const MAX_PAGE = 10_000

function rowRecord(ctx: HandlerContext, p: ListedPart): ShopOrderRowRecord {
  return {
    id: p.id,
    orders_id: p.order_id,
    order_no: p.order_no,
    orderx_no: p.orderx_no,
    status: p.status,
    money: partMoney(p),
    createTime: Number(p.created_at),
    goods: p.lines.map((l) => goodsRecord(ctx, l)),
  }
}

/** A merchant's orders. Shipping and agreeing to refunds are moves of the order state table (routes/orders.ts). */
export const merchantOrders: RouteModule = {
  name: 'merchant orders',
  handlers: {
    async shop_order(ctx) {
      const { shop } = await requireMerchant(ctx)
      const tab = text(ctx.body, 'status')
      if (!isTab(tab)) return fail('订单状态不正确')
      const page = optionalInt(ctx.body, 'page', '页码不正确', MAX_PAGE) ?? 1
      if (page < 1) return fail('页码不正确')
      // 待发货 also holds what a refused refund left to ship.
      const { parts, count } = await ctx.repos.orders.shopParts(shop.user_id, TABS[tab], page, SHOP_ORDER_PAGE_SIZE, { refusedUnshipped: tab === '4' })
      return ok({ list: parts.map((p) => rowRecord(ctx, p)), count })
    },
  },
}
