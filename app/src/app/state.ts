import { reactive } from 'vue'
import type { BannerRecord } from '@oskaven/contract'
import type { DeliveryAddress } from '../domain/address'
import type { GoodsRecord } from '../domain/goods'
import type { Order } from '../domain/orders'
import type { ShopProfile } from '../domain/shopProfile'

/** A record slot before its first hand-over: the empty record, every field missing. */
export type Unfilled<T> = { [K in keyof T]?: undefined }

/** A slot holding a record of type `T` once a screen has filled it. */
export type Slot<T> = T | Unfilled<T>

/** The empty record the order slot holds until an order is handed over (an order is a list). */
export type NoOrder = Record<string, never>

/** The hand-over slots between screens: one fills a slot right before navigating, the next reads it. */
export interface AppState {
  /** The delivery address picked in the address list, for checkout (used once it has an `id`). */
  xuanCitys: Slot<DeliveryAddress>
  /** The article banner tapped on the home tab, for the banner detail. */
  barnnarDetail: Slot<BannerRecord>
  /** The order to evaluate, from the order list or the evaluation centre. */
  orderDetail: Order | NoOrder
  /** The merchant's shop record, from the merchant centre to the shop profile screen. */
  merchantDetasil: Slot<ShopProfile>
  /** The goods record the chat offers as a card, from the commodity detail. */
  commodDetail: GoodsRecord
  /** The video URL the video screen plays. */
  videoDetail: string
}

export function createAppState(): AppState {
  return reactive<AppState>({
    xuanCitys: {},
    barnnarDetail: {},
    orderDetail: {},
    merchantDetasil: {},
    commodDetail: {},
    videoDetail: '',
  })
}
