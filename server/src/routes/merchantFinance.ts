import type { MoneyLogRecord, PeriodBuyerRecord, PeriodFiguresRecord, TodayFiguresRecord, TurnoverRecord, WithdrawalRecord, WithdrawalSwitch } from '@oskaven/contract'
import type { HandlerContext, RouteModule } from '../http/context.ts'
import { text } from '../http/context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { readFields, type FieldRule } from '../http/fields.ts'
import { moneyText } from '../auth/accounts.ts'
import { dayIn, now } from '../db/clock.ts'
import { moneyToCents } from '../db/repos/goods.ts'
import type { WithdrawalRow } from '../db/repos/withdrawals.ts'
import type { WithdrawalState } from '../db/tables/finance.ts'
import { requireMerchant } from './admission.ts'

// ---- Periods and figures ---------------------------------------------------------------

/** Unix seconds as the app writes them; anything longer is no time of this world. */
const SECONDS = /^-?\d{1,12}$/

/** The period of a request, both ends included. */
function periodOf(ctx: HandlerContext): { from: number; to: number } {
  const f = readFields(ctx.body, [
    ['time_start', '请选择开始时间', 13, { pattern: SECONDS, invalid: '开始时间不正确', tooLong: '开始时间不正确' }],
    ['time_ending', '请选择结束时间', 13, { pattern: SECONDS, invalid: '结束时间不正确', tooLong: '结束时间不正确' }],
  ])
  return { from: Number(f.time_start), to: Number(f.time_ending) }
}

async function todayFigures(ctx: HandlerContext) {
  const { shop } = await requireMerchant(ctx)
  const { start, end } = dayIn(now(), ctx.settings.timeZone)
  const f = await ctx.repos.shops.salesFigures(shop.user_id, start, end)
  const figures: TodayFiguresRecord = {
    money_total: moneyText(f.cents),
    order_sum: f.orders,
    send: f.toShip,
    order_refund: f.refundRequested,
  }
  return ok(figures)
}

/**
 * The figures of a period, each counted the way its list selects its records: turnover and
 * orders over `turnover_list`, buyers over `userorder_list`, the amount withdrawn over
 * `withdrawal_list`.
 */
async function periodFigures(ctx: HandlerContext) {
  const { me, shop } = await requireMerchant(ctx)
  const { from, to } = periodOf(ctx)
  const sales = await ctx.repos.orders.periodSales(shop.user_id, from, to)
  const withdrawn = await ctx.repos.withdrawals.sumOfUser(me.id, from, to)
  const figures: PeriodFiguresRecord = {
    money_total: moneyText(sales.cents),
    withdrawal: moneyText(withdrawn),
    order_sum: sales.orders,
    user_count: sales.buyers,
  }
  return ok(figures)
}

// ---- Withdrawals -----------------------------------------------------------------------

const WITHDRAWAL_SWITCH: Record<WithdrawalState, WithdrawalSwitch> = { pending: '0', paid: '1', rejected: '2' }

/** The card as its owner's lists show it: enough to recognise, never enough to pay to. */
const maskedCard = (card: string) => (card.length > 4 ? `**** ${card.slice(-4)}` : card)

function withdrawalRecord(w: WithdrawalRow): WithdrawalRecord {
  return {
    id: w.id,
    switch: WITHDRAWAL_SWITCH[w.state],
    money: moneyText(Number(w.amount_cents)),
    service_charge: moneyText(Number(w.fee_cents)),
    name: w.bank_name,
    number: maskedCard(w.card_number),
    createTime: Number(w.created_at),
  }
}

const MAX_BANK = 50
const CARD = /^\d{10,30}$/
const TOO_MUCH = '提现金额大于拥有金额'

/** The application's checks in the order the form makes them; the balance is the server's. */
const withdrawalRules = (balanceCents: number): FieldRule[] => [
  ['money', '请填写您要提现的金额', 13, { check: (v) => moneyToCents(v) !== undefined, invalid: '提现金额格式不正确', tooLong: '提现金额格式不正确' }],
  ['money', '', undefined, { check: (v) => (moneyToCents(v) ?? 0) > 0, invalid: '提现金额必须大于0' }],
  ['money', '', undefined, { check: (v) => (moneyToCents(v) ?? Infinity) <= balanceCents, invalid: TOO_MUCH }],
  ['name', '开户银行不能为空', MAX_BANK, { tooLong: `开户银行不能超过${MAX_BANK}个字`, display: true, unshown: '开户银行含有不支持的字符' }],
  ['number', '银行卡号不能为空', 30, { pattern: CARD, invalid: '银行卡号格式不正确', tooLong: '银行卡号格式不正确' }],
]

async function withdrawal(ctx: HandlerContext) {
  const me = await ctx.requireUser()
  const f = readFields(ctx.body, withdrawalRules(Number(me.money_cents)))
  const cents = moneyToCents(f.money)!
  // The check above read the balance before this request; the take itself is guarded again,
  // so an application made at the same moment cannot spend the same money twice.
  const row = await ctx.repos.withdrawals.apply({ userId: me.id, amountCents: cents, bankName: f.name, cardNumber: f.number })
  if (!row) refuse(TOO_MUCH)
  return ok({ id: row.id, money: moneyText(Number(row.amount_cents)) }, '申请提现成功')
}

/** The newest balance movements the record shows; older ones stay in the database. */
const MONEY_LOG_LIMIT = 500

function moneyLogRecord(m: { id: number; memo: string; amount_cents: number; created_at: number }): MoneyLogRecord {
  const cents = Number(m.amount_cents)
  return { id: m.id, memo: m.memo, state: cents > 0 ? '1' : '2', money: moneyText(Math.abs(cents)), createtime: Number(m.created_at) }
}

/** A merchant's figures, turnover, balance and withdrawals. */
export const merchantFinance: RouteModule = {
  name: 'merchant finance',
  handlers: {
    profit: (ctx) => (text(ctx.body, 'type') === '1' ? todayFigures(ctx) : periodFigures(ctx)),

    async turnover_list(ctx) {
      const { shop } = await requireMerchant(ctx)
      const { from, to } = periodOf(ctx)
      const rows = await ctx.repos.orders.receivedPayments(shop.user_id, from, to)
      const list: TurnoverRecord[] = rows.map((r) => ({
        id: r.id,
        order_no: r.order_no,
        orderx_no: r.orderx_no,
        money: moneyText(Number(r.goods_cents) + Number(r.freight_cents)),
        createTime: Number(r.paid_at),
        username: r.username,
        user_id: r.user_id,
      }))
      return ok({ list })
    },

    async userorder_list(ctx) {
      const { shop } = await requireMerchant(ctx)
      const { from, to } = periodOf(ctx)
      const rows = await ctx.repos.orders.periodBuyers(shop.user_id, from, to)
      const list: PeriodBuyerRecord[] = rows.map((r) => ({ user_id: r.user_id, username: r.username, createtime: Number(r.registered_at), username_y: r.inviter_name }))
      return ok({ list })
    },

    async withdrawal_list(ctx) {
      const me = await ctx.requireUser()
      const { from, to } = periodOf(ctx)
      const rows = await ctx.repos.withdrawals.ofUser(me.id, from, to)
      return ok({ list: rows.map(withdrawalRecord) })
    },

    withdrawal,

    async money_log(ctx) {
      const me = await ctx.requireUser()
      const rows = await ctx.repos.withdrawals.movements(me.id, MONEY_LOG_LIMIT)
      return ok({ list: rows.map(moneyLogRecord) })
    },
  },
}
