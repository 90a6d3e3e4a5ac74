import { firstFailure, type FieldRule } from '../../composables/submitForm'

/** Shown for a refusal that gives no reason. */
export const PROFILE_REFUSED = '保存失败'

const RULES: FieldRule<{ avatarUrl: string; nickname: string }>[] = [
  [({ avatarUrl }) => avatarUrl !== '', '头像未选择'],
  [({ nickname }) => nickname.trim() !== '', '昵称未填写'],
]

/** No avatar URL first, then a nickname that is empty or blanks only. */
export const validateProfile = (avatarUrl: string, nickname: string): string => firstFailure(RULES, { avatarUrl, nickname })
