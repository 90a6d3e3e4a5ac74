import { Repository } from './base.ts'
import { now } from '../clock.ts'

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
}
