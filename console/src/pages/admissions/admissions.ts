/** How the admissions screen names states, lays out an application and checks a rejection. */
import type {
  ConsoleAdmissionDecision,
  ConsoleAdmissionDetail,
  ConsoleAdmissionFee,
  ConsoleAdmissionRow,
  ConsoleAdmissionState,
  ConsoleAdmissionStatus,
  ConsoleMerchantRegistration,
} from '@oskaven/contract'
import { formatTime } from '../../format.ts'
import { MAX_REASON, reasonProblem, type ReasonField } from '../../reasons.ts'

export type TagType = 'success' | 'warning' | 'danger' | 'info' | 'primary'

export const ADMISSION_TABS: { state: ConsoleAdmissionState; label: string }[] = [
  { state: 'pending', label: '待审核' },
  { state: 'approved', label: '已通过' },
  { state: 'rejected', label: '已驳回' },
  { state: 'all', label: '全部' },
]

export const FEE_FILTERS: { value: ConsoleAdmissionFee | ''; label: string }[] = [
  { value: '', label: '入驻费：全部' },
  { value: '1', label: '入驻费：已缴纳' },
  { value: '0', label: '入驻费：未缴纳' },
]

export const STATUS_LABELS: Record<ConsoleAdmissionStatus, { text: string; tag: TagType }> = {
  '1': { text: '待审核', tag: 'warning' },
  '2': { text: '已驳回', tag: 'danger' },
  '3': { text: '已通过', tag: 'success' },
}

export const FEE_LABELS: Record<ConsoleAdmissionFee, { text: string; tag: TagType }> = {
  '1': { text: '入驻费已缴纳', tag: 'success' },
  '0': { text: '入驻费未缴纳', tag: 'info' },
}

export const DECISION_LABELS: Record<ConsoleAdmissionDecision['decision'], string> = {
  approved: '审核通过',
  rejected: '驳回',
  fee: '记录入驻费',
}

/** The applicant reads the reason; the server keeps at most this many characters. */
export { MAX_REASON }

/** What stops a rejection, or undefined when the reason may be sent. */
export const reasonError = (reason: string) => reasonProblem(reason, '驳回原因')

export const REJECTION_REASON: ReasonField = { label: '驳回原因', max: MAX_REASON, problem: reasonError }

export type AdmissionAction = 'approve' | 'reject' | 'fee'

/**
 * What an operator may still decide on an application: an application under review is approved
 * or rejected; the fee is recorded once, while the application is under review or approved.
 */
export function actionsOf(row: Pick<ConsoleAdmissionRow, 'status' | 'switch'>): AdmissionAction[] {
  const out: AdmissionAction[] = []
  if (row.status === '1') out.push('approve', 'reject')
  if (row.switch !== '1' && row.status !== '2') out.push('fee')
  return out
}

export interface Line {
  label: string
  value: string
}

const or = (v: string) => v || '—'
const region = (...parts: string[]) => parts.filter(Boolean).join(' ') || '—'

/** The applicant, as the list shows them: the name, else the phone. */
export const applicantOf = (row: Pick<ConsoleAdmissionRow, 'username' | 'mobile'>) => row.username || row.mobile

/** Every field of the application, in the order of the admission form. */
export function applicationLines(d: ConsoleAdmissionDetail): Line[] {
  const a = d.application
  return [
    { label: '申请人', value: or(d.username) },
    { label: '手机号', value: or(d.mobile) },
    { label: '用户ID', value: or(d.shown_id) },
    { label: '账号类型', value: d.group_id === '2' ? '商家' : '用户' },
    { label: '法人代表', value: or(a.name) },
    { label: '店铺名称', value: or(d.shop_name) },
    { label: '公司名称', value: or(d.company_name) },
    { label: '公司类型', value: or(a.type_name) },
    { label: '仓库地址', value: region(a.province, a.city, a.district) },
    { label: '详细地址', value: or(a.address) },
    { label: '身份证号', value: or(a.id_member) },
    { label: '开户行', value: or(a.bank_name) },
    { label: '银行卡号', value: or(a.bank_card) },
    { label: '联系电话', value: or(a.tel) },
    { label: '申请时间', value: formatTime(d.applied_at) },
    { label: '审核状态', value: STATUS_LABELS[d.status].text },
    { label: '入驻费', value: FEE_LABELS[d.switch].text },
  ]
}

/** The company data the account registered with. */
export function registrationLines(r: ConsoleMerchantRegistration): Line[] {
  return [
    { label: '公司名称', value: or(r.company_name) },
    { label: '公司类型', value: or(r.type_name) },
    { label: '公司性质', value: or(r.nature) },
    { label: '仓库地址', value: region(r.province, r.city, r.district) },
    { label: '详细地址', value: or(r.address) },
    { label: '法人代表', value: or(r.legal_name) },
    { label: '身份证号', value: or(r.id_member) },
    { label: '开户行', value: or(r.bank_name) },
    { label: '银行卡号', value: or(r.bank_card) },
    { label: '注册时间', value: formatTime(r.created_at) },
  ]
}

export interface Picture {
  label: string
  /** '' when the application lacks it. */
  url: string
}

/** The pictures to look at, the application's two first. */
export function picturesOf(d: ConsoleAdmissionDetail): Picture[] {
  const out: Picture[] = [
    { label: '营业执照', url: d.application.license_image },
    { label: '门店图片', url: d.application.store_image },
  ]
  if (d.registration?.license) out.push({ label: '注册时的营业执照', url: d.registration.license })
  return out
}

/** The earlier decisions, newest first, as lines of a timeline. */
export function historyOf(d: ConsoleAdmissionDetail): { time: string; text: string }[] {
  return [...d.decisions].reverse().map((x) => ({ time: formatTime(x.created_at), text: x.remarks ? `${DECISION_LABELS[x.decision]}：${x.remarks}` : DECISION_LABELS[x.decision] }))
}

/** What the approval dialog asks the operator to confirm. */
export function approvalText(row: Pick<ConsoleAdmissionRow, 'shop_name' | 'switch'>, withFee: boolean): string {
  const fee = row.switch === '1' ? '入驻费已记录。' : withFee ? '同时记录入驻费已缴纳，商家即可进入商家中心。' : '入驻费尚未记录，记录前商家不能进入商家中心。'
  return `通过后该用户成为商家，店铺“${row.shop_name}”随即开通。${fee}`
}

/** The success message of an approval. */
export const approvedMessage = (withFee: boolean) => (withFee ? '已通过，并已记录入驻费' : '已通过')
