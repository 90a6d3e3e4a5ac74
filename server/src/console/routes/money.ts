/**
 * The platform's money decisions: buyers' refund requests, merchants' withdrawals and members'
 * recharges. Each decision is one conditional move out of its pending state, made in the same
 * transaction as its audit entry, so a second decision finds nothing pending (409) and moves
 * no money; a provider's refund is asked once the decision has committed.
 */
import type {
  MoneyConsoleEndpoints,
  RechargeAdminRow,
  RechargeDecisionReply,
  RefundDecisionReply,
  RefundQueueStatus,
  RefundRequestRow,
  WithdrawalAdminRow,
  WithdrawalDecisionReply,
} from '@oskaven/contract'
import { read, write, consoleRefuse, type ConsoleContext, type ConsoleModule, type ConsoleRoutes } from '../context.ts'
import { pageOf, readPage } from '../paging.ts'
import { idField, readFields, text, type FieldRule } from '../../http/fields.ts'
import type { Repositories } from '../../db/index.ts'
import type { RefundQueueRow } from '../../db/repos/orders.ts'
import type { RechargeListRow, RechargeRow } from '../../db/repos/recharges.ts'
import { withdrawalFeeOf, type WithdrawalListRow, type WithdrawalRow } from '../../db/repos/withdrawals.ts'
import type { RechargeStatus } from '../../db/tables/member.ts'
import type { WithdrawalState } from '../../db/tables/finance.ts'
import { NOT_FOUND, platformMoves, type PlatformMoveOptions } from '../../orders/moves.ts'
import { STATUS } from '../../orders/states.ts'

const MAX_NOTE = 200

/**
 * `as const` keeps the field name as a literal, while `satisfies` still checks the shape of the
 * rule.
 */
const REFUSAL_RULES = [['note', '请填写拒绝原因', MAX_NOTE, { display: 'lines', tooLong: `拒绝原因不能超过${MAX_NOTE}个字` }]] as const satisfies readonly FieldRule[]
/**
 * Withdrawals and recharges share this rule; only their rejections read it.
 */
const REJECTION_RULES = [['remarks', '请填写驳回原因', MAX_NOTE, { display: 'lines', tooLong: `驳回原因不能超过${MAX_NOTE}个字` }]] as const satisfies readonly FieldRule[]

/** A filter of a queue: one of `allowed`, `fallback` when none is asked for, and refused otherwise. */
function filterOf<T extends string>(ctx: ConsoleContext, name: string, allowed: readonly T[], fallback: T): T {
  // An empty value counts as not asked for and gives the fallback before the check against
  // `allowed`.
  const v = text(ctx.fields, name)
  if (v === '') return fallback
  // The list is widened to plain strings because `includes` on the narrow type would not accept
  // unchecked text. After this test the cast below is justified: v is one of the allowed values.
  if (!(allowed as readonly string[]).includes(v)) consoleRefuse(400, '筛选条件不正确')
  return v as T
}

// ---- Refunds ------------------------------------------------------------------------------

function refundRow(p: RefundQueueRow): RefundRequestRow {
  // Made numbers before they are added: if they arrived as text, "+" would join 1000 and 200 into
  // 1000200 where the sum is 1200.
  const goods = Number(p.goods_cents)
  const freight = Number(p.freight_cents)
  // The amount covers goods and freight together, the same sum that decideRefund works out.
  // `asked_at` is the part's last update, and an unpaid part keeps null as its payment time.
  return {
    part_id: p.id,
    order_no: p.order_no,
    orderx_no: p.orderx_no,
    status: p.status,
    reason: p.t_remarks,
    goods_cents: goods,
    freight_cents: freight,
    amount_cents: goods + freight,
    // Only a shipment records a tracking number, and it is required there.
    shipped: p.logistics_order_no !== '',
    company: p.company,
    logistics_order_no: p.logistics_order_no,
    buyer_id: p.user_id,
    buyer_name: p.buyer_name,
    buyer_mobile: p.buyer_mobile,
    shop_id: p.shop_id,
    shop_name: p.shop_name,
    paid_at: p.paid_at === null ? null : Number(p.paid_at),
    asked_at: Number(p.updated_at),
    lines: p.lines.map((l) => ({ name: l.name, norms_name: l.norms_name, image: l.image, price_cents: Number(l.price_cents), num: l.num, total_cents: Number(l.total_cents) })),
  }
}

