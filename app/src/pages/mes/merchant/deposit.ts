/** Rules of the withdrawal application. */
import { fixed2, toUnits } from '../../../common/money'
import type { FieldRule } from '../../../composables/submitForm'

export interface WithdrawalForm {
  /** The balance with two decimals, as the screen shows it. */
  balance: string
  amount: string
  bank: string
  card: string
}

/** The balance of the stored user record, rounded to two decimals ("0.00" when it has none). */
export const balanceOf = (money: unknown): string => fixed2(money)

/** The checks, in the order they run; the first failure stops the application. */
export const WITHDRAWAL_RULES: ReadonlyArray<FieldRule<WithdrawalForm>> = [
  [(f) => f.amount !== '', '请填写您要提现的金额'],
  [(f) => toUnits(f.amount) <= toUnits(f.balance), '提现金额大于拥有金额'],
  [(f) => f.bank !== '', '开户银行不能为空'],
  [(f) => f.card !== '', '银行卡号不能为空'],
]

export const WITHDRAWAL_DONE = '申请提现成功'
/** Shown for a refusal that gives no reason (an error page, say). */
export const WITHDRAWAL_REFUSED = '申请提现失败'
export const MY_TAB = '/pages/tabbar/mes'
