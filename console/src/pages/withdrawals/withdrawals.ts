/** How the withdrawal queue shows an application and what a decision on it asks of the operator. */
import type { WithdrawalAdminRow, WithdrawalQueueState } from '@oskaven/contract'
import { yuanOf } from '../../format.ts'
import { MAX_REASON, reasonProblem, type ReasonField } from '../../reasons.ts'

export const WITHDRAWAL_TABS: { state: WithdrawalQueueState; label: string }[] = [
  { state: 'pending', label: '待审核' },
  { state: 'paid', label: '已打款' },
  { state: 'rejected', label: '已驳回' },
  { state: 'all', label: '全部' },
]

export const STATE_LABELS: Record<WithdrawalAdminRow['state'], { text: string; tag: 'warning' | 'success' | 'info' }> = {
  pending: { text: '待审核', tag: 'warning' },
  paid: { text: '已打款', tag: 'success' },
  rejected: { text: '已驳回', tag: 'info' },
}

export const MAX_REMARKS = MAX_REASON

/** What is wrong with a rejection's reason, or undefined when it may be sent. */
export const remarksError = (remarks: string) => reasonProblem(remarks, '驳回原因', { max: MAX_REMARKS, over: '不能超过' })

export const REJECTION_REASON: ReasonField = { label: '驳回原因', max: MAX_REMARKS, problem: remarksError }

/** The card grouped by four digits, as it is read out to a bank. */
export const cardText = (card: string) => card.replace(/(\d{4})(?=\d)/g, '$1 ')

/** The figures an approval confirms: the amount, the fee kept and what the card receives. */
export function approvalLines(w: Pick<WithdrawalAdminRow, 'amount_cents' | 'fee_cents' | 'payout_cents'>): { label: string; value: string }[] {
  return [
    { label: '提现金额', value: `￥${yuanOf(w.amount_cents)}` },
    { label: '手续费', value: `￥${yuanOf(w.fee_cents)}` },
    { label: '实际打款', value: `￥${yuanOf(w.payout_cents)}` },
  ]
}

/** What a rejection gives back, in words. */
export const rejectionText = (w: Pick<WithdrawalAdminRow, 'amount_cents' | 'merchant_name'>) => `驳回后 ￥${yuanOf(w.amount_cents)} 将退回商家「${w.merchant_name}」的余额。`
