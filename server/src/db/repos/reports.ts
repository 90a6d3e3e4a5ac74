/**
 * Read-only figures and lists across aggregates, for the operator console: the overview's
 * counts by day and its queues, and the users list with one user's orders and balance
 * movements. Nothing here writes; each aggregate's own repository keeps its writes.
 */
import { sql, type RawBuilder } from 'kysely'
import { Repository } from './base.ts'
import { containsText } from './text.ts'
import { STATUS } from '../../orders/states.ts'

/** A part whose payment went back (refunded, or cancelled) is no received payment. */
const PAYMENT_RETURNED = [STATUS.REFUNDED, STATUS.CANCELLED]

export interface DayCounts {
  /** Paid order parts, and what they came to. */
  orders: number
  cents: number
  users: number
  merchants: number
}

export interface QueueCounts {
  admissions: number
  goods: number
  refunds: number
  withdrawals: number
  recharges: number
}

export interface UserListAsk {
  q: string
  group?: '1' | '2'
  disabled?: 0 | 1
  sort: 'created_at' | 'money_cents'
  order: 'asc' | 'desc'
  limit: number
  offset: number
}

export interface UserListRow {
  id: number
  user_id: string
  mobile: string
  username: string
  group_id: string
  money_cents: number
  created_at: number
  disabled: number
  shop_name: string | null
}

export interface UserOrderRow {
  id: number
  order_no: string
  total_cents: number
  payment: string
  created_at: number
  paid_at: number | null
  parts: Array<{ orderx_no: string; shop_id: number; shop_name: string; status: string; amount_cents: number }>
}

export interface MovementRow {
  id: number
  amount_cents: number
  kind: string
  ref: string
  memo: string
  created_at: number
}

const num = (v: unknown): number => Number(v ?? 0)

/**
 * The index of the span among `bounds` (ascending; span i is [bounds[i], bounds[i+1])) that
 * holds `column`. The bounds are bound values; the indexes are the server's own integers.
 */
function spanOf(column: string, bounds: number[]): RawBuilder<number> {
  const whens = bounds.slice(1).map((b, i) => sql`WHEN ${sql.ref(column)} < ${b} THEN ${sql.lit(i)}`)
  return sql<number>`CASE ${sql.join(whens, sql` `)} END`
}

