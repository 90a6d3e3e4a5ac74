import { Repository } from './base.ts'
import type { Row } from '../schema.ts'
import { now } from '../clock.ts'

export type ShopRow = Row<'shops'>

export type NewShop = Partial<Omit<ShopRow, 'user_id' | 'created_at'>> & { user_id: number }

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
}
