import type { FormFields } from '../common/endpoints'
import { isPhone, PHONE_INVALID } from '../common/rules'
import { firstFailure, type FieldRule } from '../composables/submitForm'

export const SIGN_IN_FAILED = '登录失败'

const RULES: FieldRule<{ phone: unknown; password: string }>[] = [
  [({ phone }) => isPhone(phone == null ? '' : String(phone)), PHONE_INVALID],
  [({ password }) => password.trim() !== '', '请输入密码'],
]

/** The first failing rule's toast, or '' when the form may be sent. */
export const validateLogin = (phone: unknown, password: string): string => firstFailure(RULES, { phone, password })

/** `login` fields: the phone as entered (a prefilled number as its digits), the password as typed. */
export function loginFields(phone: unknown, password: string, cid: string): FormFields<'login'> {
  return { account: phone == null ? '' : String(phone), password, cid }
}

/** The prefilled phone: the stored number read as a whole number, or nothing. */
export function prefilledPhone(stored: unknown): number | undefined {
  if (stored === undefined || stored === null || stored === '') return undefined
  const n = parseInt(String(stored).trim(), 10)
  return Number.isFinite(n) ? n : undefined
}
