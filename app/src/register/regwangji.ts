import { isPhone, PHONE_INVALID } from '../common/rules'

export interface ResetForm {
  phone: string
  password: string
  code: string
}

export const AFTER_RESET_MS = 800

/** The code itself may be empty; what counts is that one was asked for within the last 100 s. */
export function validateReset(f: ResetForm, counting: boolean): string {
  if (!isPhone(f.phone)) return PHONE_INVALID
  if (!f.password.trim()) return '请输入新密码'
  if (!counting) return '未获取验证码'
  return ''
}

export function resetFields(f: ResetForm): Record<string, string> {
  return { mobile: f.phone, newpassword: f.password, captcha: f.code }
}
