/**
 * The order state table: every status of a shop part, and every move out of one, with who may
 * make it and what it does. Nothing changes a part's status but a move of this table (see
 * `moves.ts`, and `OrdersRepo` for the whole-order moves of payment and cancellation); any
 * other request is refused and changes nothing. STATES.md beside this file is the same table
 * in words; the two change together.
 */
import type { MoveActor } from '../db/tables/aftersale.ts'

export type { MoveActor } from '../db/tables/aftersale.ts'

/** The status codes a shop part can be in. */
export const STATUS = {
  REFUND_PENDING: '1',
  REFUNDED: '2',
  AWAITING_PAYMENT: '3',
  AWAITING_SHIPMENT: '4',
  AWAITING_RECEIPT: '5',
  AWAITING_EVALUATION: '6',
  COMPLETED: '7',
  REFUND_REFUSED: '8',
  /** Not paid in time. */
  EXPIRED: '9',
  /** Cancelled by the buyer. */
  CANCELLED: '10',
  /** Deleted from the buyer's lists; the merchant still lists it. */
  DELETED: '11',
} as const

export type Status = (typeof STATUS)[keyof typeof STATUS]

const ALL_STATUSES = new Set<string>(Object.values(STATUS))
export const isStatus = (s: string): s is Status => ALL_STATUSES.has(s)

/** How refusals name a status. */
const STATUS_WORDS: Record<Status, string> = {
  '1': '待退款',
  '2': '已退款',
  '3': '待付款',
  '4': '待发货',
  '5': '待收货',
  '6': '待评价',
  '7': '已完成',
  '8': '退款已被拒绝',
  '9': '已取消',
  '10': '已取消',
  '11': '已删除',
}

export type Request =
  | 'pay'
  | 'expire'
  | 'cancel'
  | 'askRefundUnshipped'
  | 'askRefund'
  | 'withdrawRefund'
  | 'ship'
  | 'receive'
  | 'autoReceive'
  | 'evaluate'
  | 'delete'
  | 'agreeRefund'
  | 'refuseRefund'
  | 'lateRefund'

/** What a move does besides the status. */
export type Effect =
  /** Every part of the order moves together (they share one payment). */
  | 'wholeOrder'
  /** The lines' quantities go back onto their specifications' stock. */
  | 'stockBack'
  /** The lines' quantities count into the goods' sales. */
  | 'salesIn'
  /** The lines' quantities come off the goods' sales again (never below zero). */
  | 'salesBack'
  /** The buyer's refund reason is kept (`t_remarks`). */
  | 'reason'
  /** The refund reason is cleared: the request is over. */
  | 'clearReason'
  /** The carrier and tracking number are kept. */
  | 'logistics'
  /** The merchant's balance is credited with the part's amount less the commission, once. */
  | 'credit'
  /** A credit made for the part is taken back, once. */
  | 'takeBack'
  /** The part's amount is refunded through the provider that took the payment. */
  | 'refundPayment'
  /** The buyer is sent a stored notice. */
  | 'noticeShipped'
  | 'noticeRefunded'
  | 'noticeRefused'
  /** The buyer's evaluation is recorded and the shop's scores follow it. */
  | 'evaluation'

/** The status before the refund request, read from the part's history. */
export const BEFORE_REFUND = 'before refund' as const

export interface Move {
  request: Request
  actor: MoveActor
  from: readonly Status[]
  to: Status | typeof BEFORE_REFUND
  effects: readonly Effect[]
  /** The move in words, for refusals ("不能确认收货"). */
  verb: string
  /**
   * Only for a part whose status before its latest refund request was this one: a refused
   * request leaves the part to go on from where the request found it.
   */
  whenBefore?: Status
}

const S = STATUS
const REFUND: readonly Effect[] = ['refundPayment', 'stockBack', 'salesBack', 'takeBack', 'noticeRefunded']

/**
 * Every move there is. A request is looked up by (request, actor, the part's status); the
 * first row that matches is the move.
 */
