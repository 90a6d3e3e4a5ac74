import { Repository } from './base.ts'
import { now } from '../clock.ts'

export interface CommentRow {
  id: number
  goods_id: number
  user_id: number
  content: string
  images: string
  type: string
  created_at: number
  goods_name: string
  avatar: string
  username: string
}

export interface NewComment {
  goods_id: number
  user_id: number
  content: string
  images: string
  type: '1' | '2'
  score_goods?: number
  score_shop?: number
  score_logistics?: number
  created_at?: number
}

/** A goods item's comments shown at most. */
const COMMENT_LIMIT = 200

/** Buyers' evaluations of goods. */
export class CommentsRepo extends Repository {
  /** Newest first, with the commenter and the goods name. */
  of(goodsId: number): Promise<CommentRow[]> {
    return this.db
      .selectFrom('comments as c')
      .innerJoin('goods as g', 'g.id', 'c.goods_id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.goods_id', 'c.user_id', 'c.content', 'c.images', 'c.type', 'c.created_at', 'g.name as goods_name', 'u.avatar', 'u.username'])
      .where('c.goods_id', '=', goodsId)
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(COMMENT_LIMIT)
      .execute()
  }

  /** Adds a comment under the goods' shop and counts it on the goods, together. */
  insert(c: NewComment): Promise<number> {
    return this.atomic(async (db) => {
      const goods = await db.selectFrom('goods').select('shop_id').where('id', '=', c.goods_id).executeTakeFirst()
      const { id } = await db
        .insertInto('comments')
        .values({
          goods_id: c.goods_id,
          user_id: c.user_id,
          shop_id: goods?.shop_id ?? null,
          content: c.content,
          images: c.images,
          type: c.type,
          score_goods: c.score_goods ?? 5,
          score_shop: c.score_shop ?? 5,
          score_logistics: c.score_logistics ?? 5,
          created_at: c.created_at ?? now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .updateTable('goods')
        .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
        .where('id', '=', c.goods_id)
        .execute()
      return id
    })
  }
}