export class ReportsRepo extends Repository {
  /**
   * The counts of each span between consecutive `bounds` (Unix seconds, ascending): paid order
   * parts counted as a merchant's received payments are (the order paid in the span, the part's
   * payment not gone back), accounts registered, shops opened. One statement per kind.
   */
  async spans(bounds: number[]): Promise<DayCounts[]> {
    const n = bounds.length - 1
    const out: DayCounts[] = Array.from({ length: Math.max(0, n) }, () => ({ orders: 0, cents: 0, users: 0, merchants: 0 }))
    if (n < 1) return out
    const from = bounds[0]
    const to = bounds[n]
    const paid = await this.db
      .selectFrom('order_parts as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .select([spanOf('o.paid_at', bounds).as('span'), (eb) => eb.fn.countAll<number>().as('n'), sql<number>`COALESCE(SUM(p.goods_cents + p.freight_cents), 0)`.as('cents')])
      .where('o.payment', '=', 'paid')
      .where('o.paid_at', '>=', from)
      .where('o.paid_at', '<', to)
      .where('p.status', 'not in', PAYMENT_RETURNED)
      .groupBy(sql`1`)
      .execute()
    for (const r of paid) Object.assign(out[num(r.span)], { orders: num(r.n), cents: num(r.cents) })
    const users = await this.db
      .selectFrom('users')
      .select([spanOf('created_at', bounds).as('span'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .groupBy(sql`1`)
      .execute()
    for (const r of users) out[num(r.span)].users = num(r.n)
    const shops = await this.db
      .selectFrom('shops')
      .select([spanOf('created_at', bounds).as('span'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .groupBy(sql`1`)
      .execute()
    for (const r of shops) out[num(r.span)].merchants = num(r.n)
    return out
  }

  /** How many records wait for the platform in each queue, in one statement. */
  async queues(): Promise<QueueCounts> {
    const row = await this.db
      .selectNoFrom((eb) => [
        eb.selectFrom('admissions').select(eb.fn.countAll<number>().as('n')).where('status', '=', '1').as('admissions'),
        eb
          .selectFrom('goods as g')
          .leftJoin('goods_reviews as r', 'r.goods_id', 'g.id')
          .select(eb.fn.countAll<number>().as('n'))
          .where('g.states', '=', '0')
          .where((w) => w.or([w('r.review', '=', 'pending'), w('r.goods_id', 'is', null)]))
          .as('goods'),
        eb.selectFrom('order_parts').select(eb.fn.countAll<number>().as('n')).where('status', '=', STATUS.REFUND_PENDING).as('refunds'),
        eb.selectFrom('withdrawals').select(eb.fn.countAll<number>().as('n')).where('state', '=', 'pending').as('withdrawals'),
        eb.selectFrom('recharges').select(eb.fn.countAll<number>().as('n')).where('status', '=', 'pending').as('recharges'),
      ])
      .executeTakeFirstOrThrow()
    return { admissions: num(row.admissions), goods: num(row.goods), refunds: num(row.refunds), withdrawals: num(row.withdrawals), recharges: num(row.recharges) }
  }

  /** One page of accounts, searched by phone or name, and the number of matches. */
  async userPage(ask: UserListAsk): Promise<{ rows: UserListRow[]; total: number }> {
    let base = this.db.selectFrom('users as u')
    if (ask.q) base = base.where((eb) => eb.or([containsText(this.engine, 'u.mobile', ask.q), containsText(this.engine, 'u.username', ask.q)]))
    if (ask.group) base = base.where('u.group_id', '=', ask.group)
    if (ask.disabled !== undefined) base = base.where('u.disabled', '=', ask.disabled)
    const rows = await base
      .leftJoin('shops as s', 's.user_id', 'u.id')
      .select(['u.id', 'u.user_id', 'u.mobile', 'u.username', 'u.group_id', 'u.money_cents', 'u.created_at', 'u.disabled', 's.name as shop_name'])
      .orderBy(`u.${ask.sort}`, ask.order)
      .orderBy('u.id', ask.order)
      .limit(ask.limit)
      .offset(ask.offset)
      .execute()
    const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return {
      rows: rows.map((r) => ({ ...r, money_cents: num(r.money_cents), created_at: num(r.created_at), disabled: num(r.disabled) })),
      total: num(count.n),
    }
  }

  /** How many accounts name this one as their inviter. */
  async invitedCount(userId: number): Promise<number> {
    const r = await this.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_id', '=', userId).executeTakeFirstOrThrow()
    return num(r.n)
  }

  admissionOf(userId: number) {
    return this.db
      .selectFrom('admissions')
      .select(['status', 'switch', 'shop_name', 'company_name', 'created_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
  }

  async shopOf(userId: number) {
    const shop = await this.db
      .selectFrom('shops')
      .select(['name', 'province', 'city', 'district', 'address', 'created_at'])
      .select((eb) => eb.selectFrom('goods').select(eb.fn.countAll<number>().as('n')).where('shop_id', '=', userId).as('goods_count'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return shop && { ...shop, created_at: num(shop.created_at), goods_count: num(shop.goods_count) }
  }

  /** One page of the orders the user placed, newest first, each with its shops' parts. */
  async userOrders(userId: number, limit: number, offset: number): Promise<{ rows: UserOrderRow[]; total: number }> {
    const orders = await this.db
      .selectFrom('orders')
      .select(['id', 'order_no', 'total_cents', 'payment', 'created_at', 'paid_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const count = await this.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
    const parts = orders.length
      ? await this.db
          .selectFrom('order_parts')
          .select(['order_id', 'orderx_no', 'shop_id', 'shop_name', 'status', 'goods_cents', 'freight_cents'])
          .where('order_id', 'in', orders.map((o) => o.id))
          .orderBy('id')
          .execute()
      : []
    const byOrder = new Map<number, UserOrderRow['parts']>()
    for (const p of parts) {
      const list = byOrder.get(p.order_id) ?? []
      list.push({ orderx_no: p.orderx_no, shop_id: p.shop_id, shop_name: p.shop_name, status: p.status, amount_cents: num(p.goods_cents) + num(p.freight_cents) })
      byOrder.set(p.order_id, list)
    }
    return {
      rows: orders.map((o) => ({
        ...o,
        total_cents: num(o.total_cents),
        created_at: num(o.created_at),
        paid_at: o.paid_at === null ? null : num(o.paid_at),
        parts: byOrder.get(o.id) ?? [],
      })),
      total: num(count.n),
    }
  }

  /** One page of the user's balance movements, newest first. */
  async userMovements(userId: number, limit: number, offset: number): Promise<{ rows: MovementRow[]; total: number }> {
    const rows = await this.db
      .selectFrom('balance_movements')
      .select(['id', 'amount_cents', 'kind', 'ref', 'memo', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const count = await this.db.selectFrom('balance_movements').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
    return { rows: rows.map((r) => ({ ...r, amount_cents: num(r.amount_cents), created_at: num(r.created_at) })), total: num(count.n) }
  }
}
