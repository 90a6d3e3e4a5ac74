/**
 * The backend operations: name, path, request fields and reply data. Paths are relative to the
 * API base unless they start with "/" (then to the site base). Every request field is sent as
 * text; a reply is an `ApiEnvelope` whose `data` has the endpoint's reply type on success.
 */
import type { MemberEndpoints } from './member.ts'
import type { BuyingEndpoints } from './buying.ts'
import type { OrderEndpoints } from './orders.ts'
import type { MerchantEndpoints } from './merchant.ts'
import type { FinanceEndpoints } from './finance.ts'

export const ENDPOINT_PATHS = {
  login_s: 'user/login_s',
  register: 'user/register',
  sms: 'user/sms',
  upload: '/addons/alioss/index/upload',
  login: 'user/login',
  resetpwd: 'user/resetpwd',
  user_s: 'user/user_s',
  profile: 'user/profile',
  index: 'user/index',
  profit: 'user/profit',
  userlink: 'user/userlink',
  user_list: 'user/user_list',
  withdrawal: 'user/withdrawal',
  rotation: 'index/rotation',
  classify: 'goods/classify',
  goods_list: 'goods/goods_list',
  goods_details: 'goods/goods_details',
  collect_goods: 'goods/collect_goods',
  collect_cancel: 'goods/collect_cancel',
  collect_shop: 'goods/collect_shop',
  shops: 'goods/shops',
  shop_goods_list: 'goods/shop_goods_list',
  shop_goods_edit: 'goods/shop_goods_edit',
  shop_goods_delete: 'goods/shop_goods_delete',
  pay: 'pay/index',
  system: 'common/system',
  getui: 'index/getui',
  shopingcart_add: 'goods/shopingcart_add',
  shopingcart_list: 'goods/shopingcart_list',
  shopingcart_operate: 'goods/shopingcart_operate',
  shopingcart_delete: 'goods/shopingcart_delete',
  confirmorder: 'order/confirmorder',
  order_list: 'order/order_list',
  order_details: 'order/order_details',
  recharge: 'order/recharge',
  shop_order: 'order/shop_order',
  admission_detailed: 'user/admission_detailed',
  shop_goods_add: 'goods/shop_goods_add',
  comment_list: 'goods/comment_list',
  comment_add: 'goods/comment_add',
  shop_order_status: 'order/shop_order_status',
  address: 'user/address',
  marker: 'order/marker',
  comment_shop: 'goods/comment_shop',
  collect_shop_list: 'user/collect_shop_list',
  collect_goods_list: 'user/collect_goods_list',
  admission: 'user/admission',
  type: 'index/type',
  turnover_list: 'user/turnover_list',
  userorder_list: 'user/userorder_list',
  withdrawal_list: 'user/withdrawal_list',
  user_news: 'user/user_news',
  refund: 'order/refund',
  invitation: 'user/invitation',
  money_log: 'user/money_log',
} as const

export type EndpointName = keyof typeof ENDPOINT_PATHS

export const ENDPOINT_NAMES = Object.keys(ENDPOINT_PATHS) as EndpointName[]

/** Every backend reply: `code` "1" (or the number 1) is success; `msg` is fit to show. */
export interface ApiEnvelope<T = unknown> {
  code: string | number
  msg: string
  data: T
}

/** Fields of a request whose shape its subsystem has not settled yet. */
export type OpenFields = Record<string, string | undefined>

export type Token = { token: string }
export type MaybeToken = { token?: string }

/** The signed-in user's record, as sign-in and `index` give it and the app stores it. */
export interface SignedInUserRecord {
  token: string
  id: number
  username: string
  mobile: string
  avatar: string
  money: string
  user_id: string
  codeinvite: string
  userid: string
  group_id: string
  admission: { status: string; switch: string; shop_name: string; company_name: string }
}

export interface PublicUser {
  id: number
  username: string
  avatar: string
}

export interface GoodsListItem {
  id: number
  name: string
  image: string
  money: string
  browse: number
  sale: number
  shopid: number | string
  username: string
}

export interface GoodsSpecificationRecord {
  name: string
  money: string
  stock: string
}

export interface GoodsDetailsRecord {
  id: number
  name: string
  brief: string
  money: string
  sale: number
  browse: number
  supply: string
  image: string
  /** URLs separated by ","; an entry ending in ".mp4" is a video. */
  images: string
  content: string
  normsjson: GoodsSpecificationRecord[]
  collect_goods: 0 | 1
  shopid: string
  username: string
  avatar: string
  testuser_id: number
  privacy_tel: string
  mobile: string
  states: string
  classify_id: number
  classify_top: number
  group_id: number
  index_goods: number
  comment_count: number
  city: string
  /** Only for the item's own merchant: the stock of all its specifications together, as text. */
  stock?: string
  /** Only for the item's own merchant: what the platform's review found breaking the rules ('' for nothing). */
  w_remarks?: string
}

export interface ShopRecord {
  id: number
  avatar: string
  username: string
  name: string
  collect_shop: '0' | '1'
  fans: number
  visitor: number
  goods_count: number
  score_logistics: number
  score_goods: number
  score_shop: number
  privacy_tel: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
}

export interface CategoryRecord {
  id: number
  name: string
  image: string
  pid?: number
  hotimage?: string
  goods_id?: number
}

