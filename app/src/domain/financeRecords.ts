/**
 * The merchant's record lists (turnover, orders, buyers, withdrawals) and the balance record:
 * which endpoint each reads and how its records are shown. Records are read field by field,
 * since what comes back is the backend's record as it stands.
 */
import type { PeriodBuyerRecord, TurnoverRecord, WithdrawalRecord } from '@oskaven/contract'
import { timestampToTime } from '../common/time'

/** A record of one of the lists, fields as they came. */
export type FinanceRecord = Readonly<Record<string, unknown>>

/** One labelled row of a record's block. */
export interface RecordRow {
  label: string
  value: string
}

export const NO_RECORDS = '暂无数据'

const isText = (v: unknown): v is string | number => typeof v === 'string' || typeof v === 'number'

/** A value shown as it came; '' when it did not come. */
export const asReceived = (v: unknown): string => (isText(v) ? String(v) : '')

/** An amount as it came, or "0.00" when it is missing, empty or reads as the number 0. */
export function amountText(v: unknown): string {
  if (!isText(v)) return '0.00'
  const t = String(v).trim()
  return t === '' || Number(t) === 0 ? '0.00' : String(v)
}

/**
 * A record time (whole Unix seconds, as a number or decimal text) in local time,
 * "YYYY-MM-DD HH:MM:SS". A value that is not a number of seconds is shown as it came.
 */
export function recordTime(v: unknown): string {
  if (!isText(v)) return ''
  const t = String(v).trim()
  if (!/^-?\d+$/.test(t)) return String(v)
  return timestampToTime(Number(t) * 1000)
}

/** "1" is an approved withdrawal; anything else is still being reviewed. */
export const withdrawalState = (v: unknown): string => (asReceived(v) === '1' ? '已审核' : '审核中')

export type RecordListKind = 'turnover' | 'orderNum' | 'createOrder' | 'withdrawal'

/** The records each list reads; any field may be missing or of another form than it should. */
interface ListRecords {
  turnover: TurnoverRecord
  orderNum: TurnoverRecord
  createOrder: PeriodBuyerRecord
  withdrawal: WithdrawalRecord
}

export interface RecordListDefinition<R> {
  endpoint: 'turnover_list' | 'userorder_list' | 'withdrawal_list'
  /** The heading's label, followed by the figure the list was opened with. */
  heading: string
  rows: (r: { readonly [K in keyof R]?: unknown }) => RecordRow[]
}

/** The four lists. Turnover and orders read the same records and show different fields of them. */
export const RECORD_LISTS: { readonly [K in RecordListKind]: RecordListDefinition<ListRecords[K]> } = {
  turnover: {
    endpoint: 'turnover_list',
    heading: '营业额:',
    rows: (r) => [
      { label: '收款时间', value: recordTime(r.createTime) },
      { label: '收款金额', value: amountText(r.money) },
      { label: '会员姓名', value: asReceived(r.username) },
    ],
  },
  orderNum: {
    endpoint: 'turnover_list',
    heading: '订单数:',
    rows: (r) => [
      { label: '订单编号', value: asReceived(r.order_no) },
      { label: '订单金额', value: amountText(r.money) },
      { label: '订单时间', value: recordTime(r.createTime) },
      { label: '会员名称', value: asReceived(r.username) },
    ],
  },
  createOrder: {
    endpoint: 'userorder_list',
    heading: '下单人数:',
    rows: (r) => [
      { label: '会员名称', value: asReceived(r.username) },
      // The buyer's registration time, spelt in lower case by the backend.
      { label: '注册时间', value: recordTime(r.createtime) },
      { label: '推荐人姓名', value: asReceived(r.username_y) },
    ],
  },
  withdrawal: {
    endpoint: 'withdrawal_list',
    heading: '提现金额:',
    rows: (r) => [
      { label: '提现状态', value: withdrawalState(r.switch) },
      { label: '提现金额', value: amountText(r.money) },
      { label: '手续费', value: amountText(r.service_charge) },
      { label: '提现时间', value: recordTime(r.createTime) },
    ],
  },
}

/** The heading line for the figure a list was opened with; '' (no heading) for an empty figure or 0. */
export function listHeading(kind: RecordListKind, num: string | undefined): string {
  const t = (num ?? '').trim()
  if (t === '' || Number(t) === 0) return ''
  return `${RECORD_LISTS[kind].heading}${num}`
}

/** The records of `list` of `data` of a successful reply; none for anything else. */
export function recordsOf(data: unknown): FinanceRecord[] {
  const list = data && typeof data === 'object' ? (data as { list?: unknown }).list : undefined
  return Array.isArray(list) ? list.filter((r): r is FinanceRecord => !!r && typeof r === 'object' && !Array.isArray(r)) : []
}
