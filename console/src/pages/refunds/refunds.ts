/** How the refund queue shows a request and what a decision on it asks of the operator. */
import type { RefundQueueStatus, RefundRequestRow } from '@oskaven/contract'
import { yuanOf } from '../../format.ts'
import { MAX_REASON, reasonProblem, type ReasonField } from '../../reasons.ts'

export const REFUND_TABS: { status: RefundQueueStatus; label: string }[] = [
  { status: '1', label: '待处理' },
  { status: '8', label: '已拒绝' },
]

/** The labels the app gives these statuses. */
export const STATUS_LABELS: Record<string, string> = { '1': '待退款', '2': '已退款', '8': '退款拒绝' }

export const MAX_NOTE = MAX_REASON

/** What is wrong with a refusal's note, or undefined when it may be sent. */
export const noteError = (note: string) => reasonProblem(note, '拒绝原因', { max: MAX_NOTE, over: '不能超过' })

export const REFUSAL_NOTE: ReasonField = { label: '拒绝原因', max: MAX_NOTE, problem: noteError }

export const shippedLabel = (r: Pick<RefundRequestRow, 'shipped'>) => (r.shipped ? '已发货' : '未发货')

/** The request's goods in one line: "三鲜水饺 1kg ×2，冻带鱼 1kg ×1". */
export const linesText = (r: Pick<RefundRequestRow, 'lines'>) => r.lines.map((l) => `${l.name} ${l.norms_name} ×${l.num}`).join('，')

/** The money a refund pays back, in words the confirmation shows. */
export function agreeText(r: Pick<RefundRequestRow, 'amount_cents' | 'freight_cents' | 'orderx_no' | 'buyer_name'>): string {
  const freight = r.freight_cents ? `（含运费 ￥${yuanOf(r.freight_cents)}）` : ''
  return `将通过原支付渠道向买家「${r.buyer_name}」退回 ￥${yuanOf(r.amount_cents)}${freight}，订单 ${r.orderx_no}。确认退款？`
}