export interface BannerRecord {
  id: number
  image: string
  /** "1" an article (title, content); otherwise the banner opens `goods_id`. */
  data: string
  goods_id: number
  title: string
  content: string
}

export interface CommentRecord {
  id: number
  image: string
  username: string
  goods_name: string
  time: number
  content: string
  images: string[]
  /** "2" a video evaluation, "1" pictures. */
  type: '1' | '2'
}

export interface FriendRecord {
  id: number
  avatar: string
  name: string
  /** Never sent: a friend list must not hand out phone numbers. */
  mobile?: never
  /** When the two first talked, as the server's local time text. */
  createtime: string
  /** The same time in Unix milliseconds, for the reader's own clock. */
  createtime_ms: number
}

export interface ConversationSummaryRecord {
  id: string
  count: string | number
  createTime: string | number
  user?: PublicUser
}

export interface MerchantRegistrationFields {
  type_id: string
  nature: string
  /** Province, city and district (a JSON list; the only request sent as a JSON body). */
  city: string[]
  address: string
  name: string
  id_member: string
  bank_name: string
  bank_card: string
  license: string
}

/**
 * Request fields and reply data of each endpoint. The member centre's, the buying, the
 * after-purchase and the merchant back office's endpoints are declared in their own files.
 */
export interface Endpoints extends MemberEndpoints, BuyingEndpoints, OrderEndpoints, MerchantEndpoints, FinanceEndpoints {
  login: { request: { account: string; password: string; cid?: string }; reply: { userinfo: SignedInUserRecord } }
  login_s: { request: { login_method: 'wechat'; sole: string; cid?: string }; reply: SignedInUserRecord }
  register: {
    request: {
      group_id: '1' | '2'
      username: string
      mobile: string
      password: string
      captcha: string
      /** The inviter's code, from an invitation link; an unknown code refuses the registration. */
      codeinvite?: string
    } & Partial<MerchantRegistrationFields>
    reply: null
  }
  sms: { request: { mobile: string }; reply: null }
  upload: { request: { token?: string; user?: string }; reply: { url: string } }
  resetpwd: { request: { mobile: string; newpassword: string; captcha: string }; reply: null }
  user_s: { request: { id: string }; reply: PublicUser }
  profile: { request: Token & { avatar: string; username: string }; reply: null }
  index: { request: Token; reply: { userinfo: SignedInUserRecord } }
  user_list: { request: Token; reply: FriendRecord[] }
  rotation: { request: Record<string, never>; reply: BannerRecord[] }
  classify: { request: MaybeToken & { id?: string }; reply: CategoryRecord[] }
  /**
   * Goods on sale matching every filter sent, a page at a time: 6 goods (10 with `index_goods`),
   * or `num` hot goods at once. A keyword search pages like any list: its next pages send the
   * same fields (`retrieval` with `classify_id` or `city`) and a `page`.
   */
  goods_list: {
    request: MaybeToken & {
      city?: string
      index_goods?: string
      /** "1": the hot goods, `num` of them in one reply. */
      hot?: string
      num?: string
      /** A sub-category, or a top-level category with all of its sub-categories. */
      classify_id?: string
      /** The product group, "1" or "2". */
      group_id?: string
      shopid?: string
      /** A keyword the name must hold. */
      retrieval?: string
      /** "1" smart order, "2" sales, "3" price, "4" comments. */
      sort?: string
      /** "1" the up arrow, "2" the down arrow. */
      order?: string
      /** Counted from 1; "0" is the first page as well. */
      page?: string
    }
    /** `total_count`: the matches over all pages. */
    reply: { list: GoodsListItem[]; total_count: number }
  }
  /** `view` "1": this request opens the goods page, and so counts as one view of the goods. */
  goods_details: { request: MaybeToken & { id: string; view?: '1' }; reply: GoodsDetailsRecord }
  collect_goods: { request: Token & { goods_id: string }; reply: null }
  collect_cancel: { request: Token & { type: '1' | '2'; id: string }; reply: null }
  collect_shop: { request: Token & { shop_id: string }; reply: null }
  /** `visit` "1": this request opens the shop page, and so counts as the signed-in user's visit. */
  shops: { request: MaybeToken & { id: string; visit?: '1' }; reply: ShopRecord }
  system: { request: Record<string, never>; reply: { edition: string; apk: string; tel: string; user_gvrp: string; privacy: string } }
  getui: { request: Token & { userid: string; title: string; content: string }; reply: { delivered: boolean } }
  shopingcart_add: { request: Token & { goods_id: string; norms: string; num: string; price?: string }; reply: { id: number } }
  comment_list: { request: MaybeToken & { goodsid: string }; reply: CommentRecord[] }
  comment_add: { request: OpenFields; reply: unknown }
  type: { request: Record<string, never>; reply: { id: number; name: string }[] }
  /** `data`: JSON text of the conversation summaries `[{ id, count, createTime }]`. */
  user_news: { request: { data: string }; reply: ConversationSummaryRecord[] }
}

export type RequestOf<N extends EndpointName> = Endpoints[N]['request']
export type ReplyOf<N extends EndpointName> = Endpoints[N]['reply']

// Every endpoint of the path table has its request and reply types, and no other.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
export const _everyEndpointTyped: Same<keyof Endpoints, EndpointName> = true
