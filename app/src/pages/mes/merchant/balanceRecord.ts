/** Rules of the balance record. */
import type { MoneyLogRecord } from '@oskaven/contract'
import { asReceived, recordTime, type RecordRow } from '../../../domain/financeRecords'

/** A movement as it came: any field may be missing or of another form. */
type Movement = { readonly [K in keyof MoneyLogRecord]?: unknown }

/** "+" for money in (`state` "1"), "-" for money out, a blank, and the amount ("0.00" when it has none). */
export function movementAmount(r: Movement): string {
  const sign = asReceived(r.state) === '1' ? '+' : '-'
  const money = asReceived(r.money)
  return `${sign} ${money === '' ? '0.00' : money}`
}

export const movementRows = (r: Movement): RecordRow[] => [
  { label: '类型', value: asReceived(r.memo) },
  { label: '操作金额', value: movementAmount(r) },
  { label: '操作时间', value: recordTime(r.createtime) },
]
