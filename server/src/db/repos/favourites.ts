import { Repository } from './base.ts'
import { now } from '../clock.ts'

/** The most entries a favourites list answers with (the lists have no pages). */
export const FAVOURITES_LIST_LIMIT = 500

export interface FavouriteShopRow {
  id: number
  avatar: string
  username: string
}

export interface FavouriteGoodsRow {
  goods_id: number
  image: string
  name: string
  money: string
}

/** Favourite goods and followed shops. Adding twice or removing what is not there is harmless. */
export class FavouritesRepo extends Repository {
  async hasGoods(userId: number, goodsId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('favourite_goods')
      .select('goods_id')
      .where('user_id', '=', userId)
      .where('goods_id', '=', goodsId)
      .executeTakeFirst()
    return row !== undefined
  }

  async followsShop(userId: number, shopId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('favourite_shops')
      .select('shop_id')
      .where('user_id', '=', userId)
      .where('shop_id', '=', shopId)
      .executeTakeFirst()
    return row !== undefined
  }

  async addGoods(userId: number, goodsId: number): Promise<void> {
    await this.db
      .insertInto('favourite_goods')
      .values({ user_id: userId, goods_id: goodsId, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
      .execute()
  }

  async addShop(userId: number, shopId: number): Promise<void> {
    await this.db
      .insertInto('favourite_shops')
      .values({ user_id: userId, shop_id: shopId, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'shop_id']).doNothing())
      .execute()
  }

  /** True when there was such a favourite. */
  async remove(kind: 'goods' | 'shop', userId: number, id: number): Promise<boolean> {
    const r =
      kind === 'goods'
        ? await this.db.deleteFrom('favourite_goods').where('user_id', '=', userId).where('goods_id', '=', id).executeTakeFirst()
        : await this.db.deleteFrom('favourite_shops').where('user_id', '=', userId).where('shop_id', '=', id).executeTakeFirst()
    return Number(r.numDeletedRows) > 0
  }

  /** The shops the user follows, the latest first. */
  shopsOf(userId: number): Promise<FavouriteShopRow[]> {
    return this.db
      .selectFrom('favourite_shops as f')
      .innerJoin('shops as s', 's.user_id', 'f.shop_id')
      .select(['s.user_id as id', 's.avatar', 's.name as username'])
      .where('f.user_id', '=', userId)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.shop_id', 'desc')
      .limit(FAVOURITES_LIST_LIMIT)
      .execute()
  }

  /**
   * The goods the user favours, the latest first; also those taken off sale since, so that
   * the user can see and remove them.
   */
  goodsOf(userId: number): Promise<FavouriteGoodsRow[]> {
    return this.db
      .selectFrom('favourite_goods as f')
      .innerJoin('goods as g', 'g.id', 'f.goods_id')
      .select(['g.id as goods_id', 'g.image', 'g.name', 'g.money'])
      .where('f.user_id', '=', userId)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.goods_id', 'desc')
      .limit(FAVOURITES_LIST_LIMIT)
      .execute()
  }
}
