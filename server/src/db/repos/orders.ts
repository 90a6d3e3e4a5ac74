import { randomInt } from 'node:crypto'
import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import { Repository } from './base.ts'
import type { Database, Row } from '../schema.ts'
import type { MoveActor } from '../tables/aftersale.ts'
import type { OrderPayment } from '../tables/buying.ts'
import { now } from '../clock.ts'
import { moveBalance, type ListAsk } from './recharges.ts'
import { containsText } from './text.ts'
import { HIDDEN_FROM_BUYER, MOVES, STATUS, type Move, type Request, type Status } from '../../orders/states.ts'

export type OrderRow = Row<'orders'>
export type OrderPartRow = Row<'order_parts'>
export type OrderLineRow = Row<'order_lines'>

/** One goods line as checkout settled it: the price is the stored specification's. */
export interface NewOrderLine {
  goodsId: number
  name: string
  image: string
  normsName: string
  money: string
  priceCents: number
  num: number
}

export interface NewOrderPart {
  shopId: number
  shopName: string
  remarks: string
  lines: NewOrderLine[]
}

export interface NewOrder {
  userId: number
  address: { id: number; name: string; phone: string; province: string; city: string; district: string; address: string }
  parts: NewOrderPart[]
}

/** The order as a payment needs it. */
export interface OrderForPayment {
  id: number
  order_no: string
  user_id: number
  /** The order's status: all its shop parts share it until it is paid. */
  status: string
  total_cents: number
  /** The shops (merchant user ids) of the parts, in the order of the parts. */
  shop_ids: number[]
}

/** A shop part with its order's number. */
export type PartWithOrder = OrderPartRow & { order_no: string }

/** One move of one shop part, as the state table decided it. */
export interface PartMove {
  partId: number
  from: Status
  to: Status
  actor: MoveActor
  request: Request
  userId: number | null
  at: number
  /** What the move sets besides the status. */
  set?: { t_remarks?: string; company?: string; logistics_order_no?: string }
  /** What came with the request, for the part's history. */
  note?: string
}

/** A part as the buyer's lists give it. */
export type ListedPart = OrderPartRow & { order_no: string; lines: OrderLineRow[] }

/** A part as the order detail gives it. */
export type DetailPart = OrderPartRow & {
  order_no: string
  address_name: string
  address_tel: string
  address_province: string
  address_city: string
  address_district: string
  address_detailed: string
  order_created_at: number
  buyer_name: string
  shop_mobile: string | null
  privacy_tel: string | null
  lines: OrderLineRow[]
  evaluation: { content: string; images: string; type: string } | undefined
}

/** One payment a shop received for a part: what the turnover and order record lists show. */
export interface ReceivedPayment {
  id: number
  order_no: string
  orderx_no: string
  goods_cents: number
  freight_cents: number
  paid_at: number
  user_id: number
  username: string
}

/** A buyer who paid a shop in a period. */
export interface PeriodBuyer {
  user_id: number
  username: string
  registered_at: number
  inviter_name: string
  first_paid_at: number
}

/** A shop's figures over a period, counted over the same payments as `receivedPayments`. */
export interface PeriodSales {
  cents: number
  orders: number
  buyers: number
}

/** A part in the platform's refund queue: what was asked, by whom, of which shop, for how much. */
export type RefundQueueRow = OrderPartRow & {
  order_no: string
  paid_at: number | null
  buyer_name: string
  buyer_mobile: string
  lines: OrderLineRow[]
}

export type RefundQueueSort = 'asked' | 'amount' | 'order'

/**
 * A paid part whose payment went back: refunded, and a refunded part the buyer then cancelled
 * (a paid order reaches "10" in no other way).
 */
const PAYMENT_RETURNED: readonly Status[] = [STATUS.REFUNDED, STATUS.CANCELLED]

type LinesOf = { orderId: number } | { partId: number }

/** The balance movements of a received part and of the refund that takes it back. */
export const SALE = 'sale'
export const SALE_REFUND = 'sale_refund'

const HIDDEN = HIDDEN_FROM_BUYER

