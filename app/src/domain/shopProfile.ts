/** The merchant's own shop record (`data` of `admission_detailed` when read): what the merchant centre hands to the shop profile screen. All texts. */
export interface ShopProfile {
  /** The shop's id. */
  id: string
  shop_name: string
  /** The legal representative's name, carried unchanged by a save of the profile. */
  name: string
  /** The phone buyers reach through the forwarding service. */
  tel: string
  /** The warehouse region, outermost first. */
  province: string
  city: string
  district: string
  bank_name: string
  bank_card: string
}
