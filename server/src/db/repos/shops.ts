import { Repository } from './base.ts'
import type { Row } from '../schema.ts'
import { now } from '../clock.ts'

export type ShopRow = Row<'shops'>

export type NewShop = Partial<Omit<ShopRow, 'user_id' | 'created_at'>> & { user_id: number }

/** The shop's record as its merchant reads and edits it. */
export interface ShopProfile {
  shop_id: number
  name: string
  avatar: string
  province: string
  city: string
  district: string
  address: string
  privacy_tel: string
  legal_name: string
  bank_name: string
  bank_card: string
}

export type ShopProfileChange = Omit<ShopProfile, 'shop_id' | 'address'>

/** A shop's sales within a period and the orders waiting for it now. */
export interface SalesFigures {
  /** Paid shop parts of the period, refunded ones left out. */
  orders: number
  /** Their goods amounts. */
  cents: number
  /** Parts paid and not shipped yet. */
  toShip: number
  /** Parts whose buyer asks for a refund. */
  refundRequested: number
}

/** Order statuses the shop figures look at. */
const AWAITING_SHIPMENT = '4'
const REFUND_PENDING = '1'
const REFUNDED = '2'
/** A refunded part the buyer then cancelled: its money went back all the same. */
const CANCELLED = '10'

export interface ShopFigures {
  fans: number
  visitor: number
  goods_count: number
}

/** Shops, their visits and figures. A shop's id is its merchant's user id. */
export class ShopsRepo extends Repository {
  find(id: number): Promise<ShopRow | undefined> {
    return this.db.selectFrom('shops').selectAll().where('user_id', '=', id).executeTakeFirst()
  }

  /** Opens the merchant's shop; false when it has one already (which keeps what it holds). */
  async insert(s: NewShop): Promise<boolean> {
    const added = await this.db
      .insertInto('shops')
      .values({ ...s, created_at: now() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst()
    return added !== undefined
  }

  /** Followers, distinct visitors and goods on sale, in one round trip. */
  async figures(shopId: number): Promise<ShopFigures> {
    const row = await this.db
      .selectNoFrom((eb) => [
        eb.selectFrom('favourite_shops').select(eb.fn.countAll<number>().as('n')).where('shop_id', '=', shopId).as('fans'),
        eb.selectFrom('shop_visits').select(eb.fn.countAll<number>().as('n')).where('shop_id', '=', shopId).as('visitor'),
        eb
          .selectFrom('goods')
          .select(eb.fn.countAll<number>().as('n'))
          .where('shop_id', '=', shopId)
          .where('states', '=', '1')
          .as('goods_count'),
      ])
      .executeTakeFirstOrThrow()
    return { fans: Number(row.fans ?? 0), visitor: Number(row.visitor ?? 0), goods_count: Number(row.goods_count ?? 0) }
  }

  /** A visitor counts once per shop, however often they come. */
  async recordVisit(shopId: number, userId: number): Promise<void> {
    await this.db
      .insertInto('shop_visits')
      .values({ shop_id: shopId, user_id: userId, created_at: now() })
      .onConflict((oc) => oc.columns(['shop_id', 'user_id']).doNothing())
      .execute()
  }

  async profile(shopId: number): Promise<ShopProfile | undefined> {
    const row = await this.db
      .selectFrom('shops as s')
      .leftJoin('shop_accounts as a', 'a.shop_id', 's.user_id')
      .select(['s.user_id', 's.name', 's.avatar', 's.province', 's.city', 's.district', 's.address', 's.privacy_tel', 'a.legal_name', 'a.bank_name', 'a.bank_card'])
      .where('s.user_id', '=', shopId)
      .executeTakeFirst()
    if (!row) return undefined
    const { user_id, legal_name, bank_name, bank_card, ...shop } = row
    return { shop_id: user_id, ...shop, legal_name: legal_name ?? '', bank_name: bank_name ?? '', bank_card: bank_card ?? '' }
  }

  /**
   * Saves the merchant's edit of the shop record. The shop's goods carry its city for the
   * lists, so they move with it in the same transaction. False when there is no such shop.
   */
  saveProfile(shopId: number, p: ShopProfileChange): Promise<boolean> {
    return this.atomic(async (db) => {
      const done = await db
        .updateTable('shops')
        .set({ name: p.name, avatar: p.avatar, province: p.province, city: p.city, district: p.district, privacy_tel: p.privacy_tel })
        .where('user_id', '=', shopId)
        .returning('user_id')
        .executeTakeFirst()
      if (!done) return false
      await db.updateTable('goods').set({ city: p.city }).where('shop_id', '=', shopId).where('city', '<>', p.city).execute()
      const account = { legal_name: p.legal_name, bank_name: p.bank_name, bank_card: p.bank_card, updated_at: now() }
      await db
        .insertInto('shop_accounts')
        .values({ shop_id: shopId, ...account })
        .onConflict((oc) => oc.column('shop_id').doUpdateSet(account))
        .execute()
      return true
    })
  }

  /**
   * The shop's sales paid within [from, to) (Unix seconds) and what waits for it now, in one
   * round trip. A part counts as sold once its order is paid, and no more once refunded.
   */
  async salesFigures(shopId: number, from: number, to: number): Promise<SalesFigures> {
    const row = await this.db
      .selectNoFrom((eb) => [
        eb
          .selectFrom('order_parts as p')
          .innerJoin('orders as o', 'o.id', 'p.order_id')
          .select(eb.fn.countAll<number>().as('n'))
          .where('p.shop_id', '=', shopId)
          .where('o.payment', '=', 'paid')
          .where('o.paid_at', '>=', from)
          .where('o.paid_at', '<', to)
          .where('p.status', 'not in', [REFUNDED, CANCELLED])
          .as('orders'),
        eb
          .selectFrom('order_parts as p')
          .innerJoin('orders as o', 'o.id', 'p.order_id')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('p.goods_cents'), e.lit(0)).as('c'))
          .where('p.shop_id', '=', shopId)
          .where('o.payment', '=', 'paid')
          .where('o.paid_at', '>=', from)
          .where('o.paid_at', '<', to)
          .where('p.status', 'not in', [REFUNDED, CANCELLED])
          .as('cents'),
        eb.selectFrom('order_parts').select(eb.fn.countAll<number>().as('n')).where('shop_id', '=', shopId).where('status', '=', AWAITING_SHIPMENT).as('to_ship'),
        eb.selectFrom('order_parts').select(eb.fn.countAll<number>().as('n')).where('shop_id', '=', shopId).where('status', '=', REFUND_PENDING).as('refund_requested'),
      ])
      .executeTakeFirstOrThrow()
    return {
      orders: Number(row.orders ?? 0),
      cents: Number(row.cents ?? 0),
      toShip: Number(row.to_ship ?? 0),
      refundRequested: Number(row.refund_requested ?? 0),
    }
  }
}
