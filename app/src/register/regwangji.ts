import type { FormFields } from '../common/endpoints'
import { isPhone, PHONE_INVALID } from '../common/rules'
import { firstFailure, type FieldRule } from '../composables/submitForm'

export interface ResetForm {
  phone: string
  password: string
  code: string
}

/** Shown for a refusal that gives no reason. */
export const RESET_REFUSED = '修改失败'

const RULES: FieldRule<{ form: ResetForm; counting: boolean }>[] = [
  [({ form }) => isPhone(form.phone), PHONE_INVALID],
  [({ form }) => form.password.trim() !== '', '请输入新密码'],
  // The code itself may be empty; what counts is that one was asked for within the last 100 s.
  [({ counting }) => counting, '未获取验证码'],
]

export const validateReset = (form: ResetForm, counting: boolean): string => firstFailure(RULES, { form, counting })

export function resetFields(f: ResetForm): FormFields<'resetpwd'> {
  return { mobile: f.phone, newpassword: f.password, captcha: f.code }
}
