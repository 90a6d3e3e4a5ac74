/**
 * Making the moves of the state table. A request names a shop part and what it asks for; the
 * caller's roles towards the part (its buyer, its shop's merchant; or the platform, or a time
 * limit) and the part's status pick the one move of the table, or a refusal that changes
 * nothing. The move itself is one conditional update (`WHERE status = <from>`), so of two moves
 * made at once only one wins, and it commits together with everything it does: the part's
 * history, stock, sales, the merchant's balance, the refund record, the evaluation and the
 * buyer's notice. What lies outside the database, the notice's delivery and the provider's
 * refund, follows once that has committed.
 */
import type { Repositories } from '../db/index.ts'
import type { Services } from '../http/context.ts'
import type { NoticeRow } from '../db/repos/notices.ts'
import type { PartWithOrder } from '../db/repos/orders.ts'
import type { NewEvaluation } from '../db/repos/comments.ts'
import type { PaymentRefundRow } from '../db/repos/payments.ts'
import { now } from '../db/clock.ts'
import { providersFor } from '../payments/providers.ts'
import type { PaymentProviderName } from '../payments/types.ts'
import { decide, HIDDEN_FROM_BUYER, NEEDS_BEFORE, targetOf, type Effect, type Move, type MoveActor, type Request, type Status } from './states.ts'
import { makeRefund } from './refunds.ts'

export type MoveServices = Pick<Services, 'data' | 'settings' | 'relay'>

/** What an unknown part, and anyone else's, is answered with alike. */
export const NOT_FOUND = '订单不存在'
export const STALE = '订单状态已变化，请刷新后重试'

/** The notices a buyer gets from the marketplace itself. */
export const NOTICES = {
  noticeShipped: { title: '温馨提示', content: '您的订单已发货' },
  noticeRefunded: { title: '温馨提示', content: '您的退款申请已同意，款项将原路退回' },
  noticeRefused: { title: '温馨提示', content: '您的退款申请未通过' },
} as const satisfies Partial<Record<Effect, { title: string; content: string }>>

export interface MoveAsk {
  partId: number
  /** What is asked for; several when one request means different moves to different callers (`refund`). */
  requests: readonly Request[]
  /** A signed-in user, whose roles towards the part are worked out; or the platform or a time limit. */
  by: { userId: number } | { actor: 'platform' | 'timer' }
  /** The buyer's refund reason. */
  reason?: string
  /** The carrier and tracking number of a shipment. */
  company?: string
  trackingNo?: string
  /** The evaluation an "evaluate" move records (its part is this one). */
  evaluation?: Omit<NewEvaluation, 'partId' | 'shopId' | 'userId'>
  /** What the part's history keeps of a move that takes no reason or shipment (an operator's note). */
  note?: string
  /**
   * Runs the move's transaction; by default one of its own. A caller that records something
   * with the move (an operator's audit entry) hands its own, so both commit or neither.
   */
  transact?: Transact
  at?: number
}

export type Transact = <T>(fn: (r: Repositories) => Promise<T>) => Promise<T>

export type MoveOutcome = { ok: true; status: Status; move: Move; actor: MoveActor } | { ok: false; msg: string }

/** Thrown inside the move's transaction to undo it and answer `msg`. */
class Undo extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

/** The caller's roles towards the part: a buyer no longer lists a deleted part and so cannot address it. */
function rolesOf(part: PartWithOrder, by: MoveAsk['by']): MoveActor[] {
  if ('actor' in by) return [by.actor]
  const roles: MoveActor[] = []
  if (part.user_id === by.userId && !(HIDDEN_FROM_BUYER as readonly string[]).includes(part.status)) roles.push('buyer')
  if (part.shop_id === by.userId) roles.push('merchant')
  return roles
}

/** The payment that paid the part's order, and a provider running that can refund it; or why not. */
function refundSource(services: MoveServices, payment: { provider: string; trade_no: string; amount_cents: number } | undefined): { provider: PaymentProviderName; tradeNo: string } | string {
  if (!payment) return '未找到该订单的支付记录，无法退款'
  const name = payment.provider as PaymentProviderName
  if (!providersFor(services.settings)[name]) return '该订单的支付渠道暂不可用，无法退款'
  return { provider: name, tradeNo: payment.trade_no }
}

