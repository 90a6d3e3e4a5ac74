import { randomInt } from 'node:crypto'
import type { ExpressionBuilder, Kysely } from 'kysely'
import { Repository } from './base.ts'
import type { Database, Row } from '../schema.ts'
import { now } from '../clock.ts'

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

/** An order's status while it awaits payment, once paid, and once cancelled unpaid. */
export const AWAITING_PAYMENT = '3'
export const AWAITING_SHIPMENT = '4'
export const CANCELLED = '9'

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
   * Moves every shop part of the order from "awaiting payment" to "awaiting shipment" and
   * counts the lines' quantities into the goods' sales, only while the order still awaits
   * payment; true when this call did it. Joins the caller's transaction.
   */
  markPaid(orderId: number, paidAt: number): Promise<boolean> {
    return this.atomic(async (db) => {
      const gate = await db
        .updateTable('orders')
        .set({ payment: 'paid', paid_at: paidAt })
        .where('id', '=', orderId)
        .where('payment', '=', 'awaiting')
        .executeTakeFirst()
      if (Number(gate.numUpdatedRows) === 0) return false
      await db
        .updateTable('order_parts')
        .set({ status: AWAITING_SHIPMENT, updated_at: paidAt })
        .where('order_id', '=', orderId)
        .where('status', '=', AWAITING_PAYMENT)
        .execute()
      const sold = await db
        .selectFrom('order_lines')
        .select((eb) => ['goods_id', eb.fn.sum<number>('num').as('n')])
        .where('order_id', '=', orderId)
        .groupBy('goods_id')
        .orderBy('goods_id')
        .execute()
      // Goods deleted since the order was placed have no sales left to count.
      for (const s of sold) {
        await db
          .updateTable('goods')
          .set((eb) => ({ sale: eb('sale', '+', Number(s.n)) }))
          .where('id', '=', s.goods_id)
          .execute()
      }
      return true
    })
  }

  /**
   * Cancels an order still awaiting payment (status "9") and gives its lines' quantities back
   * to the stock; true when this call did it. Joins the caller's transaction.
   */
  cancelUnpaid(orderId: number, at = now()): Promise<boolean> {
    return this.atomic(async (db) => {
      const gate = await db
        .updateTable('orders')
        .set({ payment: 'cancelled', cancelled_at: at })
        .where('id', '=', orderId)
        .where('payment', '=', 'awaiting')
        .executeTakeFirst()
      if (Number(gate.numUpdatedRows) === 0) return false
      await db
        .updateTable('order_parts')
        .set({ status: CANCELLED, updated_at: at })
        .where('order_id', '=', orderId)
        .where('status', '=', AWAITING_PAYMENT)
        .execute()
      const lines = await db
        .selectFrom('order_lines')
        .select(['goods_id', 'norms_name', 'num'])
        .where('order_id', '=', orderId)
        .orderBy('goods_id')
        .orderBy('norms_name')
        .execute()
      // A specification renamed or deleted since has nothing to take the quantity back.
      for (const l of lines) await this.returnStock(db, l.goods_id, l.norms_name, l.num)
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
