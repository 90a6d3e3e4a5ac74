/** Sign-in rules shared by the account endpoints and the WeChat sandbox. */
import { PHONE_RE, type SignedInUserRecord } from '@oskaven/contract'
import type { DataLayer, Repositories } from '../db/index.ts'
import type { UserRow } from '../db/repos/users.ts'
import { refuse } from '../http/envelope.ts'
import { charCount, type FieldRule } from '../http/fields.ts'
import { decoyPasswordHash, verifyPassword } from './passwords.ts'

/** The marketplace's phone rule, as the app checks it. */
export const PHONE = PHONE_RE
export const MAX_PASSWORD = 64
/** The shortest password that may be set; accounts with shorter ones made earlier still sign in. */
export const MIN_PASSWORD = 8

/** A password being set (registration, reset, any change), as typed: blanks around it are part of it. */
export const newPasswordRule = (field: string, blank: string): FieldRule => [
  field,
  blank,
  MAX_PASSWORD,
  { untrimmed: true, min: MIN_PASSWORD, tooShort: `密码不能少于${MIN_PASSWORD}位`, tooLong: `密码不能超过${MAX_PASSWORD}位` },
]

/**
 * The account these credentials open, or undefined. A phone that is malformed or unknown costs
 * as much time as a wrong password, so the answer does not tell which accounts exist.
 */
export async function checkPassword(repos: Repositories, mobile: string, password: string): Promise<UserRow | undefined> {
  const user = PHONE.test(mobile) && charCount(password) <= MAX_PASSWORD ? await repos.users.findByMobile(mobile) : undefined
  if (!user) {
    await verifyPassword([...password.slice(0, 2 * MAX_PASSWORD)].slice(0, MAX_PASSWORD).join(''), await decoyPasswordHash())
    return undefined
  }
  return (await verifyPassword(password, user.password_hash)) ? user : undefined
}

/** The signed-in user's record as the app stores it; never carries the password hash, open id or push id. */
export type SignedInUser = SignedInUserRecord

/** "12.30" for 1230 cents. */
export function moneyText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const a = Math.abs(cents)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

export async function signedInRecord(repos: Repositories, user: UserRow, token: string): Promise<SignedInUser> {
  return {
    token,
    id: user.id,
    username: user.username,
    mobile: user.mobile,
    avatar: user.avatar,
    money: moneyText(user.money_cents),
    user_id: user.user_id,
    codeinvite: user.codeinvite,
    userid: user.userid,
    group_id: user.group_id,
    admission: await repos.merchants.admissionOf(user.id),
  }
}

/** What a disabled account is told when it signs in, only once its credentials were right. */
export const ACCOUNT_DISABLED = '该账号已被停用，如有疑问请联系平台客服'

/**
 * A new session on the device named by `cid`, which from now on belongs to this user alone.
 * Refused for an account the platform has disabled, whichever way it signs in.
 */
export async function signIn(data: DataLayer, user: UserRow, cid: string): Promise<SignedInUser> {
  if (Number(user.disabled) !== 0) refuse(ACCOUNT_DISABLED)
  const token = await data.transaction(async (r) => {
    await r.users.setCid(user.id, cid)
    return r.users.issueToken(user.id)
  })
  return signedInRecord(data.repos, user, token)
}
