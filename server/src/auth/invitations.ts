/** Invitation codes, as registration and the binding screen take them. */
import type { Repositories } from '../db/index.ts'
import type { UserRow } from '../db/repos/users.ts'
import type { FieldRule } from '../http/fields.ts'

export const UNKNOWN_CODE = '邀请码不存在，请核对后重试'

/** Codes are eight letters and digits; anything much longer is no code at all. */
const MAX_CODE = 16

/** The code field; `missing` for an empty one, or optional when it is not asked for. */
export const inviteCodeRule = (missing: string | undefined): FieldRule => [
  'codeinvite',
  missing ?? '',
  MAX_CODE,
  { optional: missing === undefined, pattern: /^[A-Za-z0-9]+$/, invalid: UNKNOWN_CODE, tooLong: UNKNOWN_CODE },
]

/** The account a (checked) code names. Codes are made of capitals; people may type small letters. */
export function inviterByCode(repos: Repositories, code: string): Promise<UserRow | undefined> {
  return repos.users.findByInviteCode(code.toUpperCase())
}