type RefundDecision = 'refuse' | 'agree'

/**
 * Keyed by the decision, so a new decision does not compile until it has a move. Both moves take
 * the same options, which lets decideRefund treat them alike.
 */
const REFUND_MOVES: Record<RefundDecision, (ctx: ConsoleContext, partId: number, o: PlatformMoveOptions) => ReturnType<typeof platformMoves.refuseRefund>> = {
  refuse: platformMoves.refuseRefund,
  agree: platformMoves.agreeRefund,
}

/**
 * Refuses or agrees to a pending refund through the state table, the move and its audit entry
 * in one transaction; an agreed refund is asked of the provider once that has committed.
 */
async function decideRefund(ctx: ConsoleContext, decision: RefundDecision): Promise<RefundDecisionReply> {
  const partId = idField(ctx.fields, 'part_id', '订单编号不正确')
  // An agreement carries no note; a refusal must explain itself.
  const note = decision === 'refuse' ? readFields(ctx.fields, REFUSAL_RULES).note : ''
  // Read outside the transaction, to refuse early and to have the amount and the earlier state at
  // hand. The move's own answer, checked further down, has the final word.
  const part = await ctx.repos.orders.part(partId)
  if (!part) consoleRefuse(404, NOT_FOUND)
  if (part.status !== STATUS.REFUND_PENDING) consoleRefuse(409, '该退款申请已处理')
  // A refund is for the whole part: 1000 for goods and 200 for freight make 1200. There is no
  // partial amount.
  const amount = Number(part.goods_cents) + Number(part.freight_cents)
  // A refusal reports 0 refunded, in the reply and in the audit entry alike.
  const refunded = decision === 'agree' ? amount : 0
  // Taken before the move runs, so the audit entry keeps the status and the buyer's reason as they
  // were.
  const before = { status: part.status, reason: part.t_remarks, amount_cents: amount }
  // The move is given a way to open its transaction through ctx.decide, instead of opening one
  // itself; that puts its writes and the audit entry in the same one.
  const done = await REFUND_MOVES[decision](ctx, partId, {
    note,
    transact: (fn) =>
      ctx.decide(async (r) => {
        // The move must work through this `r`, and the part is read again through it afterwards,
        // so `after` shows the status that the move has just set.
        const result = await fn(r)
        const after = await r.orders.part(partId)
        return {
          result,
          audit: { action: `refund.${decision}`, targetType: 'order_part', targetId: partId, before, after: { status: after?.status, note, refunded_cents: refunded } },
        }
      }),
  })
  // The move can still refuse although the status was pending above, for instance when another
  // operator decided in between. A missing part gives 404, every other refusal 409 with the move's
  // own message.
  if (!done.ok) consoleRefuse(done.msg === NOT_FOUND ? 404 : 409, done.msg)
  return { part_id: partId, status: done.status, refunded_cents: refunded }
}

// ---- Withdrawals --------------------------------------------------------------------------

const WITHDRAWAL_STATES = ['pending', 'paid', 'rejected', 'all'] as const

function withdrawalRow(w: WithdrawalListRow, feeBasisPoints: number): WithdrawalAdminRow {
  // With an amount of 10000 and a fee of 50, the payout is 9950. A rejected withdrawal shows a
  // payout of 0 whatever its fee. While one is pending, the fee follows the current setting, so it
  // can change until the decision stores it.
  const amount = Number(w.amount_cents)
  // Pending: what approving now would keep; decided: what was kept (nothing, when rejected).
  const fee = w.state === 'pending' ? withdrawalFeeOf(amount, feeBasisPoints) : Number(w.fee_cents)
  // A null decision time is kept as null, because Number(null) is 0 and would read as a real
  // moment.
  return {
    id: w.id,
    user_id: w.user_id,
    merchant_name: w.username,
    mobile: w.mobile,
    shop_name: w.shop_name,
    amount_cents: amount,
    fee_cents: fee,
    payout_cents: w.state === 'rejected' ? 0 : amount - fee,
    balance_cents: w.balance_cents,
    bank_name: w.bank_name,
    card_number: w.card_number,
    state: w.state,
    remarks: w.remarks,
    created_at: Number(w.created_at),
    decided_at: w.decided_at === null ? null : Number(w.decided_at),
  }
}

