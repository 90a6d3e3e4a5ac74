import type { RouteModule, Fields, HandlerContext } from '../http/context.ts'
import { raw, text } from '../http/context.ts'
import { fail, ok, type ApiEnvelope } from '../http/envelope.ts'
import { now, type Db } from '../db/index.ts'
import {
  decoyPasswordHash,
  findUserByMobile,
  findUserByOpenid,
  hashPassword,
  insertUser,
  issueToken,
  revokeTokens,
  setUserCid,
  setUserPassword,
  setUserProfile,
  signedInRecord,
  verifyPassword,
  type UserRow,
} from '../db/users.ts'
import { addToOutbox, issueSmsCode, useSmsCode, SMS_CODE_TTL_MS } from '../db/sms.ts'
import { ensureImAccount } from '../im/accounts.ts'
import type { Settings } from '../settings.ts'

const PHONE = /^1[3456789]\d{9}$/
const MAX_PASSWORD = 64
const MAX_NAME = 50
const MAX_NICKNAME = 30
const MAX_URL = 500
const MAX_CID = 200
/** One answer for an unknown phone and a wrong password, so sign-in does not tell which accounts exist. */
const BAD_CREDENTIALS = '账号或密码错误'
const NATURES = ['一般纳税人', '个体工商户']

/** WeChat sign-in needs a WeChat service; here only the development sandbox provides one. */
export const wechatConfigured = (settings: Settings): boolean => settings.mode === 'development'

/** SMS codes need a gateway; here only the development outbox stands in for one. */
export const smsConfigured = (settings: Settings): boolean => settings.mode === 'development'

