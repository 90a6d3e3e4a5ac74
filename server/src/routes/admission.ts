import type { ShopProfileRecord } from '@oskaven/contract'
import type { HandlerContext, RouteModule } from '../http/context.ts'
import { text } from '../http/context.ts'
import { fail, ok, refuse } from '../http/envelope.ts'
import { readFields, type FieldRule } from '../http/fields.ts'
import { storedMediaType } from '../http/files.ts'
import { uploadNameOf } from '../http/site.ts'
import { PHONE } from '../auth/accounts.ts'
import { siteUrl } from '../settings.ts'
import type { UserRow } from '../db/repos/users.ts'
import type { ShopRow } from '../db/repos/shops.ts'

// ---- What every merchant endpoint shares ------------------------------------------------

/** A signed-in merchant whose shop is open. */
export interface Merchant {
  me: UserRow
  shop: ShopRow
}

/**
 * The caller, when they are an admitted merchant whose entry fee is recorded and whose shop is
 * open; refuses buyers, applicants and merchants not admitted yet, each with what stops them.
 */
export async function requireMerchant(ctx: HandlerContext): Promise<Merchant> {
  const me = await ctx.requireUser()
  const a = await ctx.repos.merchants.admissionOf(me.id)
  if (a.status === '1') refuse('入驻申请审核中，请耐心等待')
  if (a.status === '2') refuse('入驻申请未通过，请修改后重新申请')
  if (a.status !== '3' || me.group_id !== '2') refuse(me.group_id === '2' ? '请先申请商家入驻' : '您还不是商家，请先申请商家入驻')
  if (a.switch !== '1') refuse('尚未支付入驻金额')
  const shop = await ctx.repos.shops.find(me.id)
  if (!shop) refuse('店铺尚未开通')
  return { me, shop }
}

export type MediaKind = 'picture' | 'video'

/**
 * The site path ("/uploads/<name>") of a file uploaded to this site and still kept, when it is
 * of the kind asked for (a picture; a video the app plays, MP4); undefined otherwise. Other
 * people's apps show these files, so a page of another site never gets in.
 */
export async function ownUpload(ctx: HandlerContext, url: string, kind: MediaKind): Promise<string | undefined> {
  const name = uploadNameOf(ctx.settings, ctx.req, url)
  const type = name ? storedMediaType(name) : undefined
  if (!name || !type || (kind === 'picture' ? !type.startsWith('image/') : type !== 'video/mp4')) return undefined
  return (await ctx.files?.stat(name)) === undefined ? undefined : `/uploads/${name}`
}

// ---- Admission and the shop record ------------------------------------------------------

const MAX_NAME = 50
const MAX_ADDRESS = 200
const MAX_URL = 500

/** ID card numbers: 18 characters (the last may be "X") or the older 15 digits; no check digit is computed. */
const REGION = '(?:[1-6][1-9]|50)\\d{4}'
const MONTH_DAY = '(?:0[1-9]|1[0-2])(?:[0-2][1-9]|10|20|30|31)'
const ID_CARD = new RegExp(`^(?:${REGION}(?:18|19|20)\\d{2}${MONTH_DAY}\\d{3}[0-9Xx]|${REGION}\\d{2}${MONTH_DAY}\\d{3})$`)
const BANK_CARD = /^(?:\d{16}|\d{19})$/

const displayRule = (field: string, missing: string, label: string, max = MAX_NAME): FieldRule => [
  field,
  missing,
  max,
  { tooLong: `${label}不能超过${max}个字`, display: true, unshown: `${label}含有不支持的字符` },
]

const regionRules: FieldRule[] = (['province', 'city', 'district'] as const).map((f) => displayRule(f, '请选择仓库地址', '仓库地址'))

const pictureRule = (field: string, missing: string, invalid: string): FieldRule => [field, missing, MAX_URL, { tooLong: invalid }]

/** The admission form's rules in its order. */
const admissionRules = (typeIds: ReadonlySet<string>): FieldRule[] => [
  displayRule('name', '请输入法人代表', '法人代表'),
  displayRule('shop_name', '请输入店铺名称', '店铺名称'),
  ['classity_id', '请选择公司类型', undefined, { check: (v) => typeIds.has(v), invalid: '公司类型不存在，请重新选择' }],
  ...regionRules,
  displayRule('address', '请输入详细地址', '详细地址', MAX_ADDRESS),
  ['id_member', '请输入身份证号', 18, { pattern: ID_CARD, invalid: '身份证号格式不正确', tooLong: '身份证号格式不正确' }],
  displayRule('bank_name', '请输入开户行', '开户行'),
  ['bank_card', '请输入银行卡号', 19, { pattern: BANK_CARD, invalid: '银行卡号格式不正确', tooLong: '银行卡号格式不正确' }],
  ['tel', '手机号格式不正确', undefined, { pattern: PHONE }],
  pictureRule('license_image', '请选择营业执照', '营业执照只能是本站上传的图片'),
  pictureRule('store_image', '请选择门店图片', '门店图片只能是本站上传的图片'),
]

