/** How the recharge queue shows a recharge and what a decision on it asks of the operator. */
import type { RechargeAdminRow, RechargeQueueState } from '@oskaven/contract'
import { yuanOf } from '../../format.ts'
import { MAX_REASON, reasonProblem, type ReasonField } from '../../reasons.ts'

export const RECHARGE_TABS: { state: RechargeQueueState; label: string }[] = [
  { state: 'pending', label: '待确认' },
  { state: 'paid', label: '已到账' },
  { state: 'rejected', label: '已驳回' },
  { state: 'all', label: '全部' },
]

export const STATUS_LABELS: Record<RechargeAdminRow['status'], { text: string; tag: 'warning' | 'success' | 'info' }> = {
  pending: { text: '待确认', tag: 'warning' },
  paid: { text: '已到账', tag: 'success' },
  rejected: { text: '已驳回', tag: 'info' },
}

const PAY_TYPES: Record<string, string> = { '1': '支付宝', '2': '微信支付', '3': '银联' }

export const payTypeLabel = (payType: string) => PAY_TYPES[payType] ?? `其他（${payType || '未填'}）`

export const MAX_REMARKS = MAX_REASON

/** What is wrong with a rejection's reason, or undefined when it may be sent. */
export const remarksError = (remarks: string) => reasonProblem(remarks, '驳回原因', { max: MAX_REMARKS, over: '不能超过' })

export const REJECTION_REASON: ReasonField = { label: '驳回原因', max: MAX_REMARKS, problem: remarksError }

/** What confirming credits, in words: the amount and the balance it leads to. */
export function confirmText(r: Pick<RechargeAdminRow, 'amount_cents' | 'balance_cents' | 'username' | 'recharge_no'>): string {
  return `确认已收到充值 ${r.recharge_no} 的款项？将向用户「${r.username}」的余额入账 ￥${yuanOf(r.amount_cents)}（入账后余额 ￥${yuanOf(r.balance_cents + r.amount_cents)}）。`
}
