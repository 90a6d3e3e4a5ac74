/* The buyer's delivery addresses: the record, the form both address screens share, and the choice checkout makes. */
import type { DeliveryAddressFields } from '@oskaven/contract'
import { isPhone, PHONE_INVALID } from '../common/rules'
import { firstFailure, type FieldRule } from '../composables/submitForm'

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

export const isDefaultAddress = (a: Pick<DeliveryAddress, 'is_default'>): boolean => String(a.is_default) === '1'

/** The region a new address starts with; also what it is saved with when the picker is left alone. */
export const DEFAULT_REGION: readonly [string, string, string] = ['山东省', '济南市', '历下区']

/** The address checkout starts with: the first default one, else the last of the list; none for an empty list. */
export function preselectAddress<A extends Pick<DeliveryAddress, 'is_default'>>(list: readonly A[]): A | undefined {
  return list.find(isDefaultAddress) ?? list[list.length - 1]
}

/** The address list of a reply's `data`, leaving out whatever is not a record. */
export function addressListOf(data: unknown): DeliveryAddress[] {
  return Array.isArray(data) ? data.filter((a): a is DeliveryAddress => a !== null && typeof a === 'object' && !Array.isArray(a)) : []
}

/** The state of the address form, new or edit. */
export interface AddressForm {
  userName: string
  /** 1 male, 2 female; an edited address keeps the text it came with. */
  userSex: number | string
  userPhone: string
  /** [province, city, district]. */
  addressName: string[]
  /** The detailed address. */
  userCity: string
  /** The default switch. */
  bottomImg: 0 | 1
}

export function newAddressForm(): AddressForm {
  return { userName: '', userSex: 1, userPhone: '', addressName: [...DEFAULT_REGION], userCity: '', bottomImg: 0 }
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The form filled with an address being changed. */
export function addressFormOf(a: Partial<DeliveryAddress>): AddressForm {
  return {
    userName: text(a.name),
    userSex: a.gender ?? '',
    userPhone: text(a.phone),
    addressName: [text(a.province), text(a.city), text(a.district)],
    userCity: text(a.address),
    bottomImg: isDefaultAddress({ is_default: a.is_default ?? '' }) ? 1 : 0,
  }
}

/** A gender radio is on when the form's gender equals its value, as a number or as text. */
export const genderIs = (form: Pick<AddressForm, 'userSex'>, value: 1 | 2): boolean => String(form.userSex) === String(value)

const RULES: FieldRule<AddressForm>[] = [
  [(f) => f.userName.trim() !== '', '请输入姓名'],
  [(f) => isPhone(f.userPhone), PHONE_INVALID],
  [(f) => f.userCity.trim() !== '', '请填写详细地址'],
]

/** The toast of the first failing field, top to bottom, or ''. The region is never refused: the preset counts. */
export const validateAddress = (form: AddressForm): string => firstFailure(RULES, form)

/** What the form sends: the texts as typed (checked trimmed, sent untrimmed). */
export function addressFields(form: AddressForm): DeliveryAddressFields {
  const [province = '', city = '', district = ''] = form.addressName
  return {
    name: form.userName,
    gender: String(form.userSex),
    phone: form.userPhone,
    province,
    city,
    district,
    address: form.userCity,
    is_default: String(form.bottomImg),
  }
}

/** The region names of a district picker's report: each entry's `name`, outermost first. */
export function regionNames(picked: ReadonlyArray<string | { name: string }>): string[] {
  return picked.map((p) => (typeof p === 'string' ? p : p.name))
}

/** One line of the region and the detailed address, as the address list shows it: "山东省济南市历下区 经十路1号". */
export const addressLine = (a: Partial<DeliveryAddress>): string => `${text(a.province)}${text(a.city)}${text(a.district)} ${text(a.address)}`
