/**
 * Every table the server keeps, as the code compiles against it. Money is integer cents,
 * times are Unix seconds unless the column name says `_ms`. Both engines store the same rows.
 */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { MemberTables } from './tables/member.ts'
import type { BuyingTables } from './tables/buying.ts'
import type { PaymentTables } from './tables/payments.ts'
import type { AfterSaleTables } from './tables/aftersale.ts'
import type { MerchantTables } from './tables/merchant.ts'
import type { FinanceTables } from './tables/finance.ts'
import type { ConsoleTables } from './tables/console.ts'

/** A column the database fills in on insert when none is given. */
export type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: Defaulted<string>
  username: Defaulted<string>
  avatar: Defaulted<string>
  money_cents: Defaulted<number>
  /** The number shown to people (100000 + id). */
  user_id: Defaulted<string>
  /** The user's own invitation code, unique (empty only for rows not made through the repository). */
  codeinvite: Defaulted<string>
  /** The inviter's shown number (`user_id`) once one is bound; empty before. */
  userid: Defaulted<string>
  /** The inviter, bound once (at registration or with a code later); inviters never form a loop. */
  inviter_id: ColumnType<number | null, number | null | undefined, number | null>
  /** "1" buyer, "2" merchant. */
  group_id: Defaulted<string>
  wx_openid: ColumnType<string | null, string | null | undefined, string | null>
  cid: Defaulted<string>
  created_at: number
  /** 1 while the platform has the account disabled: no sign-in, and none of its tokens is taken. */
  disabled: Defaulted<number>
  /** Why the platform disabled (or last enabled) the account. */
  disabled_reason: Defaulted<string>
  disabled_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface TokensTable {
  token: string
  user_id: number
  created_at: number
  revoked: Defaulted<number>
  /** Unix seconds of the latest use (written at most once per 1/24 of the idle period). */
  last_used_at: Defaulted<number>
}

/** A merchant's application for a shop; the shop id is the merchant's user id. */
export interface AdmissionsTable {
  user_id: number
  status: Defaulted<string>
  switch: Defaulted<string>
  company_name: Defaulted<string>
  shop_name: Defaulted<string>
  type_id: Defaulted<string>
  /** JSON text of the rest of the application. */
  details: Defaulted<string>
  created_at: number
}

export interface CompanyTypesTable {
  id: Generated<number>
  name: string
}

export interface UploadsTable {
  name: string
  original_name: Defaulted<string>
  mime: string
  size: number
  user_id: ColumnType<number | null, number | null | undefined, number | null>
  created_at: number
}

/** Only a salted digest of a code is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  code_digest: string
  created_at: number
  expires_at: number
  used_at: ColumnType<number | null, number | null | undefined, number | null>
  failed_attempts: Defaulted<number>
}

/** What the development SMS outbox shows. Times in ms. */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  code: string
  text: string
  created_at: number
}

export interface MerchantRegistrationsTable {
  user_id: number
  company_name: string
  type_name: string
  nature: string
  province: string
  city: string
  district: string
  address: string
  legal_name: string
  id_member: string
  bank_name: string
  bank_card: string
  license: string
  created_at: number
}

export interface WechatIdentitiesTable {
  openid: string
  nickname: string
  created_at: number
}

export interface ShopsTable {
  user_id: number
  name: Defaulted<string>
  avatar: Defaulted<string>
  type_name: Defaulted<string>
  province: Defaulted<string>
  city: Defaulted<string>
  district: Defaulted<string>
  address: Defaulted<string>
  privacy_tel: Defaulted<string>
  score_logistics: Defaulted<number>
  score_goods: Defaulted<number>
  score_shop: Defaulted<number>
  created_at: number
}

export interface ShopVisitsTable {
  shop_id: number
  user_id: number
  created_at: number
}

export interface CategoriesTable {
  id: Generated<number>
  pid: Defaulted<number>
  name: string
  image: Defaulted<string>
  hotimage: Defaulted<string>
  goods_id: Defaulted<number>
  position: Defaulted<number>
}

