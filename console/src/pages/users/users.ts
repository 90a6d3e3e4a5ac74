/** How the users screens show an account, its orders and balance movements, and what a disabling or enabling asks of the operator. */
import type { ConsoleBalanceMovement, ConsoleUserDetail, ConsoleUserOrder, ConsoleUserRow } from '@oskaven/contract'
import { formatTime, yuanOf } from '../../format.ts'
import { MAX_REASON, reasonProblem, type ReasonField } from '../../reasons.ts'

export const GROUP_LABELS: Record<ConsoleUserRow['group_id'], string> = { '1': '买家', '2': '商家' }

export const GROUP_FILTERS = [
  { value: '', label: '全部用户' },
  { value: '1', label: '买家' },
  { value: '2', label: '商家' },
] as const

export const STANDING_FILTERS = [
  { value: '', label: '全部状态' },
  { value: '0', label: '正常' },
  { value: '1', label: '已停用' },
] as const

export const standingTag = (disabled: boolean): { text: string; type: 'success' | 'danger' } => (disabled ? { text: '已停用', type: 'danger' } : { text: '正常', type: 'success' })

/** The order status codes as the buyer's app names them. */
export const ORDER_STATUS: Record<string, string> = {
  '1': '退款中',
  '2': '已退款',
  '3': '待付款',
  '4': '待发货',
  '5': '待收货',
  '6': '待评价',
  '7': '已完成',
  '8': '退款拒绝',
  '9': '已取消',
  '10': '已取消',
  '11': '已删除',
}

export const statusLabel = (code: string) => ORDER_STATUS[code] ?? `状态${code}`

const PAYMENT: Record<string, string> = { paid: '已支付', awaiting: '待支付', cancelled: '已取消' }
export const paymentLabel = (p: string) => PAYMENT[p] ?? p

const ADMISSION: Record<string, string> = { '1': '待审核', '2': '已驳回', '3': '已通过' }

/** "+10.00" for money in, "-3.00" for money out. */
export const signedYuan = (cents: number) => (cents > 0 ? `+${yuanOf(cents)}` : yuanOf(cents))

export const movementLine = (m: ConsoleBalanceMovement) => ({ amount: signedYuan(m.amount_cents), incoming: m.amount_cents > 0, memo: m.memo || m.kind, ref: m.ref, time: formatTime(m.created_at) })

/** One order's shops as a line each: "甲店 ￥12.50 待发货". */
export const orderParts = (o: ConsoleUserOrder) => o.parts.map((p) => `${p.shop_name} ￥${yuanOf(p.amount_cents)} ${statusLabel(p.status)}`)

/** The account's record, label by label, as the detail screen lists it. */
export function detailItems(u: ConsoleUserDetail): Array<{ label: string; value: string }> {
  const items = [
    { label: '用户编号', value: `${u.user_id}（ID ${u.id}）` },
    { label: '手机号', value: u.mobile },
    { label: '名称', value: u.username || '—' },
    { label: '类型', value: GROUP_LABELS[u.group_id] },
    { label: '余额', value: `￥${yuanOf(u.balance_cents)}` },
    { label: '注册时间', value: formatTime(u.created_at) },
    { label: '邀请码', value: u.codeinvite || '—' },
    { label: '邀请人', value: u.inviter ? `${u.inviter.username || u.inviter.user_id}（${u.inviter.mobile}）` : '—' },
    { label: '邀请人数', value: String(u.invited_count) },
    { label: '账号状态', value: standingTag(u.disabled).text },
  ]
  if (u.disabled) items.push({ label: '停用时间', value: formatTime(u.disabled_at) }, { label: '停用原因', value: u.disabled_reason || '—' })
  if (u.admission) {
    items.push(
      { label: '入驻申请', value: `${ADMISSION[u.admission.status] ?? u.admission.status}，${u.admission.switch === '1' ? '入驻费已记录' : '入驻费未记录'}` },
      { label: '申请公司', value: u.admission.company_name || '—' },
      { label: '申请时间', value: formatTime(u.admission.applied_at) },
    )
  }
  if (u.shop) {
    items.push(
      { label: '店铺', value: u.shop.name },
      { label: '店铺地址', value: [u.shop.province, u.shop.city, u.shop.district, u.shop.address].filter(Boolean).join(' ') || '—' },
      { label: '开店时间', value: formatTime(u.shop.created_at) },
      { label: '商品数', value: String(u.shop.goods_count) },
    )
  }
  return items
}

export { MAX_REASON }

/** What is wrong with the reason of a disabling or enabling, or undefined when it may be sent. */
export const reasonError = (reason: string) => reasonProblem(reason, '原因')

export const STANDING_REASON: ReasonField = { label: '原因', max: MAX_REASON, problem: reasonError }

/** The dialog of the decision the account's standing allows. */
export function standingAction(disabled: boolean) {
  return disabled
    ? { endpoint: 'users/enable' as const, button: '启用账号', title: '启用账号', confirm: '确认启用', done: '账号已启用', note: '启用后该用户可以重新登录；停用前的登录不会恢复。', type: 'primary' as const }
    : { endpoint: 'users/disable' as const, button: '停用账号', title: '停用账号', confirm: '确认停用', done: '账号已停用', note: '停用后该用户立即退出登录（包括聊天），并且无法再登录，直到重新启用。', type: 'danger' as const }
}
