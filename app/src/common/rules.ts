const PHONE = /^1[3456789]\d{9}$/

export const PHONE_INVALID = '手机号格式不正确'

/** A mobile number is valid when, trimmed, it is 11 digits starting 13 to 19 (but not 10, 11, 12). */
export function isPhone(value: unknown): boolean {
  return typeof value === 'string' && PHONE.test(value.trim())
}