/** The commission on an amount: `basisPoints` hundredths of a percent, rounded down to the cent. */
export function commissionOf(amountCents: number, basisPoints: number): number {
  // In whole numbers throughout: a large amount times the basis points is past a double's exact range.
  return Number((BigInt(amountCents) * BigInt(basisPoints)) / 10_000n)
}

/**
 * Why an order could not be placed after all: between checking and writing, a line's stock
 * ran out or its price changed. Thrown, so that the reservations made so far roll back with
 * the transaction, the caller's one included.
 */
export class OrderConflict extends Error {
  constructor(
    readonly reason: 'stock' | 'price',
    readonly line: NewOrderLine,
  ) {
    super(`order line ${line.goodsId}/${line.normsName}: ${reason}`)
  }
}

/** An order's status while it awaits payment, once paid, and once cancelled unpaid by the time limit. */
export const AWAITING_PAYMENT = STATUS.AWAITING_PAYMENT
export const AWAITING_SHIPMENT = STATUS.AWAITING_SHIPMENT
export const CANCELLED = STATUS.EXPIRED

const tableMove = (request: Request, actor: MoveActor): Move => {
  const m = MOVES.find((x) => x.request === request && x.actor === actor)
  if (!m) throw new Error(`no move ${request} by ${actor}`)
  return m
}

/** Tries at a fresh order number before giving up (a clash needs the same second and six random digits). */
const NUMBER_TRIES = 5

