import { INVITATION_CODE_PARAM } from '@oskaven/contract'
import type { FormFields } from '../common/endpoints'
import { isPhone, PHONE_INVALID } from '../common/rules'
import { firstFailure, type FieldRule } from '../composables/submitForm'

export interface UserRegistrationForm {
  company: string
  phone: string
  password: string
  code: string
  agreed: boolean
}

const RULES: FieldRule<UserRegistrationForm>[] = [
  [(f) => f.company.trim() !== '', '请输入公司名称'],
  [(f) => isPhone(f.phone), PHONE_INVALID],
  [(f) => f.password.trim() !== '', '请输入密码'],
  [(f) => f.code.trim() !== '', '验证码'],
  [(f) => f.agreed, '用户协议未选择'],
]

/** Field by field from the top; the first failure's toast, or '' when the form may be sent. */
export const validateUserRegistration = (f: UserRegistrationForm): string => firstFailure(RULES, f)

/**
 * Everything as typed; the backend trims what it needs to. The inviter's code of an invitation
 * link goes along when there is one, so the new account is bound to its inviter.
 */
export function registrationFields(f: UserRegistrationForm, inviteCode = ''): FormFields<'register'> {
  const fields: FormFields<'register'> = { mobile: f.phone, password: f.password, captcha: f.code, username: f.company, group_id: '1' }
  if (inviteCode !== '') fields.codeinvite = inviteCode
  return fields
}

/** The inviter's code an invitation link opened this page with, or '' when it carries none. */
export const inviteCodeOf = (query: Record<string, string>): string => (query[INVITATION_CODE_PARAM] ?? '').trim()
