import type { RequestOf } from '@oskaven/contract'
import { isPhone, PHONE_INVALID } from '../common/rules'
import { firstFailure, type FieldRule } from '../composables/submitForm'
import { DEFAULT_REGION, type TypeEntry } from '../domain/merchantForm'

export { DEFAULT_REGION, PLACEHOLDER_TYPES, regionNames, typeLabel, typesFromReply, type CompanyType, type TypeEntry } from '../domain/merchantForm'

export const NATURES = ['一般纳税人', '个体工商户'] as const
export const ID_MAX = 18
export const CARD_MAX = 19

export interface MerchantForm {
  company: string
  /** The chosen type's `name`; '' while none is chosen. */
  typeName: string
  nature: string
  region: [string, string, string]
  address: string
  legal: string
  idNumber: string
  bankName: string
  bankCard: string
  phone: string
  password: string
  /** Exists only while the countdown runs; emptied when it ends. */
  code: string
  license: string
  agreed: boolean
}

export function emptyMerchantForm(): MerchantForm {
  return {
    company: '',
    typeName: '',
    nature: '',
    region: [...DEFAULT_REGION],
    address: '',
    legal: '',
    idNumber: '',
    bankName: '',
    bankCard: '',
    phone: '',
    password: '',
    code: '',
    license: '',
    agreed: false,
  }
}

/**
 * What picking an entry stores. A placeholder has no `name`, so picking it chooses nothing and
 * the form stops at "未选择公司类型"; only a type the backend listed can be sent.
 */
export const pickedTypeName = (e: TypeEntry | undefined): string =>
  e !== undefined && typeof e === 'object' && typeof e.name === 'string' ? e.name : ''

const filled = (v: string) => v.trim() !== ''

const RULES: FieldRule<MerchantForm>[] = [
  [(f) => filled(f.company), '请输入公司姓名'],
  [(f) => f.typeName !== '', '未选择公司类型'],
  [(f) => f.nature !== '', '未选择公司性质'],
  [(f) => filled(f.address), '请填写详细地址'],
  [(f) => filled(f.legal), '请输入法人代表'],
  [(f) => filled(f.idNumber), '请输入身份证号'],
  [(f) => filled(f.bankName), '请输入开户行'],
  [(f) => filled(f.bankCard), '请输入银行卡号'],
  [(f) => isPhone(f.phone), PHONE_INVALID],
  [(f) => filled(f.password), '请填写密码'],
  [(f) => f.license !== '', '未选择印业执照'],
  [(f) => f.agreed, '用户协议未选择'],
  [(f) => filled(f.code), '未获取验证码'],
]

/** Field by field in the form's order; text fields are trimmed for the test only. */
export const validateMerchant = (f: MerchantForm): string => firstFailure(RULES, f)

/** The JSON body of the merchant registration: texts as typed, the region as a list of three names. */
export function merchantBody(f: MerchantForm): RequestOf<'register'> {
  return {
    username: f.company,
    type_id: f.typeName,
    nature: f.nature,
    city: [...f.region],
    address: f.address,
    name: f.legal,
    id_member: f.idNumber,
    bank_name: f.bankName,
    bank_card: f.bankCard,
    mobile: f.phone,
    password: f.password,
    captcha: f.code,
    license: f.license,
    group_id: '2',
  }
}
