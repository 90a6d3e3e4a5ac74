/** Rules of the merchant admission form, kept apart from the screen so they can be checked without a DOM. */
import type { RequestOf } from '@oskaven/contract'
import { isPhone, PHONE_INVALID } from '../../../common/rules'
import { firstFailure, type FieldRule } from '../../../composables/submitForm'
import { DEFAULT_REGION, type TypeEntry } from '../../../domain/merchantForm'

/** Shown for a refusal that gives no reason (an error page, say). */
export const ADMISSION_REFUSED = '提交失败'
/** What a picture slot says when its upload brought no picture. */
export const CHOICE_FAILED = '选择失败'
export const PHONE_MAX = 11

export interface AdmissionForm {
  legal: string
  shopName: string
  /** The chosen company type: its `id` (sent) and `name` (shown); both '' while none is chosen. */
  typeId: string
  typeName: string
  region: [string, string, string]
  address: string
  idNumber: string
  bankName: string
  bankCard: string
  phone: string
  /** The uploaded pictures' URLs; '' until an upload succeeds. */
  licenseUrl: string
  storeUrl: string
}

export function emptyAdmissionForm(): AdmissionForm {
  return {
    legal: '',
    shopName: '',
    typeId: '',
    typeName: '',
    region: [...DEFAULT_REGION],
    address: '',
    idNumber: '',
    bankName: '',
    bankCard: '',
    phone: '',
    licenseUrl: '',
    storeUrl: '',
  }
}

/**
 * The type a picker entry chooses: only a record the backend listed with an `id`, since the
 * `id` is what is sent. The placeholder texts stand in the picker without choosing anything.
 */
export function pickedType(e: TypeEntry | undefined): { id: string; name: string } | null {
  if (typeof e !== 'object') return null
  const id: unknown = e.id
  if ((typeof id !== 'number' && typeof id !== 'string') || String(id) === '') return null
  return { id: String(id), name: e.name }
}

const REGION_CODE = '(?:[1-6][1-9]|50)'
const MONTH = '(?:0[1-9]|1[0-2])'
const DAY = '(?:[0-2][1-9]|10|20|30|31)'
const ID_CARD_18 = new RegExp(`^${REGION_CODE}\\d{4}(?:18|19|20)\\d{2}${MONTH}${DAY}\\d{3}[\\dXx]$`)
const ID_CARD_15 = new RegExp(`^${REGION_CODE}\\d{4}\\d{2}${MONTH}${DAY}\\d{3}$`)

/**
 * Whether the number, as entered, is an ID card number of either form: 18 characters ending in a
 * digit or "X"/"x", or 15 digits. Only the shape is checked (region code, century, month, day),
 * not the check digit.
 */
export const isIdCardNumber = (v: string): boolean => ID_CARD_18.test(v) || ID_CARD_15.test(v)

/** A bank card number is exactly 16 or 19 digits, blanks around it aside. */
export const isBankCardNumber = (v: string): boolean => /^(?:\d{16}|\d{19})$/.test(v.trim())

// Emptiness is the empty text: blanks pass the emptiness checks and are left to the format checks
// or the backend.
const given = (v: string) => v !== ''

const RULES: FieldRule<AdmissionForm>[] = [
  [(f) => given(f.legal), '请输入法人代表'],
  [(f) => given(f.shopName), '请输入店铺名称'],
  [(f) => f.typeId !== '', '请选择公司类型'],
  [(f) => given(f.address), '请输入详细地址'],
  [(f) => given(f.idNumber), '请输入身份证号'],
  [(f) => isIdCardNumber(f.idNumber), '身份证号格式不正确'],
  [(f) => given(f.bankName), '请输入开户行'],
  [(f) => given(f.bankCard), '请输入银行卡号'],
  [(f) => isBankCardNumber(f.bankCard), '银行卡号格式不正确'],
  [(f) => isPhone(f.phone), PHONE_INVALID],
  [(f) => f.licenseUrl !== '', '请选择营业执照'],
  [(f) => f.storeUrl !== '', '请选择门店图片'],
]

/** The toast of the first failing check, top to bottom, or '' when the form may be sent. */
export const validateAdmission = (f: AdmissionForm): string => firstFailure(RULES, f)

/** The application's fields: every text as entered (checked, never trimmed), the region as three names. */
export function admissionFields(f: AdmissionForm, token: string): RequestOf<'admission'> {
  const [province, city, district] = f.region
  return {
    token,
    name: f.legal,
    shop_name: f.shopName,
    classity_id: f.typeId,
    address: f.address,
    id_member: f.idNumber,
    bank_name: f.bankName,
    bank_card: f.bankCard,
    tel: f.phone,
    coordinate: '',
    province,
    city,
    district,
    store_image: f.storeUrl,
    license_image: f.licenseUrl,
  }
}
