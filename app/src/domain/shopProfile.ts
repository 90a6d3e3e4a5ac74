import type { ShopProfileRecord } from '@oskaven/contract'

/** The merchant's own shop record (`data` of `admission_detailed` when read): what the merchant centre hands to the shop profile screen. All texts. */
export type ShopProfile = ShopProfileRecord

// Every field of the record, so that one the backend leaves out still reads as text.
const FIELDS: { [K in keyof ShopProfile]: true } = {
  id: true,
  shop_name: true,
  name: true,
  tel: true,
  province: true,
  city: true,
  district: true,
  address: true,
  bank_name: true,
  bank_card: true,
  store_image: true,
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The shop record of a reply's `data`, every field as text ('' where the backend sent none or
 * something that is no text, a number counting as its text); null when `data` is no record.
 */
export function shopProfileOf(data: unknown): ShopProfile | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const r = data as Record<string, unknown>
  return Object.fromEntries(Object.keys(FIELDS).map((k) => [k, text(r[k])])) as unknown as ShopProfile
}
