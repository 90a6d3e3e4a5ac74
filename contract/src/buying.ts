/** The buying endpoints: the cart, delivery addresses, checkout and payment. */
import type { Token } from './endpoints.ts'

/** One line of the buyer's cart. */
export interface CartItemRecord {
  /** The cart line's id, which quantity changes and deletion address. */
  id: number
  goods_id: number
  goods_name: string
  goods_image: string
  /** The chosen specification's name. */
  norms: string
  num: number
  /** The specification's unit price, as decimal text. */
  price: string
}

/** One shop's lines of the cart. */
export interface CartShopRecord {
  /** The shop's id (its merchant's user id); 0 for goods of no shop. */
  shop_id: number
  shop_name: string
  goods: CartItemRecord[]
}

/** The buyer's delivery address. */
export interface DeliveryAddressRecord {
  id: number
  name: string
  /** "1" male, "2" female. */
  gender: '1' | '2'
  phone: string
  province: string
  city: string
  district: string
  /** The detailed address within the district. */
  address: string
  /** "1" for the buyer's default address (at most one). */
  is_default: '0' | '1'
}

/** The fields of an address as the forms send them (a type, so that requests stay plain records). */
export type DeliveryAddressFields = {
  name: string
  gender: string
  phone: string
  province: string
  city: string
  district: string
  address: string
  /** "1" makes it the default address (the buyer's others lose the mark); "0" or empty not. */
  is_default?: string
}

/** One goods line of a shop's share of an order being placed; every value is text. */
export interface CheckoutItemRecord {
  /** The goods id. */
  id: string
  name: string
  image: string
  /** The unit price the buyer saw; the server prices by the stored specification. */
  money: string
  norms_name: string
  num: string
}

/** One shop's share of an order being placed; `confirmorder` takes a list of them as JSON text. */
export interface CheckoutShopRecord {
  /** The shop's id, which is its merchant's user id; every line's goods must be this shop's. */
  shop_id: string
  shop_name: string
  coupon_id: string
  /** The buyer's remark to this shop (at most 200 characters). */
  remarks: string
  pay_price: string
  freight: string
  logistics_type: string
  goods: CheckoutItemRecord[]
}

export interface BuyingEndpoints {
  shopingcart_list: { request: Token; reply: { list: CartShopRecord[] } }
  /** `type` "1" one more (never past the stock), "2" one less (never below 1). */
  shopingcart_operate: { request: Token & { id: string; type: '1' | '2' }; reply: { num: number } }
  /** `id`: cart line ids joined by ","; ids that are not the caller's are left alone. */
  shopingcart_delete: { request: Token & { id: string }; reply: { deleted: number } }
  /** `type` "1" add, "2" change, "3" delete, "4" list (the only one with reply data). */
  address: {
    request: Token &
      (
        | ({ type: '1' } & DeliveryAddressFields)
        | ({ type: '2'; address_id: string } & DeliveryAddressFields)
        | { type: '3'; address_id: string }
        | { type: '4' }
      )
    reply: DeliveryAddressRecord[] | null
  }
  /**
   * `data`: JSON text of a `CheckoutShopRecord` list; `total_money`: the goods total the buyer
   * saw, as decimal text. Refused when it is not the total of the stored prices.
   */
  confirmorder: { request: Token & { address_id: string; data: string; total_money: string }; reply: { order_no: string } }
  /**
   * `orderno`: the caller's own order awaiting payment (or recharge awaiting payment);
   * `paytype` "1" Alipay, "2" WeChat Pay. Answers the provider's order information.
   */
  pay: { request: Token & { orderno: string; paytype: '1' | '2' }; reply: { data: PaymentOrderInfo } }
}

/**
 * What a payment page (a provider's sandbox, the UnionPay page, or the return page a real provider
 * sends the buyer back to) posts to the window that shows it, once the buyer is done with it.
 */
export interface PaymentResultMessage {
  type: typeof PAYMENT_RESULT_MESSAGE
  orderno: string
  /** "paid" only once the server holds the confirmed payment. */
  result: 'paid' | 'failed' | 'cancelled'
}

export const PAYMENT_RESULT_MESSAGE = 'oskaven-payment-result'

/** True for a well-formed payment result message. */
export function isPaymentResultMessage(v: unknown): v is PaymentResultMessage {
  if (typeof v !== 'object' || v === null) return false
  const m = v as Record<string, unknown>
  return m.type === PAYMENT_RESULT_MESSAGE && typeof m.orderno === 'string' && (m.result === 'paid' || m.result === 'failed' || m.result === 'cancelled')
}

/**
 * The order information `pay` answers for the platform's payment call. The app hands it on
 * unchanged; the browser's payment port opens `url` full-screen and waits for a
 * `PaymentResultMessage` from it.
 */
export interface PaymentOrderInfo {
  provider: 'alipay' | 'wxpay'
  /** The provider's payment page for this order (a development sandbox, or the provider's own). */
  url: string
}