/** What the audit log keeps of a withdrawal: its decision, not the card paid to. */
const withdrawalAudit = (w: WithdrawalRow) => ({
  user_id: w.user_id,
  state: w.state,
  amount_cents: Number(w.amount_cents),
  fee_cents: Number(w.fee_cents),
  remarks: w.remarks,
})

/**
 * A user who cannot be found gives a balance of 0, so the reply carries a number in either case.
 */
const balanceOf = async (r: Repositories, userId: number) => Number((await r.users.findById(userId))?.money_cents ?? 0)

function decideWithdrawal(ctx: ConsoleContext, decision: 'approve' | 'reject'): Promise<WithdrawalDecisionReply> {
  const id = idField(ctx.fields, 'id', '提现编号不正确')
  // Read before the transaction, so a rejection without a reason is refused before anything is
  // opened.
  const remarks = decision === 'reject' ? readFields(ctx.fields, REJECTION_RULES).remarks : ''
  return ctx.decide(async (r) => {
    // Needed for the 404 and as the audit entry's `before`; it must be read ahead of the decision,
    // which changes the row.
    const before = await r.withdrawals.find(id)
    if (!before) consoleRefuse(404, '提现申请不存在')
    // The fee rate is passed in at the moment of approval, so the setting then in force applies. A
    // rejection takes only the reason.
    const d = decision === 'approve' ? await r.withdrawals.approve(id, ctx.settings.withdrawalFeeBasisPoints) : await r.withdrawals.reject(id, remarks)
    // Not done means that the withdrawal had already left its pending state; the reply is built
    // only when this call made the move.
    if (!d.done) consoleRefuse(409, '该提现申请已处理')
    // The decision returns the changed row, so it serves as `after` without a second read.
    const w = d.row
    const amount = Number(w.amount_cents)
    const fee = Number(w.fee_cents)
    // The balance is read through the same `r` after the decision, so the reply shows what the
    // merchant has once it has taken effect. Only an approval pays out, amount less fee.
    const result: WithdrawalDecisionReply = {
      id,
      state: decision === 'approve' ? 'paid' : 'rejected',
      amount_cents: amount,
      fee_cents: fee,
      payout_cents: decision === 'approve' ? amount - fee : 0,
      balance_cents: await balanceOf(r, w.user_id),
    }
    return { result, audit: { action: `withdrawal.${decision}`, targetType: 'withdrawal', targetId: id, before: withdrawalAudit(before), after: withdrawalAudit(w) } }
  })
}

// ---- Recharges ----------------------------------------------------------------------------

const RECHARGE_STATES = ['pending', 'paid', 'rejected', 'all'] as const

/**
 * Payment and decision times are separate, and each stays null until it is set; converting null
 * would give 0.
 */
function rechargeRow(r: RechargeListRow): RechargeAdminRow {
  return {
    id: r.id,
    recharge_no: r.recharge_no,
    user_id: r.user_id,
    username: r.username,
    mobile: r.mobile,
    amount_cents: Number(r.amount_cents),
    pay_type: r.pay_type,
    status: r.status,
    remarks: r.remarks,
    balance_cents: r.balance_cents,
    created_at: Number(r.created_at),
    paid_at: r.paid_at === null ? null : Number(r.paid_at),
    decided_at: r.decided_at === null ? null : Number(r.decided_at),
  }
}

/**
 * Holds what identifies the recharge and what a decision can change, taken in the same way before
 * and after so that the two can be compared.
 */
const rechargeAudit = (r: RechargeRow) => ({ user_id: r.user_id, recharge_no: r.recharge_no, status: r.status, amount_cents: Number(r.amount_cents), remarks: r.remarks })

