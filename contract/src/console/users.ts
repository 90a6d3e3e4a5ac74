import type { ConsoleRead, ConsoleWrite, Page, PageQuery, Seconds } from './common.ts'

/** "1" buyer, "2" merchant. */
export type ConsoleUserGroup = '1' | '2'

export interface ConsoleUserRow {
  id: number
  /** The number the app shows (100000 + id). */
  user_id: string
  mobile: string
  username: string
  group_id: ConsoleUserGroup
  balance_cents: number
  created_at: Seconds
  disabled: boolean
  /** The shop's name when the user has one. */
  shop_name: string | null
}

export interface ConsoleUserInviter {
  id: number
  user_id: string
  username: string
  mobile: string
}

export interface ConsoleUserAdmission {
  /** "1" pending, "2" rejected, "3" approved. */
  status: string
  /** "1" once the entry fee is recorded. */
  switch: string
  shop_name: string
  company_name: string
  applied_at: Seconds
}

export interface ConsoleUserShop {
  name: string
  province: string
  city: string
  district: string
  address: string
  created_at: Seconds
  goods_count: number
}

export interface ConsoleUserDetail extends ConsoleUserRow {
  avatar: string
  codeinvite: string
  inviter: ConsoleUserInviter | null
  /** Accounts registered with this user's code or bound to it. */
  invited_count: number
  disabled_reason: string
  disabled_at: Seconds | null
  admission: ConsoleUserAdmission | null
  shop: ConsoleUserShop | null
}

export interface ConsoleUserOrderPart {
  orderx_no: string
  shop_id: number
  shop_name: string
  /** The order status code of this shop's part ("4" awaiting shipment, ...). */
  status: string
  amount_cents: number
}

/** One order the user placed, with each shop's part. */
export interface ConsoleUserOrder {
  id: number
  order_no: string
  total_cents: number
  /** "unpaid", "paid" or "cancelled". */
  payment: string
  created_at: Seconds
  paid_at: Seconds | null
  parts: ConsoleUserOrderPart[]
}

export interface ConsoleBalanceMovement {
  id: number
  /** Positive in, negative out. */
  amount_cents: number
  kind: string
  ref: string
  memo: string
  created_at: Seconds
}

/** Whether an account may sign in; what the audit log keeps of a disabling or enabling. */
export interface ConsoleUserStanding {
  id: number
  disabled: boolean
  reason: string
}

export interface UsersQuery extends PageQuery {
  group?: ConsoleUserGroup
  /** "1" disabled accounts only, "0" active ones only. */
  disabled?: '0' | '1'
}

export interface UserPageQuery extends PageQuery {
  id: number
}

export interface UsersConsoleEndpoints {
  /** `q` matches the phone or the name; sorts "created" (default) and "balance". */
  users: ConsoleRead<UsersQuery, Page<ConsoleUserRow>>
  'users/item': ConsoleRead<{ id: number }, ConsoleUserDetail>
  /** Newest first. */
  'users/orders': ConsoleRead<UserPageQuery, Page<ConsoleUserOrder>>
  /** Newest first. */
  'users/movements': ConsoleRead<UserPageQuery, Page<ConsoleBalanceMovement>>
  /** Every token of the account stops working at once; sign-in and chat are refused until it is enabled. */
  'users/disable': ConsoleWrite<{ id: number; reason: string }, ConsoleUserStanding>
  'users/enable': ConsoleWrite<{ id: number; reason: string }, ConsoleUserStanding>
}
