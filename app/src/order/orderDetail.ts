/* The order detail's rules: what the reply holds, the goods total, the rows shown and the buttons. */
import { coverOf } from '../domain/media'
import { statusLabel } from '../domain/orderStatus'
import { firstOf, idText, type ShopOrder } from '../domain/orders'
import { evaluationMedia, goodsTotal, isFilled as filled, orderTime } from '../domain/orderSummary'

export { goodsTotal, orderTime } from '../domain/orderSummary'

export interface InfoRow {
  label: string
  value: string
  /** The value is copied to the clipboard by a tap on its edit mark. */
  copy?: true
}

/** The information card, row by row; the status label follows the `orderType` the screen was opened with. */
export function infoRows(order: readonly ShopOrder[], orderType: string): InfoRow[] {
  const first = firstOf(order)
  const rows: InfoRow[] = [
    { label: '下单时间', value: orderTime(first.createTime) },
    { label: '商品总金额', value: `￥${goodsTotal(order)}` },
    { label: '订单状态', value: statusLabel(orderType, 'buyer') },
  ]
  if (filled(first.company) && filled(first.logistics_order_no)) {
    rows.push({ label: '物流公司名称', value: String(first.company) }, { label: '物流单号/查货电话', value: String(first.logistics_order_no), copy: true })
  }
  rows.push({ label: '配送', value: '与商家沟通' })
  if (filled(first.t_remarks)) rows.push({ label: '退款原因', value: String(first.t_remarks) })
  return rows
}

export interface Evaluation {
  content: string
  /** The one video and its frame-grab cover, when the media is a video. */
  video?: { src: string; poster: string }
  pictures: string[]
}

/** The buyer's evaluation, shown only on a completed order that has its text. */
export function evaluationOf(order: readonly ShopOrder[], orderType: string): Evaluation | null {
  const first = firstOf(order)
  if (orderType !== '7' || !filled(first.content)) return null
  const media = evaluationMedia(first.pimages)
  const content = String(first.content)
  if (media.length > 0 && idText(first.type).trim() === '2') return { content, video: { src: media[0], poster: coverOf(media[0]) }, pictures: [] }
  return { content, pictures: media }
}

export type DetailButton = 'contact' | 'cancel' | 'delete' | 'pay'

export const BUTTON_TEXT: Record<DetailButton, string> = { contact: '联系商家', cancel: '取消订单', delete: '删除订单', pay: '立即支付' }

/** The buttons at the bottom, by `orderType` (not by the reply) and the first entry's shop. */
export function detailButtons(order: readonly ShopOrder[], orderType: string): DetailButton[] {
  const buttons: DetailButton[] = []
  if (filled(firstOf(order).shop_id)) buttons.push('contact')
  if (orderType === '2' || orderType === '3') buttons.push('cancel')
  if (orderType === '7') buttons.push('delete')
  if (orderType === '3') buttons.push('pay')
  return buttons
}

export const CONTACT_SHEET = ['商家客服', '商家电话', '联系平台']

/** The shop's number to call: the privacy number when there is one, else the mobile. */
export const shopPhone = (first: ShopOrder): string => (filled(first.privacy_tel) ? String(first.privacy_tel) : idText(first.mobile))

export const CANCELLED = '取消成功'
export const DELETED = '删除成功'