/** "20240501123045" and six random digits: twenty digits, never starting with a letter. */
export function newOrderNo(at: number): string {
  const d = new Date(at * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  const time = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`
  return time + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/**
 * Orders, their shop parts and lines, and the stock they hold.
 *
 * The status of an order awaiting payment changes only here: `markPaid` and `cancelUnpaid`
 * each first move the order's `payment` from "awaiting" with one conditional update, so a
 * payment and a cancellation (the buyer's or the time limit's) racing each other cannot both
 * happen, on either engine and across processes.
 */
export class OrdersRepo extends Repository {
  /**
   * Writes the order with one part per shop, status "awaiting payment", and takes each line's
   * quantity off its specification's stock in the same transaction. Each reservation is one
   * conditional update (`stock >= num`), so orders placed at once never sell more than there
   * is. Throws `OrderConflict` when a line's stock or price no longer holds.
   */
  place(o: NewOrder, at = now()): Promise<{ id: number; orderNo: string }> {
    return this.atomic(async (db) => {
      // Always in the same order, so that two orders over the same goods on PostgreSQL wait
      // for each other instead of deadlocking.
      const lines = o.parts.flatMap((p) => p.lines).sort((a, b) => a.goodsId - b.goodsId || (a.normsName < b.normsName ? -1 : a.normsName > b.normsName ? 1 : 0))
      for (const line of lines) {
        const got = await this.takeStock(db, line.goodsId, line.normsName, line.num)
        if (!got) throw new OrderConflict('stock', line)
        if (Number(got.money_cents) !== line.priceCents) throw new OrderConflict('price', line)
      }

      const partTotals = o.parts.map((p) => p.lines.reduce((s, l) => s + l.priceCents * l.num, 0))
      const total = partTotals.reduce((s, n) => s + n, 0)
      let placed: { id: number; orderNo: string } | undefined
      for (let i = 0; i < NUMBER_TRIES && !placed; i++) {
        const orderNo = newOrderNo(at)
        const row = await db
          .insertInto('orders')
          .values({
            order_no: orderNo,
            user_id: o.userId,
            address_id: o.address.id,
            address_name: o.address.name,
            address_tel: o.address.phone,
            address_province: o.address.province,
            address_city: o.address.city,
            address_district: o.address.district,
            address_detailed: o.address.address,
            total_cents: total,
            payment: 'awaiting',
            created_at: at,
          })
          .onConflict((oc) => oc.column('order_no').doNothing())
          .returning('id')
          .executeTakeFirst()
        if (row) placed = { id: row.id, orderNo }
      }
      if (!placed) throw new Error('no free order number')

      for (const [i, p] of o.parts.entries()) {
        const part = await db
          .insertInto('order_parts')
          .values({
            order_id: placed.id,
            orderx_no: placed.orderNo + String(i + 1).padStart(2, '0'),
            user_id: o.userId,
            shop_id: p.shopId,
            shop_name: p.shopName,
            status: AWAITING_PAYMENT,
            remarks: p.remarks,
            goods_cents: partTotals[i],
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await db
          .insertInto('order_lines')
          .values(
            p.lines.map((l) => ({
              part_id: part.id,
              order_id: placed.id,
              goods_id: l.goodsId,
              name: l.name,
              image: l.image,
              norms_name: l.normsName,
              money: l.money,
              price_cents: l.priceCents,
              num: l.num,
              total_cents: l.priceCents * l.num,
            })),
          )
          .execute()
      }
      return placed
    })
  }

  /** The order as a payment needs it; undefined for an unknown number. */
  /** Whether one of the two bought from the other's shop. */
  async shareAnOrder(a: number, b: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('order_parts')
      .select('id')
      .where((eb) => eb.or([eb.and([eb('user_id', '=', a), eb('shop_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('shop_id', '=', a)])]))
      .limit(1)
      .executeTakeFirst()
    return !!row
  }

  async forPayment(orderNo: string): Promise<OrderForPayment | undefined> {
    const order = await this.db.selectFrom('orders').select(['id', 'order_no', 'user_id', 'total_cents']).where('order_no', '=', orderNo).executeTakeFirst()
    if (!order) return undefined
    const parts = await this.db.selectFrom('order_parts').select(['shop_id', 'status']).where('order_id', '=', order.id).orderBy('id').execute()
    return {
      id: order.id,
      order_no: order.order_no,
      user_id: order.user_id,
      status: parts[0]?.status ?? '',
      total_cents: Number(order.total_cents),
      shop_ids: parts.map((p) => p.shop_id),
    }
  }

  /**
   * Where the order stands with its payment, once and for all (its parts move on after it, and
   * a cancelled one reads "9" or "10"); undefined for an unknown number.
   */
  async paymentOf(orderNo: string): Promise<OrderPayment | undefined> {
    const row = await this.db.selectFrom('orders').select('payment').where('order_no', '=', orderNo).executeTakeFirst()
    return row?.payment
  }

  /**
   * Moves every shop part of the order from "awaiting payment" to "awaiting shipment" and
   * counts the lines' quantities into the goods' sales, only while the order still awaits
   * payment; true when this call did it. Joins the caller's transaction.
   */
  markPaid(orderId: number, paidAt: number): Promise<boolean> {
    return this.moveUnpaid(orderId, tableMove('pay', 'payment'), paidAt)
  }

  /**
   * Cancels an order still awaiting payment as the time limit does (status "9") and gives its
   * lines' quantities back to the stock; true when this call did it. Joins the caller's transaction.
   */
  cancelUnpaid(orderId: number, at = now()): Promise<boolean> {
    return this.moveUnpaid(orderId, tableMove('expire', 'timer'), at)
  }

  /**
   * A move of the whole order out of "awaiting payment" (paying, the time limit, the buyer's
   * cancellation): first the order's `payment` leaves "awaiting" with one conditional update,
   * which only one of them ever wins; then every part moves, its history is written and the
   * move's stock and sales effects are made. True when this call made the move.
   */
  moveUnpaid(orderId: number, move: Move, at: number, userId: number | null = null): Promise<boolean> {
    const to = move.to
    if (!move.effects.includes('wholeOrder') || !move.from.includes(STATUS.AWAITING_PAYMENT) || to === 'before refund') {
      throw new Error(`${move.request} is no move of a whole unpaid order`)
    }
    const paid = to === STATUS.AWAITING_SHIPMENT
    return this.atomic(async (db) => {
      const gate = await db
        .updateTable('orders')
        .set(paid ? { payment: 'paid', paid_at: at } : { payment: 'cancelled', cancelled_at: at })
        .where('id', '=', orderId)
        .where('payment', '=', 'awaiting')
        .executeTakeFirst()
      if (Number(gate.numUpdatedRows) === 0) return false
      const parts = await db
        .updateTable('order_parts')
        .set({ status: to, updated_at: at })
        .where('order_id', '=', orderId)
        .where('status', '=', STATUS.AWAITING_PAYMENT)
        .returning('id')
        .execute()
      if (parts.length) {
        await db
          .insertInto('order_moves')
          .values(parts.map((p) => ({ part_id: p.id, order_id: orderId, from_status: STATUS.AWAITING_PAYMENT, to_status: to, actor: move.actor, request: move.request, user_id: userId, at })))
          .execute()
      }
      if (move.effects.includes('salesIn')) await this.countSales(db, { orderId }, +1)
      if (move.effects.includes('stockBack')) await this.giveStockBack(db, { orderId })
      return true
    })
  }

  /** Orders still awaiting payment that were placed at or before `before`, oldest first. */
  async unpaidPlacedBy(before: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('orders')
      .select('id')
      .where('payment', '=', 'awaiting')
      .where('created_at', '<=', before)
      .orderBy('created_at')
      .orderBy('id')
      .limit(limit)
      .execute()
    return rows.map((r) => r.id)
  }

  /** A shop part with its order's number; undefined for an unknown id. */
  part(partId: number): Promise<PartWithOrder | undefined> {
    return this.db
      .selectFrom('order_parts as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .selectAll('p')
      .select('o.order_no')
      .where('p.id', '=', partId)
      .executeTakeFirst()
  }

  /**
   * Moves one shop part from `from` to `to` with one conditional update, so of two moves made
   * at once only one finds the part still in `from`; writes the move into the part's history.
   * True when this call made it. Joins the caller's transaction.
   */
  movePart(m: PartMove): Promise<boolean> {
    return this.atomic(async (db) => {
      const done = await db
        .updateTable('order_parts')
        .set({ ...m.set, status: m.to, updated_at: m.at })
        .where('id', '=', m.partId)
        .where('status', '=', m.from)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) === 0) return false
      const { order_id } = await db.selectFrom('order_parts').select('order_id').where('id', '=', m.partId).executeTakeFirstOrThrow()
      await db
        .insertInto('order_moves')
        .values({ part_id: m.partId, order_id, from_status: m.from, to_status: m.to, actor: m.actor, request: m.request, user_id: m.userId, note: m.note ?? '', at: m.at })
        .execute()
      return true
    })
  }

  /** The status the part had when its latest refund request was made; undefined when it never had one. */
  async statusBeforeRefund(partId: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('order_moves')
      .select('from_status')
      .where('part_id', '=', partId)
      .where('to_status', '=', STATUS.REFUND_PENDING)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    return row?.from_status
  }

  /** The part's history, oldest move first. */
  moves(partId: number): Promise<Row<'order_moves'>[]> {
    return this.db.selectFrom('order_moves').selectAll().where('part_id', '=', partId).orderBy('id').execute()
  }

  /** The part's (or the whole order's) quantities back onto their specifications' stock. */
  async stockBack(partId: number): Promise<void> {
    await this.atomic((db) => this.giveStockBack(db, { partId }))
  }

  /** The part's quantities off the goods' sales again. */
  async salesBack(partId: number): Promise<void> {
    await this.atomic((db) => this.countSales(db, { partId }, -1))
  }

  /**
   * Credits the part's merchant once with its amount less the commission (`commissionBasisPoints`
   * of it, rounded down to the cent), and writes the balance movement; the settlement, or
   * undefined when the part was credited before. Joins the caller's transaction.
   */
  credit(partId: number, commissionBasisPoints: number, at: number): Promise<Row<'order_settlements'> | undefined> {
    return this.atomic(async (db) => {
      const p = await db
        .selectFrom('order_parts as p')
        .select(['p.id', 'p.order_id', 'p.shop_id', 'p.user_id', 'p.orderx_no', 'p.goods_cents', 'p.freight_cents'])
        .where('p.id', '=', partId)
        .executeTakeFirstOrThrow()
      const amount = Number(p.goods_cents) + Number(p.freight_cents)
      const commission = commissionOf(amount, commissionBasisPoints)
      const row = await db
        .insertInto('order_settlements')
        .values({ part_id: p.id, order_id: p.order_id, shop_id: p.shop_id, buyer_id: p.user_id, amount_cents: amount, commission_cents: commission, net_cents: amount - commission, credited_at: at })
        .onConflict((oc) => oc.column('part_id').doNothing())
        .returningAll()
        .executeTakeFirst()
      if (!row) return undefined
      await moveBalance(db, { user_id: p.shop_id, amount_cents: amount - commission, kind: SALE, ref: p.orderx_no, memo: '订单收入', created_at: at })
      return row
    })
  }

  /** Takes a credit made for the part back once; the amount taken, or 0 when there was none to take. */
  takeBack(partId: number, at: number): Promise<number> {
    return this.atomic(async (db) => {
      const row = await db
        .updateTable('order_settlements')
        .set({ reversed_at: at })
        .where('part_id', '=', partId)
        .where('reversed_at', 'is', null)
        .returning(['shop_id', 'net_cents'])
        .executeTakeFirst()
      if (!row) return 0
      const { orderx_no } = await db.selectFrom('order_parts').select('orderx_no').where('id', '=', partId).executeTakeFirstOrThrow()
      const net = Number(row.net_cents)
      await moveBalance(db, { user_id: row.shop_id, amount_cents: -net, kind: SALE_REFUND, ref: orderx_no, memo: '订单退款', created_at: at })
      return net
    })
  }

  settlement(partId: number): Promise<Row<'order_settlements'> | undefined> {
    return this.db.selectFrom('order_settlements').selectAll().where('part_id', '=', partId).executeTakeFirst()
  }

  /** Parts that have been in `status` since `before` or earlier, oldest first. */
  async inStatusSince(status: Status, before: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('order_parts')
      .select('id')
      .where('status', '=', status)
      .where('updated_at', '<=', before)
      .orderBy('updated_at')
      .orderBy('id')
      .limit(limit)
      .execute()
    return rows.map((r) => r.id)
  }

  /**
   * A page of the parts in `status` (a refund pending or refused) with their lines, buyers and
   * order numbers, and how many there are; searched by the order's or part's number, the
   * buyer's phone or the shop's name. Sorted by when the part reached the status (over the
   * status index), the amount, or the order number.
   */
  async refundQueue(status: Status, ask: ListAsk<RefundQueueSort>): Promise<{ rows: RefundQueueRow[]; total: number }> {
    let base = this.db.selectFrom('order_parts as p').innerJoin('orders as o', 'o.id', 'p.order_id').innerJoin('users as b', 'b.id', 'p.user_id').where('p.status', '=', status)
    if (ask.q) {
      const q = ask.q
      base = base.where((eb) =>
        eb.or([
          containsText(this.engine, 'o.order_no', q),
          containsText(this.engine, 'p.orderx_no', q),
          containsText(this.engine, 'b.mobile', q),
          containsText(this.engine, 'p.shop_name', q),
        ]),
      )
    }
    const order = ask.order
    let page = base.selectAll('p').select(['o.order_no', 'o.paid_at', 'b.username as buyer_name', 'b.mobile as buyer_mobile'])
    page = ask.sort === 'amount' ? page.orderBy(sql`p.goods_cents + p.freight_cents`, order) : page.orderBy(ask.sort === 'order' ? 'o.order_no' : 'p.updated_at', order)
    const rows = await page.orderBy('p.id', order).limit(ask.size).offset(ask.offset).execute()
    const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const lines = await this.linesOf(rows.map((r) => r.id))
    return { rows: rows.map((r) => ({ ...r, lines: lines.get(r.id) ?? [] })), total: Number(counted?.n ?? 0) }
  }

  /**
   * Parts whose refund was refused while they were on their way, and that entered "awaiting
   * receipt" last at `before` or earlier (shipped then, or back there from a withdrawn request),
   * oldest first. A part refused before shipment never entered it and is not among them.
   */
  async refusedOnTheWaySince(before: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('order_parts as p')
      .select('p.id')
      .where('p.status', '=', STATUS.REFUND_REFUSED)
      .where((eb) =>
        eb(
          eb.selectFrom('order_moves as m').select((e) => e.fn.max<number>('m.at').as('at')).whereRef('m.part_id', '=', 'p.id').where('m.to_status', '=', STATUS.AWAITING_RECEIPT),
          '<=',
          before,
        ),
      )
      .orderBy('p.id')
      .limit(limit)
      .execute()
    return rows.map((r) => r.id)
  }

  /**
   * A page of the buyer's orders, newest first, each with its parts that `statuses` takes in
   * (all the buyer still lists when it is undefined), in the order of the parts.
   */
  async buyerOrders(userId: number, statuses: readonly Status[] | undefined, page: number, size: number): Promise<ListedPart[][]> {
    const which = (eb: ExpressionBuilder<Database, 'order_parts'>) =>
      statuses ? eb('status', 'in', [...statuses]) : eb('status', 'not in', [...HIDDEN])
    const ids = await this.db
      .selectFrom('order_parts')
      .select('order_id')
      .distinct()
      .where('user_id', '=', userId)
      .where(which)
      .orderBy('order_id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    if (!ids.length) return []
    const parts = await this.db
      .selectFrom('order_parts')
      .selectAll()
      .where('user_id', '=', userId)
      .where(
        'order_id',
        'in',
        ids.map((r) => r.order_id),
      )
      .where(which)
      .orderBy('order_id', 'desc')
      .orderBy('id')
      .execute()
    const numbers = await this.orderNumbers(ids.map((r) => r.order_id))
    const lines = await this.linesOf(parts.map((p) => p.id))
    const out: ListedPart[][] = []
    for (const p of parts) {
      const listed: ListedPart = { ...p, order_no: numbers.get(p.order_id) ?? '', lines: lines.get(p.id) ?? [] }
      const last = out[out.length - 1]
      if (last && last[0].order_id === p.order_id) last.push(listed)
      else out.push([listed])
    }
    return out
  }

  /**
   * A page of a shop's parts in one of `statuses`, newest first, with their lines and order
   * numbers, and how many there are in all: the merchant's order list.
   */
  async shopParts(
    shopId: number,
    statuses: readonly Status[],
    page: number,
    size: number,
    opts: { refusedUnshipped?: boolean } = {},
  ): Promise<{ parts: ListedPart[]; count: number }> {
    if (!statuses.length) return { parts: [], count: 0 }
    // A part refused a refund before it was shipped still waits for shipment (it has no
    // tracking number: shipping requires one).
    const listed = (eb: ExpressionBuilder<Pick<Database, 'order_parts'>, 'order_parts'>) =>
      opts.refusedUnshipped
        ? eb.or([eb('status', 'in', [...statuses]), eb.and([eb('status', '=', STATUS.REFUND_REFUSED), eb('logistics_order_no', '=', '')])])
        : eb('status', 'in', [...statuses])
    const ids = this.db.selectFrom('order_parts').select('id').where('shop_id', '=', shopId).where(listed)
    const rows = await this.db
      .selectFrom('order_parts as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .selectAll('p')
      .select('o.order_no')
      .where('p.shop_id', '=', shopId)
      .where('p.id', 'in', ids)
      .orderBy('p.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    const counted = await this.db
      .selectFrom('order_parts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shop_id', '=', shopId)
      .where(listed)
      .executeTakeFirst()
    const lines = await this.linesOf(rows.map((r) => r.id))
    return { parts: rows.map((r) => ({ ...r, lines: lines.get(r.id) ?? [] })), count: Number(counted?.n ?? 0) }
  }

  /**
   * The payments `shopId` received from `from` to `to` (Unix seconds, both included): its parts of
   * orders paid in the period, but those whose payment went back; newest payment first. The
   * period figures (`periodSales`) count exactly these.
   */
  receivedPayments(shopId: number, from: number, to: number): Promise<ReceivedPayment[]> {
    return this.received(shopId, from, to)
      .innerJoin('users as b', 'b.id', 'p.user_id')
      .select(['p.id', 'o.order_no', 'p.orderx_no', 'p.goods_cents', 'p.freight_cents', 'p.user_id', 'b.username'])
      .select((eb) => eb.fn.coalesce('o.paid_at', eb.lit(0)).as('paid_at'))
      .orderBy('o.paid_at', 'desc')
      .orderBy('p.id', 'desc')
      .execute()
  }

  /** The amount, the number and the distinct buyers of `receivedPayments`, in one statement. */
  async periodSales(shopId: number, from: number, to: number): Promise<PeriodSales> {
    const row = await this.received(shopId, from, to)
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>(sql`p.goods_cents + p.freight_cents`), eb.lit(0)).as('cents'),
        eb.fn.countAll<number>().as('orders'),
        eb.fn.count<number>('p.user_id').distinct().as('buyers'),
      ])
      .executeTakeFirst()
    return { cents: Number(row?.cents ?? 0), orders: Number(row?.orders ?? 0), buyers: Number(row?.buyers ?? 0) }
  }

  /** The buyers of `receivedPayments`, each once, with who invited them; in the order of their first payment. */
  periodBuyers(shopId: number, from: number, to: number): Promise<PeriodBuyer[]> {
    return this.received(shopId, from, to)
      .innerJoin('users as b', 'b.id', 'p.user_id')
      .leftJoin('users as r', 'r.id', 'b.inviter_id')
      .select(['p.user_id', 'b.username', 'b.created_at as registered_at'])
      .select((eb) => [eb.fn.coalesce('r.username', eb.val('')).as('inviter_name'), eb.fn.min<number>('o.paid_at').as('first_paid_at')])
      .groupBy(['p.user_id', 'b.username', 'b.created_at', 'r.username'])
      .orderBy('first_paid_at')
      .orderBy('p.user_id')
      .execute()
  }

  private received(shopId: number, from: number, to: number) {
    return this.db
      .selectFrom('order_parts as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .where('p.shop_id', '=', shopId)
      .where('o.payment', '=', 'paid')
      .where('o.paid_at', '>=', from)
      .where('o.paid_at', '<=', to)
      .where('p.status', 'not in', [...PAYMENT_RETURNED])
  }

  /**
   * For each of `sets`, the number of the buyer's orders with a part in one of its statuses
   * (every status the buyer lists for an undefined one); one statement.
   */
  async buyerCounts<K extends string>(userId: number, sets: Record<K, readonly Status[] | undefined>): Promise<Record<K, number>> {
    const keys = Object.keys(sets) as K[]
    const row = await this.db
      .selectFrom('order_parts')
      .select(
        keys.map((k, i) => {
          const set = sets[k]
          const expr = set
            ? sql<number>`COUNT(DISTINCT CASE WHEN status IN (${sql.join(set.map((s) => sql`${s}`))}) THEN order_id END)`
            : sql<number>`COUNT(DISTINCT order_id)`
          return expr.as(`c${i}`)
        }),
      )
      .where('user_id', '=', userId)
      .where('status', 'not in', [...HIDDEN])
      .executeTakeFirst()
    const counts = (row ?? {}) as Record<string, unknown>
    return Object.fromEntries(keys.map((k, i) => [k, Number(counts[`c${i}`] ?? 0)])) as Record<K, number>
  }

  /**
   * The parts of an order that `userId` may see, in the order of the parts: the buyer's own
   * (but those deleted from the buyer's lists) and the parts of the caller's own shop. Empty
   * for an unknown order and for anyone else's.
   */
  async detail(orderId: number, userId: number): Promise<DetailPart[]> {
    const parts = await this.db
      .selectFrom('order_parts as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .innerJoin('users as b', 'b.id', 'p.user_id')
      .leftJoin('users as m', 'm.id', 'p.shop_id')
      .leftJoin('shops as s', 's.user_id', 'p.shop_id')
      .selectAll('p')
      .select([
        'o.order_no',
        'o.address_name',
        'o.address_tel',
        'o.address_province',
        'o.address_city',
        'o.address_district',
        'o.address_detailed',
        'o.created_at as order_created_at',
        'b.username as buyer_name',
        'm.mobile as shop_mobile',
        's.privacy_tel',
      ])
      .where('p.order_id', '=', orderId)
      .where((eb) => eb.or([eb.and([eb('p.user_id', '=', userId), eb('p.status', 'not in', [...HIDDEN])]), eb('p.shop_id', '=', userId)]))
      .orderBy('p.id')
      .execute()
    if (!parts.length) return []
    const lines = await this.linesOf(parts.map((p) => p.id))
    const comments = await this.db
      .selectFrom('comments')
      .select(['order_id', 'content', 'images', 'type'])
      .where(
        'order_id',
        'in',
        parts.map((p) => String(p.id)),
      )
      .execute()
    const byPart = new Map(comments.map((c) => [c.order_id, c]))
    return parts.map((p) => ({ ...p, lines: lines.get(p.id) ?? [], evaluation: byPart.get(String(p.id)) }))
  }

  /** The part's goods lines, in their order. */
  lines(partId: number): Promise<OrderLineRow[]> {
    return this.db.selectFrom('order_lines').selectAll().where('part_id', '=', partId).orderBy('id').execute()
  }

  /** The lines of these parts, each part's in its order. */
  private async linesOf(partIds: number[]): Promise<Map<number, OrderLineRow[]>> {
    const out = new Map<number, OrderLineRow[]>()
    if (!partIds.length) return out
    const rows = await this.db.selectFrom('order_lines').selectAll().where('part_id', 'in', partIds).orderBy('part_id').orderBy('id').execute()
    for (const l of rows) {
      const list = out.get(l.part_id)
      if (list) list.push(l)
      else out.set(l.part_id, [l])
    }
    return out
  }

  private async orderNumbers(orderIds: number[]): Promise<Map<number, string>> {
    const rows = await this.db.selectFrom('orders').select(['id', 'order_no']).where('id', 'in', orderIds).execute()
    return new Map(rows.map((r) => [r.id, r.order_no]))
  }

  /** Adds (+1) or takes off (-1, never below zero) the lines' quantities to the goods' sales. */
  private async countSales(db: Kysely<Database>, of: LinesOf, sign: 1 | -1): Promise<void> {
    let q = db.selectFrom('order_lines').select((eb) => ['goods_id', eb.fn.sum<number>('num').as('n')])
    q = 'orderId' in of ? q.where('order_id', '=', of.orderId) : q.where('part_id', '=', of.partId)
    const sold = await q.groupBy('goods_id').orderBy('goods_id').execute()
    // Goods deleted since the order was placed have no sales left to count.
    for (const s of sold) {
      const n = Number(s.n)
      await db
        .updateTable('goods')
        .set(sign > 0 ? (eb) => ({ sale: eb('sale', '+', n) }) : { sale: sql<number>`CASE WHEN sale > ${n} THEN sale - ${n} ELSE 0 END` })
        .where('id', '=', s.goods_id)
        .execute()
    }
  }

  private async giveStockBack(db: Kysely<Database>, of: LinesOf): Promise<void> {
    let q = db.selectFrom('order_lines').select(['goods_id', 'norms_name', 'num'])
    q = 'orderId' in of ? q.where('order_id', '=', of.orderId) : q.where('part_id', '=', of.partId)
    const lines = await q.orderBy('goods_id').orderBy('norms_name').execute()
    // A specification renamed or deleted since has nothing to take the quantity back.
    for (const l of lines) await this.returnStock(db, l.goods_id, l.norms_name, l.num)
  }

  /** Takes `num` off the stock of the goods' first specification of that name, if it has that many; its price then. */
  private takeStock(db: Kysely<Database>, goodsId: number, norm: string, num: number) {
    return db
      .updateTable('goods_norms')
      .set((eb) => ({ stock: eb('stock', '-', num) }))
      .where('goods_id', '=', goodsId)
      .where((eb) => eb('position', '=', firstPosition(eb, goodsId, norm)))
      .where('stock', '>=', num)
      .returning('money_cents')
      .executeTakeFirst()
  }

  private async returnStock(db: Kysely<Database>, goodsId: number, norm: string, num: number): Promise<void> {
    await db
      .updateTable('goods_norms')
      .set((eb) => ({ stock: eb('stock', '+', num) }))
      .where('goods_id', '=', goodsId)
      .where((eb) => eb('position', '=', firstPosition(eb, goodsId, norm)))
      .execute()
  }
}

/** The position of the goods' first specification by that name, the one the cart and checkout price by. */
function firstPosition(eb: ExpressionBuilder<Database, 'goods_norms'>, goodsId: number, norm: string) {
  return eb
    .selectFrom('goods_norms as n')
    .select((e) => e.fn.min<number>('n.position').as('p'))
    .where('n.goods_id', '=', goodsId)
    .where('n.name', '=', norm)
}
