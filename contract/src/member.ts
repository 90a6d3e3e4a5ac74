/** The member centre's endpoints: favourites lists, invitations and recharge. */
import type { Token } from './endpoints.ts'

/** A shop the user follows (`id` opens and unfollows it). */
export interface FavouriteShopRecord {
  /** The shop's id, which is its merchant's user id. */
  id: number
  avatar: string
  /** The shop's name. */
  username: string
}

/** A goods item the user favours (`goods_id` opens and removes it). */
export interface FavouriteGoodsRecord {
  goods_id: number
  image: string
  name: string
  /** The price text the lists show. */
  money: string
}

/** The user's invitation card. */
export interface InvitationCardRecord {
  avatar: string
  mobile: string
  username: string
  /** The user's own invitation code. */
  codeinvite: string
  /** The invitation link: the user registration page with the code (see `invitationLink`). */
  url: string
  /** A QR code of `url`, as a PNG data URL. */
  codeimage: string
}

/** A recharge that is recorded and waits for its payment. */
export interface RechargeRecord {
  /** The recharge's number, which its payment refers to. */
  recharge_no: string
  /** The amount, as decimal text with two decimals. */
  money: string
  /** "pending" until the payment is confirmed. */
  status: 'pending' | 'paid'
}

export interface MemberEndpoints {
  /** The followed shops, the latest first. */
  collect_shop_list: { request: Token; reply: FavouriteShopRecord[] }
  /** The favoured goods, the latest first. */
  collect_goods_list: { request: Token; reply: FavouriteGoodsRecord[] }
  userlink: { request: Token; reply: InvitationCardRecord }
  /**
   * Binds the inviter whose code this is, once. Refused for an unknown code, the user's own, a
   * user who has an inviter already, and an inviter the user invited (directly or further down).
   */
  invitation: { request: Token & { codeinvite: string }; reply: null }
  /**
   * Records a recharge of `money` (yuan, at most two decimals). Nothing is credited here: the
   * balance grows once the payment is confirmed. `pay_type`: "1" Alipay, "2" WeChat Pay,
   * "3" UnionPay.
   */
  recharge: { request: Token & { money: string; pay_type: string }; reply: RechargeRecord }
}

/** The app page an invitation link opens: the user registration. */
export const INVITATION_PAGE = 'register/regvip'
/** The query parameter of an invitation link that carries the inviter's code. */
export const INVITATION_CODE_PARAM = 'code'

/** The invitation link for `code` on the site at `siteBase` (no trailing "/"). */
export function invitationLink(siteBase: string, code: string): string {
  return `${siteBase}/#/${INVITATION_PAGE}?${INVITATION_CODE_PARAM}=${encodeURIComponent(code)}`
}
