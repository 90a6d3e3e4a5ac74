import { isPhone, PHONE_INVALID } from '../common/rules'

export interface UserRegistrationForm {
  company: string
  phone: string
  password: string
  code: string
  agreed: boolean
}

/** Pause between the success toast and the relaunch at sign-in. */
export const AFTER_REGISTRATION_MS = 800

/** Field by field from the top; the first failure's toast, or '' when the form may be sent. */
export function validateUserRegistration(f: UserRegistrationForm): string {
  if (!f.company.trim()) return '请输入公司名称'
  if (!isPhone(f.phone)) return PHONE_INVALID
  if (!f.password.trim()) return '请输入密码'
  if (!f.code.trim()) return '验证码'
  if (!f.agreed) return '用户协议未选择'
  return ''
}

/** Everything as typed; the backend trims what it needs to. */
export function registrationFields(f: UserRegistrationForm): Record<string, string> {
  return { mobile: f.phone, password: f.password, captcha: f.code, username: f.company, group_id: '1' }
}
