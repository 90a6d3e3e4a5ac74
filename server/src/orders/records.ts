/** Orders as the app reads them: the records of the buyer's lists and of the order detail. */
import type { OrderGoodsRecord, OrderListFilter, ShopOrderDetailRecord, ShopOrderRecord } from '@oskaven/contract'
import type { FastifyRequest } from 'fastify'
import type { DetailPart, ListedPart, OrderLineRow } from '../db/repos/orders.ts'
import { moneyText } from '../auth/accounts.ts'
import { siteUrl, type Settings } from '../settings.ts'
import { AFTER_SALE, STATUS, type Status } from './states.ts'

/**
 * The statuses each filter of `order_list` takes in; undefined: every status the buyer lists.
 * Filter "11" is every after-sale order, not status 11 (which the buyer no longer lists).
 */
export const LIST_FILTERS: Record<OrderListFilter, readonly Status[] | undefined> = {
  '0': undefined,
  '1': [STATUS.REFUND_PENDING],
  '2': [STATUS.REFUNDED],
  '3': [STATUS.AWAITING_PAYMENT],
  '4': [STATUS.AWAITING_SHIPMENT],
  '5': [STATUS.AWAITING_RECEIPT],
  '6': [STATUS.AWAITING_EVALUATION],
  // Only an evaluation completes a part, so the evaluated orders ("7" with type "1") are these too.
  '7': [STATUS.COMPLETED],
  '8': [STATUS.REFUND_REFUSED],
  '11': AFTER_SALE,
}

export const isListFilter = (s: string): s is OrderListFilter => Object.hasOwn(LIST_FILTERS, s)

export type Where = { settings: Settings; req?: FastifyRequest }

const url = (w: Where, p: string) => (p ? siteUrl(w.settings, w.req, p) : '')

const mediaList = (w: Where, list: string) =>
  list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((p) => url(w, p))

export const partMoney = (p: { goods_cents: number; freight_cents: number }) => moneyText(Number(p.goods_cents) + Number(p.freight_cents))

/** A goods line as every order record gives it. */
export function goodsRecord(w: Where, l: OrderLineRow): OrderGoodsRecord {
  return {
    goods_id: l.goods_id,
    images: url(w, l.image),
    name: l.name,
    norms_name: l.norms_name,
    money: l.money || moneyText(Number(l.price_cents)),
    num: l.num,
    total: moneyText(Number(l.total_cents)),
  }
}

export function listRecord(w: Where, p: ListedPart): ShopOrderRecord {
  return {
    order_on: p.order_no,
    orders_id: p.order_id,
    order_id: p.id,
    status: p.status,
    name: p.shop_name,
    shop_id: p.shop_id,
    goods_id: p.lines[0]?.goods_id ?? 0,
    money: partMoney(p),
    goods: p.lines.map((l) => goodsRecord(w, l)),
  }
}

export function detailRecord(w: Where, p: DetailPart): ShopOrderDetailRecord {
  const e = p.evaluation
  return {
    id: p.id,
    orders_id: p.order_id,
    status: p.status,
    order_no: p.order_no,
    orderx_no: p.orderx_no,
    shop_id: p.shop_id,
    shop_name: p.shop_name,
    address_name: p.address_name,
    address_tel: p.address_tel,
    address_city: [p.address_province, p.address_city, p.address_district].filter(Boolean).join(' '),
    address_detailed: p.address_detailed,
    createTime: Number(p.order_created_at),
    remarks: p.remarks,
    money: partMoney(p),
    company: p.company,
    logistics_order_no: p.logistics_order_no,
    t_remarks: p.t_remarks,
    content: e?.content ?? '',
    pimages: e ? mediaList(w, e.images) : [],
    type: e ? (e.type === '2' ? '2' : '1') : '',
    privacy_tel: p.privacy_tel ?? '',
    mobile: p.shop_mobile ?? '',
    username: p.buyer_name,
    eid: p.user_id,
    goods: p.lines.map((l) => goodsRecord(w, l)),
  }
}
