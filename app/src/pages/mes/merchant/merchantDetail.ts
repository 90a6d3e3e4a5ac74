/** Rules of the shop profile screen, kept apart from the screen so they can be checked without a DOM. */
import type { RequestOf } from '@oskaven/contract'
import { isPhone, PHONE_INVALID } from '../../../common/rules'
import { firstFailure, type FieldRule } from '../../../composables/submitForm'
import type { Slot } from '../../../app/state'
import type { ShopProfile } from '../../../domain/shopProfile'

/** Shown for a refusal that gives no reason (an error page, say). */
export const PROFILE_REFUSED = '保存失败'
export const PHONE_MAX = 11
export const CARD_MAX = 19

export interface ShopProfileForm {
  /** The picture shown (a local file after a new choice) and the URL sent; both start as the user's avatar. */
  picturePath: string
  pictureUrl: string
  shopName: string
  tel: string
  region: [string, string, string]
  bankName: string
  bankCard: string
  /** The legal representative: not shown, sent back as it came. */
  legal: string
}

/** The form filled from the record the merchant centre handed over, with the user's avatar as the picture. */
export function profileForm(record: Slot<ShopProfile>, avatar: string): ShopProfileForm {
  return {
    picturePath: avatar,
    pictureUrl: avatar,
    shopName: record.shop_name ?? '',
    tel: record.tel ?? '',
    region: [record.province ?? '', record.city ?? '', record.district ?? ''],
    bankName: record.bank_name ?? '',
    bankCard: record.bank_card ?? '',
    legal: record.name ?? '',
  }
}

const RULES: FieldRule<ShopProfileForm>[] = [
  [(f) => f.pictureUrl !== '', '头像未选择'],
  [(f) => f.shopName !== '', '请输入店铺名称'],
  [(f) => isPhone(f.tel), PHONE_INVALID],
  [(f) => f.bankName !== '', '请输入开户行'],
  [(f) => f.bankCard !== '', '请输入银行卡号'],
]

/** The toast of the first failing check, top to bottom, or '' when the profile may be saved. */
export const validateProfile = (f: ShopProfileForm): string => firstFailure(RULES, f)

/** A save of the shop record: the same endpoint as its reading, with `type` "2". */
export type ProfileSave = Extract<RequestOf<'admission_detailed'>, { type: '2' }>

/** The save's fields: the texts as entered, the phone untrimmed too. */
export function profileFields(f: ShopProfileForm, token: string): ProfileSave {
  const [province, city, district] = f.region
  return {
    token,
    store_image: f.pictureUrl,
    name: f.legal,
    shop_name: f.shopName,
    tel: f.tel,
    province,
    city,
    district,
    bank_name: f.bankName,
    bank_card: f.bankCard,
    type: '2',
  }
}
