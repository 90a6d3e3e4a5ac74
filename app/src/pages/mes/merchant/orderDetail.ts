/* The merchant's order detail: the summary rows, the buyer's evaluation and the chat with the buyer. */
import type { ShopOrderDetailRecord } from '@oskaven/contract'
import { chatUrl } from '../../../runtime/chatUrl'
import { coverOf } from '../../../domain/media'
import { statusLabel } from '../../../domain/orderStatus'
import { firstOf, idText, type ShopOrder } from '../../../domain/orders'
import { evaluationMedia, goodsTotal, isFilled, orderTime } from '../../../domain/orderSummary'

/** A shop order as the merchant's detail reads it: the buyer's name and id come with it. */
export interface MerchantShopOrder extends ShopOrder {
  username?: string
  eid?: string | number
}

/** Fails to compile when the backend's detail no longer reads as the record above. */
type Reads<Loose, Record extends Loose> = Record
export type ReadDetail = Reads<MerchantShopOrder, ShopOrderDetailRecord>

export interface SummaryRow {
  label: string
  value: string
  /** A tap on the value copies it. */
  copy?: true
}

/**
 * The summary rows, top to bottom. The status label is the one of the list row the detail was
 * opened from; the logistics, the time and the refund reason are the first shop order's.
 */
export function summaryRows(order: readonly ShopOrder[], status: string): SummaryRow[] {
  const first = firstOf(order)
  const shipped = isFilled(first.company) && isFilled(first.logistics_order_no)
  const rows: SummaryRow[] = [
    { label: '商品总金额', value: `￥${goodsTotal(order)}` },
    { label: '状态', value: statusLabel(status, 'merchant') },
  ]
  if (shipped) rows.push({ label: '物流名称', value: String(first.company) })
  if (isFilled(first.createTime)) rows.push({ label: '下单时间', value: orderTime(first.createTime) })
  if (shipped) rows.push({ label: '物流单号/查货电话', value: String(first.logistics_order_no), copy: true })
  rows.push({ label: '配送', value: '与商家沟通' })
  if (isFilled(first.t_remarks)) rows.push({ label: '退款原因', value: String(first.t_remarks) })
  return rows
}

export interface BuyerEvaluation {
  content: string
  /** The one video with its frame-grab cover, when the evaluation carries a video. */
  video?: { src: string; poster: string }
  pictures: string[]
}

/** The buyer's evaluation of the first shop order, or null when it has no text. */
export function evaluationOf(order: readonly ShopOrder[]): BuyerEvaluation | null {
  const first = firstOf(order)
  if (!isFilled(first.content)) return null
  const content = String(first.content)
  const media = evaluationMedia(first.pimages)
  if (media.length > 0 && idText(first.type).trim() === '2') return { content, video: { src: media[0], poster: coverOf(media[0]) }, pictures: [] }
  return { content, pictures: media }
}

/** The chat with the order's buyer; null when the detail names no buyer. */
export function buyerChat(order: readonly MerchantShopOrder[]): string | null {
  const first: MerchantShopOrder = firstOf(order)
  const eid = idText(first.eid).trim()
  return eid === '' ? null : chatUrl(first.username ?? '', eid, 'none')
}

/** The number a tap on the address dials, '' for none. */
export const addressPhone = (order: readonly ShopOrder[]): string => idText(firstOf(order).address_tel).trim()