/** Makes the move the request asks for, or refuses it with a message fit to show and changes nothing. */
export async function makeMove(services: MoveServices, ask: MoveAsk): Promise<MoveOutcome> {
  const { data } = services
  const at = ask.at ?? now()
  const part = await data.repos.orders.part(ask.partId)
  if (!part) return { ok: false, msg: NOT_FOUND }
  const roles = rolesOf(part, ask.by)
  if (!roles.length) return { ok: false, msg: NOT_FOUND }
  const before = NEEDS_BEFORE.has(part.status) ? await data.repos.orders.statusBeforeRefund(part.id) : undefined
  const d = decide(ask.requests, roles, part.status, before)
  if ('refused' in d) return { ok: false, msg: d.refused }
  const { move, actor } = d
  const has = (e: Effect) => move.effects.includes(e)
  const from = part.status as Status
  const to = targetOf(move, move.to === 'before refund' ? await data.repos.orders.statusBeforeRefund(part.id) : undefined)
  if (!to) return { ok: false, msg: '无法确定退款申请前的订单状态' }
  const userId = 'userId' in ask.by ? ask.by.userId : null

  const amount = Number(part.goods_cents) + Number(part.freight_cents)
  let source: { provider: PaymentProviderName; tradeNo: string } | undefined
  if (has('refundPayment')) {
    const paid = await data.repos.payments.paidBy(part.order_no)
    const s = refundSource(services, paid && { ...paid, amount_cents: Number(paid.amount_cents) })
    if (typeof s === 'string') return { ok: false, msg: s }
    // The parts of an order share its one payment: all of them refunded come to that payment.
    const before = (await data.repos.payments.refundsOfOrder(part.order_no)).reduce((sum, r) => sum + Number(r.amount_cents), 0)
    if (before + amount > Number(paid!.amount_cents)) return { ok: false, msg: '退款金额超过支付金额' }
    source = s
  }
  if (has('evaluation') && !ask.evaluation) throw new Error('an evaluation move needs the evaluation')

  const set: { t_remarks?: string; company?: string; logistics_order_no?: string } = {}
  if (has('reason')) set.t_remarks = ask.reason ?? ''
  if (has('clearReason')) set.t_remarks = ''
  if (has('logistics')) Object.assign(set, { company: ask.company ?? '', logistics_order_no: ask.trackingNo ?? '' })
  const note = has('reason') ? (ask.reason ?? '') : has('logistics') ? `${ask.company ?? ''} ${ask.trackingNo ?? ''}` : (ask.note ?? '')
  const transact: Transact = ask.transact ?? ((fn) => data.transaction(fn))

  let done: { notices: NoticeRow[]; refund?: PaymentRefundRow }
  try {
    done = await transact(async (r) => {
      const moved = has('wholeOrder')
        ? await r.orders.moveUnpaid(part.order_id, move, at, userId)
        : await r.orders.movePart({ partId: part.id, from, to, actor, request: move.request, userId, at, set, note })
      if (!moved) throw new Undo(STALE)
      return effects(r, services, move, part, at, { source, amount, evaluation: ask.evaluation })
    })
  } catch (err) {
    if (err instanceof Undo) return { ok: false, msg: err.msg }
    throw err
  }

  for (const n of done.notices) {
    try {
      await services.relay?.deliverNotice(n)
    } catch {
      // The notice stays stored for its receiver.
    }
  }
  // Agreed and recorded: the money goes back now, or, should this not get through, on a later try.
  if (done.refund) {
    try {
      await makeRefund(services, done.refund)
    } catch {
      // Still pending: the next sweep asks the provider again, under the same refund number.
    }
  }
  return { ok: true, status: to, move, actor }
}

/** Everything a move does inside its transaction, the status aside. */
async function effects(
  r: Repositories,
  services: MoveServices,
  move: Move,
  part: PartWithOrder,
  at: number,
  x: { source?: { provider: PaymentProviderName; tradeNo: string }; amount: number; evaluation?: MoveAsk['evaluation'] },
): Promise<{ notices: NoticeRow[]; refund?: PaymentRefundRow }> {
  const has = (e: Effect) => move.effects.includes(e)
  const out: { notices: NoticeRow[]; refund?: PaymentRefundRow } = { notices: [] }
  // The whole-order moves make their stock and sales effects themselves.
  if (has('stockBack') && !has('wholeOrder')) await r.orders.stockBack(part.id)
  if (has('salesBack')) await r.orders.salesBack(part.id)
  if (has('credit')) await r.orders.credit(part.id, services.settings.commissionBasisPoints, at)
  if (has('takeBack')) await r.orders.takeBack(part.id, at)
  if (has('refundPayment')) {
    const s = x.source!
    const refund = await r.payments.addRefund({ partId: part.id, orderNo: part.order_no, provider: s.provider, tradeNo: s.tradeNo, amountCents: x.amount, reason: part.t_remarks || '订单退款' }, at)
    if (!refund) throw new Undo('该订单已退款')
    out.refund = refund
  }
  if (has('evaluation')) {
    const e = x.evaluation!
    const id = await r.comments.evaluate({ ...e, partId: part.id, shopId: part.shop_id, userId: part.user_id, createdAt: e.createdAt ?? at })
    if (id === undefined) throw new Undo('该订单已评价')
  }
  for (const kind of ['noticeShipped', 'noticeRefunded', 'noticeRefused'] as const) {
    if (!has(kind)) continue
    const buyer = await r.users.findById(part.user_id)
    if (buyer) out.notices.push(await r.notices.insert({ userId: buyer.id, senderId: null, cid: buyer.cid, ...NOTICES[kind] }))
  }
  return out
}

/** What an operator's move may bring: a note for the part's history, and the transaction to make it in. */
export type PlatformMoveOptions = Pick<MoveAsk, 'note' | 'transact' | 'at'>

/**
 * The platform's own moves, for the operator console: refuse or agree to a pending refund, and
 * refund a part after its receipt. No route of the app makes them.
 */
export const platformMoves = {
  refuseRefund: (services: MoveServices, partId: number, o: PlatformMoveOptions = {}) => makeMove(services, { ...o, partId, requests: ['refuseRefund'], by: { actor: 'platform' } }),
  agreeRefund: (services: MoveServices, partId: number, o: PlatformMoveOptions = {}) => makeMove(services, { ...o, partId, requests: ['agreeRefund'], by: { actor: 'platform' } }),
  lateRefund: (services: MoveServices, partId: number, o: PlatformMoveOptions = {}) => makeMove(services, { ...o, partId, requests: ['lateRefund'], by: { actor: 'platform' } }),
}