export const MOVES: readonly Move[] = [
  { request: 'pay', actor: 'payment', from: [S.AWAITING_PAYMENT], to: S.AWAITING_SHIPMENT, effects: ['wholeOrder', 'salesIn'], verb: '支付' },
  { request: 'expire', actor: 'timer', from: [S.AWAITING_PAYMENT], to: S.EXPIRED, effects: ['wholeOrder', 'stockBack'], verb: '超时取消' },
  { request: 'cancel', actor: 'buyer', from: [S.AWAITING_PAYMENT], to: S.CANCELLED, effects: ['wholeOrder', 'stockBack'], verb: '取消' },
  { request: 'cancel', actor: 'buyer', from: [S.REFUNDED], to: S.CANCELLED, effects: [], verb: '取消' },
  { request: 'askRefundUnshipped', actor: 'buyer', from: [S.AWAITING_SHIPMENT], to: S.REFUND_PENDING, effects: [], verb: '申请退款' },
  { request: 'askRefund', actor: 'buyer', from: [S.AWAITING_RECEIPT], to: S.REFUND_PENDING, effects: ['reason'], verb: '申请退款' },
  { request: 'withdrawRefund', actor: 'buyer', from: [S.REFUND_PENDING], to: BEFORE_REFUND, effects: ['clearReason'], verb: '取消退款' },
  { request: 'ship', actor: 'merchant', from: [S.AWAITING_SHIPMENT], to: S.AWAITING_RECEIPT, effects: ['logistics', 'noticeShipped'], verb: '发货' },
  { request: 'receive', actor: 'buyer', from: [S.AWAITING_RECEIPT], to: S.AWAITING_EVALUATION, effects: ['credit'], verb: '确认收货' },
  { request: 'autoReceive', actor: 'timer', from: [S.AWAITING_RECEIPT], to: S.AWAITING_EVALUATION, effects: ['credit'], verb: '自动确认收货' },
  { request: 'evaluate', actor: 'buyer', from: [S.AWAITING_EVALUATION], to: S.COMPLETED, effects: ['evaluation'], verb: '评价' },
  { request: 'delete', actor: 'buyer', from: [S.AWAITING_EVALUATION, S.COMPLETED], to: S.DELETED, effects: [], verb: '删除' },
  { request: 'agreeRefund', actor: 'merchant', from: [S.REFUND_PENDING], to: S.REFUNDED, effects: REFUND, verb: '同意退款' },
  { request: 'agreeRefund', actor: 'platform', from: [S.REFUND_PENDING], to: S.REFUNDED, effects: REFUND, verb: '同意退款' },
  { request: 'refuseRefund', actor: 'platform', from: [S.REFUND_PENDING], to: S.REFUND_REFUSED, effects: ['noticeRefused'], verb: '拒绝退款' },
  // A refused request is over: the part goes on where the request left it, so the merchant is
  // paid and the order ends. Asked before shipment, it can still be shipped; asked on its way,
  // it can still be received, by the buyer or by the time limit (counted from its shipment).
  { request: 'ship', actor: 'merchant', from: [S.REFUND_REFUSED], whenBefore: S.AWAITING_SHIPMENT, to: S.AWAITING_RECEIPT, effects: ['logistics', 'noticeShipped'], verb: '发货' },
  { request: 'receive', actor: 'buyer', from: [S.REFUND_REFUSED], whenBefore: S.AWAITING_RECEIPT, to: S.AWAITING_EVALUATION, effects: ['credit'], verb: '确认收货' },
  { request: 'autoReceive', actor: 'timer', from: [S.REFUND_REFUSED], whenBefore: S.AWAITING_RECEIPT, to: S.AWAITING_EVALUATION, effects: ['credit'], verb: '自动确认收货' },
  // After receipt the goods stay with the buyer: the money goes back, the stock does not.
  {
    request: 'lateRefund',
    actor: 'platform',
    from: [S.AWAITING_EVALUATION, S.COMPLETED, S.DELETED],
    to: S.REFUNDED,
    effects: ['refundPayment', 'salesBack', 'takeBack', 'noticeRefunded'],
    verb: '退款',
  },
]

/** The statuses a refund request may start from, and so the ones a withdrawal may go back to. */
export const REFUND_FROM: readonly Status[] = [S.AWAITING_SHIPMENT, S.AWAITING_RECEIPT]

/** The statuses some move leaves only according to the status before the refund request. */
export const NEEDS_BEFORE: ReadonlySet<string> = new Set(MOVES.filter((m) => m.whenBefore).flatMap((m) => m.from))

/**
 * The one move of that request an actor makes from a status, if any; `before` is the status
 * before the part's latest refund request, which the moves out of a refused one depend on.
 */
export function moveFor(request: Request, actor: MoveActor, from: string, before?: string): Move | undefined {
  return MOVES.find((m) => m.request === request && m.actor === actor && (m.from as readonly string[]).includes(from) && (m.whenBefore === undefined || m.whenBefore === before))
}

/** Where the move leads; `before` is the status the part had before its refund request. */
export function targetOf(m: Move, before?: string): Status | undefined {
  if (m.to !== BEFORE_REFUND) return m.to
  return before !== undefined && (REFUND_FROM as readonly string[]).includes(before) ? (before as Status) : undefined
}

const ACTOR_WORDS: Record<MoveActor, string> = { buyer: '买家', merchant: '商家', platform: '平台', timer: '系统', payment: '支付' }

export type Decision = { move: Move; actor: MoveActor } | { refused: string }

/**
 * The move one of `actors` (the caller's roles towards the part) asks for with any of
 * `requests`, from the part's status; or why there is none, in words fit to show.
 */
export function decide(requests: readonly Request[], actors: readonly MoveActor[], from: string, before?: string): Decision {
  for (const actor of actors) {
    for (const request of requests) {
      const move = moveFor(request, actor, from, before)
      if (move) return { move, actor }
    }
  }
  const mine = MOVES.find((m) => requests.includes(m.request) && actors.includes(m.actor))
  if (mine) return { refused: `该订单${isStatus(from) ? STATUS_WORDS[from] : '状态不正确'}，不能${mine.verb}` }
  const any = MOVES.find((m) => requests.includes(m.request))
  return { refused: any ? `只有${ACTOR_WORDS[any.actor]}可以${any.verb}` : '操作类型不正确' }
}

/** The parts a buyer no longer lists (nor counts). */
export const HIDDEN_FROM_BUYER: readonly Status[] = [S.DELETED]

/** The after-sale statuses: refund pending, refused, refunded. */
export const AFTER_SALE: readonly Status[] = [S.REFUND_PENDING, S.REFUND_REFUSED, S.REFUNDED]
