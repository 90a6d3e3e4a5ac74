import type { RouteModule, Fields, HandlerContext } from '../http/context.ts'
import { text } from '../http/context.ts'
import { fail, ok, refuse, type Answer } from '../http/envelope.ts'
import { readFields, type FieldRule } from '../http/fields.ts'
import type { Repositories } from '../db/index.ts'
import { SMS_CODE_TTL_MS, type CheckResult } from '../db/repos/sms.ts'
import { hashPassword } from '../auth/passwords.ts'
import { checkPassword, newPasswordRule, PHONE, signedInRecord, signIn } from '../auth/accounts.ts'
import { ensureImAccount } from '../im/accounts.ts'
import type { Settings } from '../settings.ts'
import { storedMediaType } from '../http/files.ts'
import { charCount, isDisplayText } from '../http/fields.ts'
import { uploadNameOf } from '../http/site.ts'
import { inviteCodeRule, inviterByCode, UNKNOWN_CODE } from '../auth/invitations.ts'

const MAX_NAME = 50
const MAX_NICKNAME = 30
const MAX_URL = 500
const MAX_CID = 200
/** One answer for an unknown phone and a wrong password, so sign-in does not tell which accounts exist. */
const BAD_CREDENTIALS = '账号或密码错误'
const PHONE_TAKEN = '该手机号已注册，请直接登录'
const NATURES = ['一般纳税人', '个体工商户']
const HTTP_URL = /^https?:\/\/[^\s"'<>]+$/i

/** WeChat sign-in needs a WeChat service; here only the development sandbox provides one. */
export const wechatConfigured = (settings: Settings): boolean => settings.mode === 'development'

/** SMS codes need a gateway; here only the development outbox stands in for one. */
export const smsConfigured = (settings: Settings): boolean => settings.mode === 'development'

const CODE_MSG: Record<Exclude<CheckResult, 'ok'>, string> = { missing: '验证码已失效，请重新获取', wrong: '验证码错误' }

const mobileRule: FieldRule = ['mobile', '手机号格式不正确', undefined, { pattern: PHONE }]
const captchaRule: FieldRule = ['captcha', '请输入验证码']
const urlRule = (field: string, missing: string, invalid: string): FieldRule => [field, missing, MAX_URL, { pattern: HTTP_URL, tooLong: invalid, invalid }]

const cidOf = (body: Fields): string => text(body, 'cid').slice(0, MAX_CID)

async function login(ctx: HandlerContext) {
  const { account, password } = readFields(ctx.body, [
    ['account', '请输入手机号码'],
    ['password', '请输入密码', undefined, { untrimmed: true }],
  ])
  const limited = await ctx.req.server.limits.signIn(ctx.req, ctx.reply, account)
  if (limited) return limited
  const user = await checkPassword(ctx.repos, account, password)
  if (!user) return fail(BAD_CREDENTIALS)
  await ctx.req.server.limits.signedIn(ctx.req, account)
  return ok({ userinfo: await signIn(ctx.data, user, cidOf(ctx.body)) }, '登录成功')
}

async function loginWechat(ctx: HandlerContext) {
  if (!wechatConfigured(ctx.settings)) return fail('微信登录暂未开放')
  const { sole } = readFields(ctx.body, [
    ['login_method', '不支持的登录方式', undefined, { check: (v) => v === 'wechat' }],
    ['sole', '微信授权失败', 128],
  ])
  const user = await ctx.repos.users.findByOpenid(sole)
  if (!user) return fail('该微信尚未绑定账号，请先在微信授权页绑定手机号')
  return ok(await signIn(ctx.data, user, cidOf(ctx.body)), '登录成功')
}

async function sms(ctx: HandlerContext) {
  const { mobile } = readFields(ctx.body, [mobileRule])
  if (!smsConfigured(ctx.settings)) return fail('短信服务暂不可用')
  const limits = ctx.req.server.limits
  const limited = await limits.sms(ctx.req, ctx.reply, mobile)
  if (limited) return limited
  const minutes = Math.round(SMS_CODE_TTL_MS / 60_000)
  const issued = await ctx.data.transaction(async (r) => {
    const result = await r.sms.issue(mobile)
    if (result.ok) await r.sms.addToOutbox(mobile, result.code, `【Qeltrin冻品】您的验证码是${result.code}，${minutes}分钟内有效，请勿告诉他人。`)
    return result
  })
  if (!issued.ok) {
    await limits.smsNotSent(ctx.req, mobile)
    return fail(`发送过于频繁，请${Math.ceil(issued.retryInMs / 1000)}秒后再试`)
  }
  return ok(null, '发送成功')
}

/** The region of a merchant's warehouse: three names, sent as a JSON list. */
function regionOf(value: unknown): [string, string, string] | undefined {
  if (!Array.isArray(value) || value.length !== 3) return undefined
  if (!value.every((c) => typeof c === 'string' && c.trim() !== '' && charCount(c) <= MAX_NAME && isDisplayText(c))) return undefined
  return value.map((c: string) => c.trim()) as [string, string, string]
}

/** The registration form's rules in its order; a merchant's company data sits between the name and the phone. */
function registrationRules(group: string, companyTypes: ReadonlySet<string>): FieldRule[] {
  const merchant = group === '2'
  return [
    ['group_id', '注册类型不正确', undefined, { check: (v) => v === '1' || v === '2' }],
    ['username', merchant ? '请输入公司姓名' : '请输入公司名称', MAX_NAME, { untrimmed: true, tooLong: '公司名称不能超过50个字', display: true, unshown: '公司名称含有不支持的字符' }],
    ...(merchant
      ? ([
          ['type_id', '未选择公司类型', undefined, { check: (v) => companyTypes.has(v), invalid: '公司类型不存在，请重新选择' }],
          ['nature', '未选择公司性质', undefined, { check: (v) => NATURES.includes(v) }],
          ['city', '请选择仓库地址'],
          ['address', '请填写详细地址', 200, { tooLong: '详细地址不能超过200个字', display: true, unshown: '详细地址含有不支持的字符' }],
          ['name', '请输入法人代表', MAX_NAME, { tooLong: '法人代表不能超过50个字', display: true, unshown: '法人代表含有不支持的字符' }],
          ['id_member', '请输入身份证号', 18, { tooLong: '身份证号不能超过18位' }],
          ['bank_name', '请输入开户行', MAX_NAME, { tooLong: '开户行不能超过50个字', display: true, unshown: '开户行含有不支持的字符' }],
          ['bank_card', '请输入银行卡号', 19, { tooLong: '银行卡号不能超过19位' }],
        ] satisfies FieldRule[])
      : []),
    mobileRule,
    newPasswordRule('password', '请输入密码'),
    ...(merchant ? [urlRule('license', '未上传营业执照', '营业执照地址不正确')] : []),
    captchaRule,
    // Not a field of the form: an invitation link brings it.
    inviteCodeRule(undefined),
  ]
}

async function companyTypeNames(repos: Repositories): Promise<Set<string>> {
  return new Set((await repos.merchants.companyTypes()).map((t) => t.name))
}

async function register(ctx: HandlerContext) {
  const group = text(ctx.body, 'group_id')
  const region = regionOf(ctx.body.city)
  const types = group === '2' ? await companyTypeNames(ctx.repos) : new Set<string>()
  // The region is a list; the rules read it as one text, present only when it is a valid one.
  const form: Fields = { ...ctx.body, city: region ? region.join('/') : '' }
  const f = readFields(form, registrationRules(group, types))
  const groupId = group as '1' | '2'
  const { mobile, password, captcha, username } = f
  if (await ctx.repos.users.findByMobile(mobile)) return fail(PHONE_TAKEN)
  // A code that names nobody is refused, before the SMS code is spent: registering without it
  // would silently lose the binding the invitation link was for.
  const inviter = f['codeinvite'] ? await inviterByCode(ctx.repos, f['codeinvite']) : undefined
  if (f['codeinvite'] && !inviter) return fail(UNKNOWN_CODE)
  // Hashing is the costly part: made-up codes never get that far.
  const code = await ctx.repos.sms.check(mobile, captcha)
  if (code !== 'ok') return fail(CODE_MSG[code])

  const passwordHash = await hashPassword(password)
  return ctx.data.transaction(async (r): Promise<Answer<null>> => {
    // Checked again: another registration of this phone may have finished while hashing.
    if (await r.users.findByMobile(mobile)) return fail(PHONE_TAKEN)
    const checked = await r.sms.use(mobile, captcha)
    if (checked !== 'ok') {
      // A registration of this phone that spent the same code just before this one tells why it is gone.
      if (await r.users.findByMobile(mobile)) return fail(PHONE_TAKEN)
      return fail(CODE_MSG[checked])
    }
    // The unique phone decides between registrations that got this far together; the loser's
    // code spend goes back with everything else.
    const user = await r.users.insertNew({ mobile, passwordHash, username, groupId, inviter })
    if (!user) refuse(PHONE_TAKEN)
    if (groupId === '2' && region) {
      await r.merchants.addRegistration({
        user_id: user.id,
        company_name: username.trim(),
        type_name: f['type_id'],
        nature: f['nature'],
        province: region[0],
        city: region[1],
        district: region[2],
        address: f['address'],
        legal_name: f['name'],
        id_member: f['id_member'],
        bank_name: f['bank_name'],
        bank_card: f['bank_card'],
        license: f['license'],
      })
    }
    await ensureImAccount(r, user.id)
    return ok(null, '注册成功')
  })
}

async function resetpwd(ctx: HandlerContext) {
  const { mobile, newpassword, captcha } = readFields(ctx.body, [mobileRule, newPasswordRule('newpassword', '请输入新密码'), captchaRule])
  const user = await ctx.repos.users.findByMobile(mobile)
  if (!user) return fail('该手机号尚未注册')
  const code = await ctx.repos.sms.check(mobile, captcha)
  if (code !== 'ok') return fail(CODE_MSG[code])
  const passwordHash = await hashPassword(newpassword)
  const answer = await ctx.data.transaction(async (r): Promise<Answer<null>> => {
    const checked = await r.sms.use(mobile, captcha)
    if (checked !== 'ok') return fail(CODE_MSG[checked])
    await r.users.setPassword(user.id, passwordHash)
    // A new password ends every session signed in with the old one.
    await r.users.revokeTokens(user.id)
    return ok(null, '修改成功')
  })
  // Chat sessions opened with the old tokens end too, on every process; only once the
  // revocation is committed, so none can log in again with a token that is still live. The
  // new password is set whatever happens here, and the answer says so.
  if (answer.code === '1') {
    try {
      await ctx.relay?.closeSessionsOf(user.id)
    } catch (err) {
      ctx.req.log.error({ err }, 'closing the chat sessions of a reset account failed')
    }
  }
  return answer
}

/** True for the URL of a picture uploaded to this site and still kept. */
async function isOwnPicture(ctx: HandlerContext, url: string): Promise<boolean> {
  const name = uploadNameOf(ctx.settings, ctx.req, url)
  if (!name || !storedMediaType(name)?.startsWith('image/')) return false
  return (await ctx.files?.stat(name)) !== undefined
}

async function profile(ctx: HandlerContext) {
  const user = await ctx.requireUser()
  const { avatar, username } = readFields(ctx.body, [
    urlRule('avatar', '头像未选择', '头像地址不正确'),
    ['username', '昵称未填写', MAX_NICKNAME, { untrimmed: true, tooLong: `昵称不能超过${MAX_NICKNAME}个字`, display: true, unshown: '昵称含有不支持的字符' }],
  ])
  // Others' apps show the avatar: only a picture kept here, never a page of another site
  // learning who looks at it and when.
  if (!(await isOwnPicture(ctx, avatar))) return fail('头像地址不正确')
  await ctx.repos.users.setProfile(user.id, avatar, username)
  return ok(null, '保存成功')
}

async function index(ctx: HandlerContext) {
  const user = await ctx.requireUser()
  const codeinvite = await ctx.repos.users.inviteCodeOf(user)
  return ok({ userinfo: await signedInRecord(ctx.repos, { ...user, codeinvite }, text(ctx.body, 'token')) })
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