function decideRecharge(ctx: ConsoleContext, decision: 'confirm' | 'reject'): Promise<RechargeDecisionReply> {
  const id = idField(ctx.fields, 'id', '充值编号不正确')
  const remarks = decision === 'reject' ? readFields(ctx.fields, REJECTION_RULES).remarks : ''
  return ctx.decide(async (r) => {
    // Found by id first, because crediting needs the recharge's number and its amount, which the
    // request does not send.
    const before = await r.recharges.findById(id)
    if (!before) consoleRefuse(404, '充值记录不存在')
    // The two branches report differently: credit answers with a word and must say "credited",
    // reject answers with `done`. Both give the same 409 when the recharge is no longer pending.
    if (decision === 'confirm') {
      // Credited by the same one move out of "pending" as a provider's confirmation: once.
      if ((await r.recharges.credit(before.recharge_no, Number(before.amount_cents))) !== 'credited') consoleRefuse(409, '该充值已处理')
    } else if (!(await r.recharges.reject(id, remarks)).done) consoleRefuse(409, '该充值已处理')
    // Neither branch hands back the row, so it is read again. It was found above through the same
    // `r`, hence the assertion that it exists.
    const after = (await r.recharges.findById(id))!
    // The status follows from the decision, while the amount comes from the row read again. The
    // balance is read after the credit, so a confirmation shows the new total.
    const result: RechargeDecisionReply = {
      id,
      status: decision === 'confirm' ? 'paid' : 'rejected',
      amount_cents: Number(after.amount_cents),
      balance_cents: await balanceOf(r, after.user_id),
    }
    return { result, audit: { action: `recharge.${decision}`, targetType: 'recharge', targetId: id, before: rechargeAudit(before), after: rechargeAudit(after) } }
  })
}

const routes: ConsoleRoutes<MoneyConsoleEndpoints> = {
  refunds: read(async (ctx) => {
    // Only two states can be asked for, pending and refused, with pending as the default; agreed
    // refunds cannot be listed here.
    const status = filterOf<RefundQueueStatus>(ctx, 'status', [STATUS.REFUND_PENDING, STATUS.REFUND_REFUSED], STATUS.REFUND_PENDING)
    // Oldest request first: the queue is worked from its front.
    const ask = readPage(ctx.fields, { asked: 'asked', amount: 'amount', order: 'order' } as const, 'asc')
    // The whole `ask` is handed over, so sort, order and page reach the repository as readPage
    // checked them.
    const { rows, total } = await ctx.repos.orders.refundQueue(status, ask)
    return pageOf(ask, rows.map(refundRow), total)
  }),
  'refunds/refuse': write((ctx) => decideRefund(ctx, 'refuse')),
  'refunds/agree': write((ctx) => decideRefund(ctx, 'agree')),

  withdrawals: read(async (ctx) => {
    // Without a filter the queue shows what still needs a decision.
    const state = filterOf(ctx, 'state', WITHDRAWAL_STATES, 'pending')
    const ask = readPage(ctx.fields, { created: 'created', amount: 'amount', decided: 'decided' } as const, 'asc')
    // "all" becomes undefined, meaning no state filter. `satisfies` makes the compiler confirm
    // that the remaining values are states of the table, which a cast would not do.
    const { rows, total } = await ctx.repos.withdrawals.list(state === 'all' ? undefined : (state satisfies WithdrawalState), ask)
    // The current fee rate goes into every row, but withdrawalRow uses it only for the pending
    // ones.
    return pageOf(
      ask,
      rows.map((w) => withdrawalRow(w, ctx.settings.withdrawalFeeBasisPoints)),
      total,
    )
  }),
  'withdrawals/approve': write((ctx) => decideWithdrawal(ctx, 'approve')),
  'withdrawals/reject': write((ctx) => decideWithdrawal(ctx, 'reject')),

  recharges: read(async (ctx) => {
    const state = filterOf(ctx, 'state', RECHARGE_STATES, 'pending')
    const ask = readPage(ctx.fields, { created: 'created', amount: 'amount' } as const, 'asc')
    // The same turn of "all" into undefined as for withdrawals, checked against the recharge
    // statuses.
    const { rows, total } = await ctx.repos.recharges.list(state === 'all' ? undefined : (state satisfies RechargeStatus), ask)
    return pageOf(ask, rows.map(rechargeRow), total)
  }),
  'recharges/confirm': write((ctx) => decideRecharge(ctx, 'confirm')),
  'recharges/reject': write((ctx) => decideRecharge(ctx, 'reject')),
}

export const moneyModule: ConsoleModule = { name: 'money', routes }