export interface GoodsTable {
  id: Generated<number>
  shop_id: ColumnType<number | null, number | null | undefined, number | null>
  classify_id: Defaulted<number>
  classify_top: Defaulted<number>
  name: string
  brief: Defaulted<string>
  /** The price text shown in lists (may be a range such as "30-140"). */
  money: Defaulted<string>
  /** Lowest specification price; what "by price" sorts on. */
  price_cents: Defaulted<number>
  sale: Defaulted<number>
  browse: Defaulted<number>
  comment_count: Defaulted<number>
  supply: Defaulted<string>
  image: Defaulted<string>
  images: Defaulted<string>
  content: Defaulted<string>
  states: Defaulted<string>
  index_goods: Defaulted<number>
  hot: Defaulted<number>
  group_id: Defaulted<number>
  city: Defaulted<string>
  weight: Defaulted<number>
  created_at: number
}

export interface GoodsNormsTable {
  goods_id: number
  position: number
  name: string
  money: string
  money_cents: number
  stock: Defaulted<number>
}

export interface CommentsTable {
  id: Generated<number>
  goods_id: number
  user_id: number
  shop_id: ColumnType<number | null, number | null | undefined, number | null>
  order_id: Defaulted<string>
  content: Defaulted<string>
  images: Defaulted<string>
  type: Defaulted<string>
  score_goods: Defaulted<number>
  score_shop: Defaulted<number>
  score_logistics: Defaulted<number>
  created_at: number
}

export interface BannersTable {
  id: Generated<number>
  image: string
  data: Defaulted<string>
  goods_id: Defaulted<number>
  title: Defaulted<string>
  content: Defaulted<string>
  position: Defaulted<number>
}

export interface FavouriteGoodsTable {
  user_id: number
  goods_id: number
  created_at: number
}

export interface FavouriteShopsTable {
  user_id: number
  shop_id: number
  created_at: number
}

export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  norms: string
  num: number
  created_at: number
}

/** Numbers 1..200; lets SQL cut a name into its pieces (embedded engine only). */
export interface SearchPositionsTable {
  n: number
}

/** Keyword index: the two-character pieces and the single characters of every goods name. */
export interface GoodsTermsTable {
  term: string
  goods_id: number
}

export interface ImAccountsTable {
  user_id: number
  username: string
  created_at: number
}

export interface ImMessagesTable {
  id: Generated<number>
  from_user: number
  to_user: number
  /** The two user ids in ascending order, so one index serves a pair's history. */
  lo: number
  hi: number
  text: string
  ctime_ms: number
  need_receipt: Defaulted<number>
}

export interface ImConversationsTable {
  owner: number
  peer: number
  unread: Defaulted<number>
  first_ms: number
  mtime: number
}

export interface ImNoncesTable {
  random_str: string
  used_at: number
}

export interface PushNoticesTable {
  id: Generated<number>
  user_id: number
  sender_id: ColumnType<number | null, number | null | undefined, number | null>
  cid: Defaulted<string>
  title: string
  content: string
  created_at: number
  delivered: Defaulted<number>
}

/** The member centre's, buying, payment, after-sale, merchant, finance and console tables are declared in `tables/`. */
export interface Database extends MemberTables, BuyingTables, PaymentTables, AfterSaleTables, MerchantTables, FinanceTables, ConsoleTables {
  users: UsersTable
  tokens: TokensTable
  admissions: AdmissionsTable
  company_types: CompanyTypesTable
  uploads: UploadsTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  merchant_registrations: MerchantRegistrationsTable
  wechat_identities: WechatIdentitiesTable
  shops: ShopsTable
  shop_visits: ShopVisitsTable
  categories: CategoriesTable
  goods: GoodsTable
  goods_norms: GoodsNormsTable
  comments: CommentsTable
  banners: BannersTable
  favourite_goods: FavouriteGoodsTable
  favourite_shops: FavouriteShopsTable
  cart_lines: CartLinesTable
  search_positions: SearchPositionsTable
  goods_terms: GoodsTermsTable
  im_accounts: ImAccountsTable
  im_messages: ImMessagesTable
  im_conversations: ImConversationsTable
  im_nonces: ImNoncesTable
  push_notices: PushNoticesTable
}

export type TableName = keyof Database
export type Row<T extends TableName> = Selectable<Database[T]>
export type NewRow<T extends TableName> = Insertable<Database[T]>
export type RowChange<T extends TableName> = Updateable<Database[T]>
