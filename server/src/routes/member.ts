/*
 * Serves a user's invitation link with its QR code, binds a user to an inviter, and opens
 * recharges. Recharge amounts arrive as yuan text and are checked and stored as whole cents
 * through one converter, so the limits and the stored amount agree.
 */
import QRCode from 'qrcode'
import { invitationLink } from '@oskaven/contract'
import type { HandlerContext, RouteModule } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { readFields, type FieldRule } from '../http/fields.ts'
import { siteBase, siteUrl } from '../settings.ts'
import { inviteCodeRule, inviterByCode, UNKNOWN_CODE } from '../auth/invitations.ts'
import type { BindResult } from '../db/repos/users.ts'
import { moneyText } from '../auth/accounts.ts'

/** The most one recharge may bring: 50,000 yuan. */
export const MAX_RECHARGE_CENTS = 5_000_000
/** "1" Alipay, "2" WeChat Pay, "3" UnionPay. */
const PAY_TYPES = ['1', '2', '3']

/**
 * Keyed by each result except 'bound', so a new BindResult fails type checking until it has a
 * message here.
 */
const BIND_REFUSED: Record<Exclude<BindResult, 'bound'>, string> = {
  own: '不能绑定自己的邀请码',
  already: '您已绑定过邀请人，不能重复绑定',
  loop: '对方是您邀请的用户，不能绑定其邀请码',
}

const url = (ctx: HandlerContext, p: string) => (p ? siteUrl(ctx.settings, ctx.req, p) : '')

/** Yuan with at most two decimals, to cents; undefined for anything else. */
function yuanToCents(text: string): number | undefined {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return undefined
  // Padding makes "12.5" 1200 + 50 = 1250 and "12" 1200 + 0. Working on the digits avoids
  // fractions: 0.29 * 100 is slightly under 29 in floating point.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/**
 * One field has several rows so that each fault gets its own message: "1.234" passes the first and
 * fails the second. The fallbacks 0 and Infinity make unreadable text fail both amount checks.
 * "50000" is exactly the maximum and passes; "50000.01" gives 5000001 cents and does not.
 */
const RECHARGE_RULES = [
  ['money', '请输入充值金额', 20, { pattern: /^\d+(\.\d+)?$/, invalid: '充值金额格式不正确', tooLong: '充值金额格式不正确' }],
  ['money', '', undefined, { check: (v) => /^\d+(\.\d{1,2})?$/.test(v), invalid: '充值金额最多保留两位小数' }],
  ['money', '', undefined, { check: (v) => (yuanToCents(v) ?? 0) > 0, invalid: '充值金额必须大于0' }],
  ['money', '', undefined, { check: (v) => (yuanToCents(v) ?? Infinity) <= MAX_RECHARGE_CENTS, invalid: `单次充值不能超过${MAX_RECHARGE_CENTS / 100}元` }],
  ['pay_type', '请选择支付方式', undefined, { check: (v) => PAY_TYPES.includes(v), invalid: '支付方式不正确' }],
] as const satisfies readonly FieldRule[]

/** The member centre: invitations and recharge. */
export const member: RouteModule = {
  name: 'member',
  handlers: {
    async userlink(ctx) {
      const me = await ctx.requireUser()
      const code = await ctx.repos.users.inviteCodeOf(me)
      // The same link goes out as text and as the QR image, so both carry one code.
      const link = invitationLink(siteBase(ctx.settings, ctx.req), code)
      return ok({
        avatar: url(ctx, me.avatar),
        mobile: me.mobile,
        username: me.username,
        codeinvite: code,
        url: link,
        codeimage: await QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 2, width: 320 }),
      })
    },

    async invitation(ctx) {
      const me = await ctx.requireUser()
      const { codeinvite } = readFields(ctx.body, [inviteCodeRule('请输入邀请码')])
      const inviter = await inviterByCode(ctx.repos, codeinvite)
      if (!inviter) return fail(UNKNOWN_CODE)
      const bound = await ctx.repos.users.bindInviter(me.id, inviter.id)
      if (bound !== 'bound') return fail(BIND_REFUSED[bound])
      return ok(null, '绑定成功')
    },

    async recharge(ctx) {
      const me = await ctx.requireUser()
      const f = readFields(ctx.body, RECHARGE_RULES)
      // The assertion relies on RECHARGE_RULES: its two-decimal check accepts the same texts as
      // yuanToCents, so loosening one requires changing the other.
      const cents = yuanToCents(f.money)!
      // Only a confirmed payment credits it (RechargesRepo.credit); asking credits nothing.
      const r = await ctx.repos.recharges.create(me.id, cents, f.pay_type)
      // The amount shown is read from the created record, not echoed from the request.
      return ok({ recharge_no: r.recharge_no, money: moneyText(Number(r.amount_cents)), status: r.status }, '充值申请已提交，完成支付后到账')
    },
  },
}