const isHttpUrl = (v: string): boolean => v.length <= MAX_URL && /^https?:\/\/[^\s"'<>]+$/i.test(v)

/** The password as typed: refused when blank or too long; blanks around it are kept. */
function passwordOf(body: Fields, name: string, blankMsg: string): string | ApiEnvelope {
  const pw = raw(body, name)
  if (!pw.trim()) return fail(blankMsg)
  if (pw.length > MAX_PASSWORD) return fail(`密码不能超过${MAX_PASSWORD}位`)
  return pw
}

function signIn(db: Db, user: UserRow, cid: string) {
  setUserCid(db, user.id, cid)
  const token = issueToken(db, user.id)
  return signedInRecord(db, user, token)
}

function cidOf(body: Fields): string {
  return text(body, 'cid').slice(0, MAX_CID)
}

async function login(ctx: HandlerContext) {
  const account = text(ctx.body, 'account')
  const password = raw(ctx.body, 'password')
  if (!account) return fail('请输入手机号码')
  if (!password.trim()) return fail('请输入密码')
  const user = PHONE.test(account) && password.length <= MAX_PASSWORD ? findUserByMobile(ctx.db, account) : undefined
  if (!user) {
    await verifyPassword(password.slice(0, MAX_PASSWORD), await decoyPasswordHash())
    return fail(BAD_CREDENTIALS)
  }
  if (!(await verifyPassword(password, user.password_hash))) return fail(BAD_CREDENTIALS)
  return ok({ userinfo: signIn(ctx.db, user, cidOf(ctx.body)) }, '登录成功')
}

function loginWechat(ctx: HandlerContext) {
  if (!wechatConfigured(ctx.settings)) return fail('微信登录暂未开放')
  if (text(ctx.body, 'login_method') !== 'wechat') return fail('不支持的登录方式')
  const openid = text(ctx.body, 'sole')
  if (!openid || openid.length > 128) return fail('微信授权失败')
  const user = findUserByOpenid(ctx.db, openid)
  if (!user) return fail('该微信尚未绑定账号，请先在微信授权页绑定手机号')
  return ok(signIn(ctx.db, user, cidOf(ctx.body)), '登录成功')
}

function sms(ctx: HandlerContext) {
  const mobile = text(ctx.body, 'mobile')
  if (!PHONE.test(mobile)) return fail('手机号格式不正确')
  if (!smsConfigured(ctx.settings)) return fail('短信服务暂不可用')
  const issued = issueSmsCode(ctx.db, mobile)
  if (!issued.ok) return fail(`发送过于频繁，请${Math.ceil(issued.retryInMs / 1000)}秒后再试`)
  const minutes = Math.round(SMS_CODE_TTL_MS / 60_000)
  addToOutbox(ctx.db, mobile, issued.code, `【Qeltrin冻品】您的验证码是${issued.code}，${minutes}分钟内有效，请勿告诉他人。`)
  return ok(null, '发送成功')
}

const CODE_MSG = { missing: '验证码已失效，请重新获取', wrong: '验证码错误' } as const

interface MerchantDetails {
  typeName: string
  nature: string
  city: [string, string, string]
  address: string
  legalName: string
  idMember: string
  bankName: string
  bankCard: string
  license: string
}

/** The company data of a merchant registration, checked field by field in the form's order. */
function merchantDetailsOf(db: Db, body: Fields): Omit<MerchantDetails, 'license'> | ApiEnvelope {
  const typeName = text(body, 'type_id')
  if (!typeName) return fail('未选择公司类型')
  if (!db.prepare('SELECT 1 FROM company_types WHERE name = ?').get(typeName)) return fail('公司类型不存在，请重新选择')
  const nature = text(body, 'nature')
  if (!NATURES.includes(nature)) return fail('未选择公司性质')
  const city = body.city
  if (
    !Array.isArray(city) ||
    city.length !== 3 ||
    !city.every((c) => typeof c === 'string' && c.trim() !== '' && c.length <= MAX_NAME)
  ) {
    return fail('请选择仓库地址')
  }
  const address = text(body, 'address')
  if (!address) return fail('请填写详细地址')
  if (address.length > 200) return fail('详细地址不能超过200个字')
  const legalName = text(body, 'name')
  if (!legalName) return fail('请输入法人代表')
  if (legalName.length > MAX_NAME) return fail('法人代表不能超过50个字')
  const idMember = text(body, 'id_member')
  if (!idMember) return fail('请输入身份证号')
  if (idMember.length > 18) return fail('身份证号不能超过18位')
  const bankName = text(body, 'bank_name')
  if (!bankName) return fail('请输入开户行')
  if (bankName.length > MAX_NAME) return fail('开户行不能超过50个字')
  const bankCard = text(body, 'bank_card')
  if (!bankCard) return fail('请输入银行卡号')
  if (bankCard.length > 19) return fail('银行卡号不能超过19位')
  return {
    typeName,
    nature,
    city: city.map((c: string) => c.trim()) as [string, string, string],
    address,
    legalName,
    idMember,
    bankName,
    bankCard,
  }
}

function licenseOf(body: Fields): string | ApiEnvelope {
  const license = text(body, 'license')
  if (!license) return fail('未上传营业执照')
  if (!isHttpUrl(license)) return fail('营业执照地址不正确')
  return license
}

async function register(ctx: HandlerContext) {
  const { body, db } = ctx
  const group = text(body, 'group_id')
  if (group !== '1' && group !== '2') return fail('注册类型不正确')
  const username = raw(body, 'username')
  if (!username.trim()) return fail(group === '1' ? '请输入公司名称' : '请输入公司姓名')
  if (username.length > MAX_NAME) return fail('公司名称不能超过50个字')
  const details = group === '2' ? merchantDetailsOf(db, body) : undefined
  if (details && 'code' in details) return details
  const mobile = text(body, 'mobile')
  if (!PHONE.test(mobile)) return fail('手机号格式不正确')
  const password = passwordOf(body, 'password', '请输入密码')
  if (typeof password !== 'string') return password
  let merchant: MerchantDetails | undefined
  if (details) {
    const license = licenseOf(body)
    if (typeof license !== 'string') return license
    merchant = { ...details, license }
  }
  const captcha = text(body, 'captcha')
  if (!captcha) return fail('请输入验证码')
  if (findUserByMobile(db, mobile)) return fail('该手机号已注册，请直接登录')

  const passwordHash = await hashPassword(password)
  return db.transaction((): ApiEnvelope => {
    // Checked again: another registration of this phone may have finished while hashing.
    if (findUserByMobile(db, mobile)) return fail('该手机号已注册，请直接登录')
    const checked = useSmsCode(db, mobile, captcha)
    if (checked !== 'ok') return fail(CODE_MSG[checked])
    const user = insertUser(db, { mobile, passwordHash, username, groupId: group })
    if (merchant) {
      db.prepare(
        `INSERT INTO merchant_registrations (user_id, company_name, type_name, nature, province, city, district,
           address, legal_name, id_member, bank_name, bank_card, license, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        user.id,
        username.trim(),
        merchant.typeName,
        merchant.nature,
        ...merchant.city,
        merchant.address,
        merchant.legalName,
        merchant.idMember,
        merchant.bankName,
        merchant.bankCard,
        merchant.license,
        now(),
      )
    }
    ensureImAccount(db, user.id)
    return ok(null, '注册成功')
  })()
}

async function resetpwd(ctx: HandlerContext) {
  const { body, db } = ctx
  const mobile = text(body, 'mobile')
  if (!PHONE.test(mobile)) return fail('手机号格式不正确')
  const password = passwordOf(body, 'newpassword', '请输入新密码')
  if (typeof password !== 'string') return password
  const captcha = text(body, 'captcha')
  if (!captcha) return fail('请输入验证码')
  const user = findUserByMobile(db, mobile)
  if (!user) return fail('该手机号尚未注册')
  const passwordHash = await hashPassword(password)
  return db.transaction((): ApiEnvelope => {
    const checked = useSmsCode(db, mobile, captcha)
    if (checked !== 'ok') return fail(CODE_MSG[checked])
    setUserPassword(db, user.id, passwordHash)
    // A new password ends every session signed in with the old one.
    revokeTokens(db, user.id)
    return ok(null, '修改成功')
  })()
}

function profile(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const avatar = text(ctx.body, 'avatar')
  if (!avatar) return fail('头像未选择')
  if (!isHttpUrl(avatar)) return fail('头像地址不正确')
  const username = raw(ctx.body, 'username')
  if (!username.trim()) return fail('昵称未填写')
  if (username.length > MAX_NICKNAME) return fail(`昵称不能超过${MAX_NICKNAME}个字`)
  setUserProfile(ctx.db, user.id, avatar, username)
  return ok(null, '保存成功')
}

function index(ctx: HandlerContext) {
  const user = ctx.requireUser()
  return ok({ userinfo: signedInRecord(ctx.db, user, text(ctx.body, 'token')) })
}

const handlers: RouteModule['handlers'] = {
  login,
  login_s: loginWechat,
  register,
  sms,
  resetpwd,
  profile,
  index,
}

export const accounts: RouteModule = { name: 'accounts', handlers }
