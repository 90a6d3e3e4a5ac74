/** The merchant back office: admission, the shop record, today's figures, goods publishing and management. */
import type { Token } from './endpoints.ts'

/**
 * Where a user's application for a shop stands (`status` of `admission` in the user record):
 * "1" under review, "2" rejected (the user may apply again), "3" approved. Empty: none yet.
 */
export type AdmissionStatus = '' | '1' | '2' | '3'

/**
 * An application for a shop, as the admission form sends it. Every picture is an upload of this
 * site. (Request shapes are type literals, so that they read as plain field records.)
 */
export type AdmissionFields = {
  /** The legal representative. */
  name: string
  shop_name: string
  /** The company type's `id` (from `type`). */
  classity_id: string
  /** The detailed address of the warehouse. */
  address: string
  /** An ID card number of 18 characters (the last may be "X") or 15 digits. */
  id_member: string
  bank_name: string
  /** 16 or 19 digits. */
  bank_card: string
  /** The phone buyers reach, by the phone rule. */
  tel: string
  /** Always empty from the app; ignored. */
  coordinate?: string
  province: string
  city: string
  district: string
  /** The shop picture. */
  store_image: string
  /** The business licence picture. */
  license_image: string
}

/** The signed-in merchant's shop record (`admission_detailed` with `type` "1"). All texts. */
export interface ShopProfileRecord {
  /** The shop's id, which is its merchant's user id. */
  id: string
  shop_name: string
  /** The legal representative, which a save of the profile carries unchanged. */
  name: string
  /** The phone buyers reach through the forwarding service. */
  tel: string
  province: string
  city: string
  district: string
  /** The detailed address of the warehouse. */
  address: string
  bank_name: string
  bank_card: string
  /** The shop picture, a full URL ('' for none). */
  store_image: string
}

/** A save of the shop profile (`admission_detailed` with `type` "2"); the picture is an upload of this site. */
export type ShopProfileSaveFields = {
  store_image: string
  name: string
  shop_name: string
  /** By the phone rule. */
  tel: string
  province: string
  city: string
  district: string
  bank_name: string
  bank_card: string
}

/**
 * Today's figures of the caller's shop (`profit` with `type` "1"); today is the calendar day in
 * the server's time zone. An order counts once it is paid; one refunded in full counts no more.
 */
export interface TodayFiguresRecord {
  /** The goods amount of today's paid orders, decimal text with two decimals. */
  money_total: string
  /** Today's paid orders. */
  order_sum: number
  /** Orders waiting to be shipped, whenever they were paid. */
  send: number
  /** Orders waiting for a refund decision, whenever they were placed. */
  order_refund: number
}

/** The figures of a period (`profit` with `time_start` and `time_ending`). */
export interface PeriodFiguresRecord {
  money_total: string
  withdrawal: string
  order_sum: number
  user_count: number
}

/**
 * A goods item's listing state (`states`): "1" on sale, "0" awaiting the platform's review (also
 * an item taken off sale), "2" sent back by the review to be modified (see `w_remarks`).
 */
export type GoodsState = '0' | '1' | '2'

/** Fields of a goods item as the publishing and the edit screens send them. */
export type GoodsFormFields = {
  name: string
  /** The supply type. */
  supply: string
  /** The price text the lists show (free text, such as a range "30-140"). */
  money: string
  /**
   * The specifications as compact JSON text: a non-empty array of `{ name, money, stock }`,
   * each a text; `money` an amount of at most two decimals, `stock` a whole number. Further
   * members of an entry are ignored.
   */
  normsjson: string
  /** The cover picture: an upload of this site. */
  image: string
  /**
   * The media, URLs joined with ",": pictures and at most one video (".mp4"), uploads of this
   * site. Empty: the cover alone.
   */
  images: string
  /** The details. */
  content: string
}

/** A row of the merchant's goods list. */
export interface ShopGoodsRow {
  id: number
  /** The cover, a full URL. */
  image: string
  name: string
  money: string
  states: GoodsState
}

export interface MerchantEndpoints {
  /**
   * Applies for a shop: the application waits for the platform's decision (status "1"). Refused
   * while one is under review and once approved; after a rejection the user may apply again.
   */
  admission: { request: Token & AdmissionFields; reply: null }
  /** `type` "1" reads the signed-in merchant's shop record; "2" saves it (reply null). */
  admission_detailed: {
    request: (Token & { type: '1' }) | (Token & { type: '2' } & ShopProfileSaveFields)
    reply: ShopProfileRecord | null
  }
  /**
   * `type` "1": today's figures; otherwise the figures of the period from `time_start` to
   * `time_ending` (Unix seconds, both included), which agree with `turnover_list`,
   * `userorder_list` and `withdrawal_list` of the same period.
   */
  profit: {
    request: (Token & { type: '1' }) | (Token & { time_start: string; time_ending: string; type?: '' })
    reply: TodayFiguresRecord | PeriodFiguresRecord
  }
  /**
   * Publishes a goods item in the caller's shop; `classify_id` is a second-level category. It
   * waits for the platform's review (state "0") unless the server lists new goods at once.
   * `testuser_id` is ignored: the shop is always the caller's. `index_goods` is ignored too:
   * showing goods on the home page is the platform's decision.
   */
  shop_goods_add: {
    request: Token & GoodsFormFields & { classify_id: string; testuser_id?: string; index_goods?: string }
    reply: { id: number; states: GoodsState }
  }
  /** The caller's goods in one state, optionally in one second-level category; newest first. */
  shop_goods_list: { request: Token & { states: GoodsState; classify_id?: string }; reply: ShopGoodsRow[] }
  /**
   * Saves one of the caller's goods. `states` "0" takes it off sale at once. "1" asks for it to
   * be listed: at once when what the platform reviews (the texts, the media, the names of the
   * specifications; not prices or stocks) is unchanged since its approval, otherwise it waits for
   * the review in state "0" (see the reply's `states`). A video the item had stays when
   * `images` leaves it out. `index_goods` is ignored (the home page is the platform's decision).
   */
  shop_goods_edit: {
    request: Token & GoodsFormFields & { goods_id: string; states: '0' | '1'; index_goods?: string }
    reply: { id: number; states: GoodsState }
  }
  /** Deletes one of the caller's goods; orders keep their own copies of what was bought. */
  shop_goods_delete: { request: Token & { goods_id: string }; reply: null }
}
