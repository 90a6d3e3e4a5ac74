/** The buyer's delivery address: an entry of the `address` list, and the record screens hand on. */
export interface DeliveryAddress {
  id: number | string
  name: string
  /** 1 male ("男"), 2 female ("女"). */
  gender: number | string
  phone: string
  province: string
  city: string
  district: string
  /** The detailed address within the district. */
  address: string
  /** "1" marks a default address. */
  is_default: string | number
}

