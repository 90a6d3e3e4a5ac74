/** A mobile number, trimmed: 11 digits starting 13 to 19. */
export const PHONE_RE = /^1[3456789]\d{9}$/

export const PHONE_INVALID = '手机号格式不正确'

export function isPhone(value: unknown): boolean {
  return typeof value === 'string' && PHONE_RE.test(value.trim())
}