/** The shop profile form's rules in its order; the legal representative is carried, not shown. */
const profileRules: FieldRule[] = [
  pictureRule('store_image', '头像未选择', '店铺图片只能是本站上传的图片'),
  displayRule('shop_name', '请输入店铺名称', '店铺名称'),
  ['tel', '手机号格式不正确', undefined, { pattern: PHONE }],
  ...regionRules,
  displayRule('bank_name', '请输入开户行', '开户行'),
  ['bank_card', '请输入银行卡号', 19, { tooLong: '银行卡号不能超过19位' }],
  ['name', '', MAX_NAME, { optional: true, tooLong: '法人代表不能超过50个字', display: true, unshown: '法人代表含有不支持的字符' }],
]

async function apply(ctx: HandlerContext) {
  const me = await ctx.requireUser()
  const types = await ctx.repos.merchants.companyTypes()
  const f = readFields(ctx.body, admissionRules(new Set(types.map((t) => String(t.id)))))
  const license = await ownUpload(ctx, f.license_image, 'picture')
  if (!license) return fail('营业执照只能是本站上传的图片')
  const store = await ownUpload(ctx, f.store_image, 'picture')
  if (!store) return fail('门店图片只能是本站上传的图片')
  const registration = await ctx.repos.merchants.registrationOf(me.id)
  const result = await ctx.repos.merchants.apply(me.id, {
    shopName: f.shop_name,
    companyName: registration?.company_name ?? '',
    typeId: f.classity_id,
    details: {
      name: f.name,
      type_name: types.find((t) => String(t.id) === f.classity_id)?.name ?? '',
      province: f.province,
      city: f.city,
      district: f.district,
      address: f.address,
      id_member: f.id_member,
      bank_name: f.bank_name,
      bank_card: f.bank_card,
      tel: f.tel,
      store_image: store,
      license_image: license,
    },
  })
  if (result === 'under_review') return fail('您的入驻申请正在审核中，请勿重复提交')
  if (result === 'admitted') return fail('您已入驻成功，无需再次申请')
  return ok(null, '提交成功，请等待平台审核')
}

async function shopRecord(ctx: HandlerContext) {
  const type = text(ctx.body, 'type')
  if (type !== '1' && type !== '2') return fail('请求类型不正确')
  const { shop } = await requireMerchant(ctx)
  if (type === '2') {
    const f = readFields(ctx.body, profileRules)
    const avatar = await ownUpload(ctx, f.store_image, 'picture')
    if (!avatar) return fail('店铺图片只能是本站上传的图片')
    const current = await ctx.repos.shops.profile(shop.user_id)
    const saved = await ctx.repos.shops.saveProfile(shop.user_id, {
      name: f.shop_name,
      avatar,
      province: f.province,
      city: f.city,
      district: f.district,
      privacy_tel: f.tel,
      legal_name: f.name || (current?.legal_name ?? ''),
      bank_name: f.bank_name,
      bank_card: f.bank_card,
    })
    return saved ? ok(null, '保存成功') : fail('店铺尚未开通')
  }
  const p = await ctx.repos.shops.profile(shop.user_id)
  if (!p) return fail('店铺尚未开通')
  const record: ShopProfileRecord = {
    id: String(p.shop_id),
    shop_name: p.name,
    name: p.legal_name,
    tel: p.privacy_tel,
    province: p.province,
    city: p.city,
    district: p.district,
    address: p.address,
    bank_name: p.bank_name,
    bank_card: p.bank_card,
    store_image: p.avatar ? siteUrl(ctx.settings, ctx.req, p.avatar) : '',
  }
  return ok(record)
}

/** Merchant admission, the company types it offers, and the admitted merchant's shop record. */
export const admission: RouteModule = {
  name: 'admission',
  handlers: {
    admission: apply,
    admission_detailed: shopRecord,
    async type({ repos }) {
      const rows = await repos.merchants.companyTypes()
      return ok(rows.map((r) => ({ id: r.id, name: r.name })))
    },
  },
}
