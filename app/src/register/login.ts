import { isPhone, PHONE_INVALID } from '../common/rules'

export const IM_NAME_PREFIX = 'qeltrindongpin_'
/** Pause between the success toast and the home tab. */
export const AFTER_SIGN_IN_MS = 1000

/** The first failing rule's toast, or '' when the form may be sent. */
export function validateLogin(phone: unknown, password: string): string {
  if (!isPhone(phone == null ? '' : String(phone))) return PHONE_INVALID
  if (!password.trim()) return '请输入密码'
  return ''
}

/** `login` fields: the phone as entered (a prefilled number as its digits), the password as typed. */
export function loginFields(phone: unknown, password: string, cid: string): Record<string, string> {
  return { account: phone == null ? '' : String(phone), password, cid }
}

/** The prefilled phone: the stored number read as a whole number, or nothing. */
export function prefilledPhone(stored: unknown): number | undefined {
  if (stored === undefined || stored === null || stored === '') return undefined
  const n = parseInt(String(stored).trim(), 10)
  return Number.isFinite(n) ? n : undefined
}

export const imNameOf = (id: unknown): string => IM_NAME_PREFIX + String(id ?? '')
