/** Rules of the My tab, kept apart from the screen so they can be checked without a DOM. */
import type { SignedInUser } from '../../app/storage'
import type { PagePath } from '../../runtime/routeTable'

/** Asked on a show when a refused `index` says the account is in use on another device. */
export const SIGNED_IN_ELSEWHERE = '您的账号已在别处登录，是否重新登录？'
/** Between agreeing to sign in and the relaunch at the sign-in page. */
export const SIGN_IN_RELAUNCH_MS = 600
/** A rejected applicant is told so this long before the admission form opens again. */
export const REAPPLY_MS = 1000

/** The order entries under "我的订单", each with the status its list opens on and counts. */
export const ORDER_ENTRIES = [
  { text: '待付款', type: 3 },
  { text: '待发货', type: 4 },
  { text: '待收货', type: 5 },
  { text: '已完成', type: 7 },
] as const

/** `data` of `marker`: counts keyed by order status code. */
export type OrderCounts = Readonly<Record<string, unknown>>

/** The counts of a `marker` reply's data, or undefined when it holds no record of them. */
export function countsOf(data: unknown): OrderCounts | undefined {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as OrderCounts) : undefined
}

/** The badge of a status: its count when present and above 0, otherwise none. */
export function badgeOf(counts: OrderCounts, status: number): string | undefined {
  const v = counts[String(status)]
  if (typeof v !== 'number' && typeof v !== 'string') return undefined
  return Number(v) > 0 ? String(v) : undefined
}

/** The name shown: `username`, else the phone number. */
export const displayName = (u: SignedInUser): string => (u.username ? String(u.username) : u.mobile ? String(u.mobile) : '')

/** Whether the user has bound an inviter's code; until then "填写邀请码" is offered. */
export const hasInviter = (u: SignedInUser): boolean => text(u.userid) !== ''

type Admission = SignedInUser['admission']

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export type MerchantCentreOutcome = { open: PagePath } | { toast: string; openAfter?: number } | null

/**
 * "商家中心": open only when admitted and paid; otherwise the first that holds of under review,
 * rejected, fee not paid. The status is looked at before the fee. A merchant account that never
 * applied is taken to the application form, and a rejected one back to it after the notice, as
 * "商家入驻" does: nothing else leads a merchant account there.
 */
export function merchantCentreGate(admission: Admission): MerchantCentreOutcome {
  const status = text(admission?.status)
  const paid = text(admission?.switch)
  if (paid === '1' && status === '3') return { open: 'pages/mes/merchant/merchant' }
  if (status === '1') return { toast: '审核中' }
  if (status === '2') return { toast: '审核未通过', openAfter: REAPPLY_MS }
  if (status === '') return { open: ADMISSION_FORM }
  if (paid === '0' || paid === '') return { toast: '尚未支付入驻金额' }
  return null
}

export interface AdmissionOutcome {
  toast?: string
  /** Milliseconds until the admission form opens; absent when it does not. */
  openAfter?: number
}

/** "商家入驻": an application under review stays put; a rejected one may apply again after a pause. */
export function admissionGate(admission: Admission): AdmissionOutcome {
  const status = text(admission?.status)
  if (status === '1') return { toast: '申请中' }
  if (status === '2') return { toast: '未通过', openAfter: REAPPLY_MS }
  return { openAfter: 0 }
}

export const ADMISSION_FORM: PagePath = 'pages/mes/merchant/merchantEdit'

/** What a tool of the grid does. */
export type ToolAction =
  | { open: PagePath }
  | { gate: 'merchantCentre' | 'admission' }
  | { call: 'service' }

export interface Tool {
  text: string
  icon: string
  action: ToolAction
  /** When it shows; always when absent. */
  shows?: (who: { groupId: string; user: SignedInUser }) => boolean
}

/** The "常用工具" grid, in order. */
export const TOOLS: readonly Tool[] = [
  { text: '我的资产', icon: 'assets', action: { open: 'pages/mes/selectProperty' } },
  { text: '商家中心', icon: 'shop', action: { gate: 'merchantCentre' }, shows: ({ groupId }) => groupId === '2' },
  { text: '商家入驻', icon: 'shop', action: { gate: 'admission' }, shows: ({ groupId }) => groupId === '1' },
  { text: '收货地址', icon: 'address', action: { open: 'address/addresAll' } },
  { text: '邀请好友', icon: 'invite', action: { open: 'pages/mes/invite' } },
  { text: '我的评价', icon: 'evaluate', action: { open: 'pages/mes/evaluate' } },
  { text: '客服电话', icon: 'phone', action: { call: 'service' } },
  { text: '收藏店铺', icon: 'shopStar', action: { open: 'pages/mes/shopList' } },
  { text: '收藏商品', icon: 'goodsStar', action: { open: 'pages/mes/commodityList' } },
  { text: '填写邀请码', icon: 'code', action: { open: 'pages/mes/invitationEdit' }, shows: ({ user }) => !hasInviter(user) },
]

export const toolsFor = (groupId: string, user: SignedInUser): Tool[] => TOOLS.filter((t) => !t.shows || t.shows({ groupId, user }))
