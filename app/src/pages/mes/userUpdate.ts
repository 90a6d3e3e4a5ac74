export const AFTER_SAVE_MS = 1000

/** No avatar URL first, then a nickname that is empty or blanks only. */
export function validateProfile(avatarUrl: string, nickname: string): string {
  if (!avatarUrl) return '头像未选择'
  if (!nickname.trim()) return '昵称未填写'
  return ''
}
