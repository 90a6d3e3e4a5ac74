import type { ExpressionBuilder } from 'kysely'
import { Repository } from './base.ts'
import type { Database } from '../schema.ts'
import { now } from '../clock.ts'

/** A cart line as the cart lists it, with its goods, shop and the specification's price. */
export interface CartListRow {
  id: number
  goods_id: number
  goods_name: string
  goods_image: string
  norms: string
  num: number
  /** The specification's price text. */
  price: string
  shop_id: number | null
  shop_name: string | null
}

/** What a quantity change came to: the new quantity, no such line of the buyer's, or the limit reached. */
export type CartStep = { num: number } | 'missing' | 'limit'

/** The buyers' cart lines: one per buyer, goods and norm. */
export class CartRepo extends Repository {
  /**
   * Adds `num` to the buyer's line for that goods and norm (a new line when there is none)
   * unless the line would then hold more than the norm's stock. One statement, so buyers
   * adding at once on several connections cannot together go past the stock. The line's id,
   * or undefined when the stock refused it.
   */
  async add(userId: number, goodsId: number, norm: string, num: number): Promise<number | undefined> {
    const stock = this.db
      .selectFrom('goods_norms')
      .select('stock')
      .where('goods_id', '=', goodsId)
      .where('name', '=', norm)
      .orderBy('position')
      .limit(1)
    const row = await this.db
      .insertInto('cart_lines')
      .columns(['user_id', 'goods_id', 'norms', 'num', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('goods_norms')
          .select([eb.val(userId).as('user_id'), eb.val(goodsId).as('goods_id'), eb.val(norm).as('norms'), eb.val(num).as('num'), eb.val(now()).as('created_at')])
          .where('goods_id', '=', goodsId)
          .where('name', '=', norm)
          .where('stock', '>=', num)
          .orderBy('position')
          .limit(1),
      )
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'goods_id', 'norms'])
          .doUpdateSet((eb) => ({ num: eb('cart_lines.num', '+', eb.ref('excluded.num')) }))
          .where((eb) => eb(eb('cart_lines.num', '+', eb.ref('excluded.num')), '<=', stock)),
      )
      .returning('id')
      .executeTakeFirst()
    return row?.id
  }

  /** The quantity on the buyer's line (0 when there is none). */
  async quantity(userId: number, goodsId: number, norm: string): Promise<number> {
    const row = await this.db
      .selectFrom('cart_lines')
      .select('num')
      .where('user_id', '=', userId)
      .where('goods_id', '=', goodsId)
      .where('norms', '=', norm)
      .executeTakeFirst()
    return row?.num ?? 0
  }

  /**
   * The buyer's lines, newest first, each priced by its goods' first specification of that
   * name. A line whose specification is gone cannot be bought or priced, so it is not listed.
   */
  list(userId: number): Promise<CartListRow[]> {
    return this.db
      .selectFrom('cart_lines as c')
      .innerJoin('goods as g', 'g.id', 'c.goods_id')
      .innerJoin('goods_norms as n', (j) => j.onRef('n.goods_id', '=', 'c.goods_id').onRef('n.name', '=', 'c.norms'))
      .leftJoin('shops as s', 's.user_id', 'g.shop_id')
      .select(['c.id', 'c.goods_id', 'g.name as goods_name', 'g.image as goods_image', 'c.norms', 'c.num', 'n.money as price', 'g.shop_id', 's.name as shop_name'])
      .where('c.user_id', '=', userId)
      .where((eb) =>
        eb(
          'n.position',
          '=',
          eb
            .selectFrom('goods_norms as m')
            .select((e) => e.fn.min<number>('m.position').as('p'))
            .whereRef('m.goods_id', '=', 'c.goods_id')
            .whereRef('m.name', '=', 'c.norms'),
        ),
      )
      .orderBy('c.id', 'desc')
      .execute()
  }

  /**
   * One more (`+1`, never past the specification's stock) or one less (`-1`, never below 1)
   * on one of the buyer's lines. One conditional statement, so that taps racing each other
   * cannot go past either bound.
   */
  async step(userId: number, id: number, by: 1 | -1): Promise<CartStep> {
    const stock = (eb: ExpressionBuilder<Database, 'cart_lines'>) =>
      eb
        .selectFrom('goods_norms')
        .select('goods_norms.stock')
        .whereRef('goods_norms.goods_id', '=', 'cart_lines.goods_id')
        .whereRef('goods_norms.name', '=', 'cart_lines.norms')
        .orderBy('goods_norms.position')
        .limit(1)
    const row = await this.db
      .updateTable('cart_lines')
      .set((eb) => ({ num: eb('num', '+', by) }))
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where((eb) => (by > 0 ? eb(eb('num', '+', 1), '<=', stock(eb)) : eb('num', '>', 1)))
      .returning('num')
      .executeTakeFirst()
    if (row) return { num: row.num }
    const mine = await this.db.selectFrom('cart_lines').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    return mine ? 'limit' : 'missing'
  }

  /** Deletes those of the ids that are the buyer's own lines (any other id is left alone); how many. */
  async remove(userId: number, ids: number[]): Promise<number> {
    if (!ids.length) return 0
    const r = await this.db.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', ids).executeTakeFirst()
    return Number(r.numDeletedRows)
  }
}
