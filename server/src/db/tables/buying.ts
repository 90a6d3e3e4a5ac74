/** The buying tables: delivery addresses, orders, their shop parts and lines. */
import type { ColumnType, Generated } from 'kysely'
import type { Defaulted } from '../schema.ts'

type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  /** "1" male, "2" female. */
  gender: string
  phone: string
  province: string
  city: string
  district: string
  /** The detailed address within the district. */
  address: string
  /** 1 for the buyer's one default address (a partial unique index keeps it one). */
  is_default: Defaulted<number>
  created_at: number
}

/**
 * Where an order stands with its payment. It gates the moves out of "awaiting payment": a
 * payment and a cancellation each move it with one conditional update, so only one of them
 * ever happens to an order.
 */
export type OrderPayment = 'awaiting' | 'paid' | 'cancelled'

/** One checkout: the buyer, the delivery address as it was then, the total. */
export interface OrdersTable {
  id: Generated<number>
  /** Digits only, unique; what the buyer sees and pays by. */
  order_no: string
  user_id: number
  /** The address picked (it may be changed or deleted later; the copy below stays). */
  address_id: Nullable<number>
  address_name: string
  address_tel: string
  address_province: string
  address_city: string
  address_district: string
  address_detailed: string
  /** The sum of every line, worked out from the stored prices. */
  total_cents: number
  payment: Defaulted<OrderPayment>
  created_at: number
  paid_at: Nullable<number>
  cancelled_at: Nullable<number>
}

/** One shop's part of an order; after payment each part moves on its own. */
export interface OrderPartsTable {
  id: Generated<number>
  order_id: number
  /** This part's own number: the order's number and two digits. */
  orderx_no: string
  /** The buyer, kept here too so that the buyer's lists by status need no join. */
  user_id: number
  /** The shop, which is its merchant's user id. */
  shop_id: number
  /** The shop's name when the order was placed. */
  shop_name: string
  /** The order status code ("3" awaiting payment, "4" awaiting shipment, ...). */
  status: Defaulted<string>
  /** The buyer's remark to this shop. */
  remarks: Defaulted<string>
  goods_cents: number
  freight_cents: Defaulted<number>
  coupon_id: Defaulted<string>
  logistics_type: Defaulted<string>
  /** The carrier and its tracking number, once shipped. */
  company: Defaulted<string>
  logistics_order_no: Defaulted<string>
  /** The buyer's refund reason. */
  t_remarks: Defaulted<string>
  created_at: number
  updated_at: number
}

/**
 * One goods line, with its own copy of what the buyer bought: a later edit or deletion of the
 * goods changes nothing here (so `goods_id` refers to no table).
 */
export interface OrderLinesTable {
  id: Generated<number>
  part_id: number
  order_id: number
  goods_id: number
  name: string
  image: string
  norms_name: string
  /** The unit price as the specification showed it. */
  money: string
  price_cents: number
  num: number
  total_cents: number
}

export interface BuyingTables {
  addresses: AddressesTable
  orders: OrdersTable
  order_parts: OrderPartsTable
  order_lines: OrderLinesTable
}
