import { sql } from 'kysely'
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

/** A buyer's evaluation of a received shop part, about one of its goods. */
export interface NewEvaluation {
  /** The shop part evaluated; one evaluation per part. */
  partId: number
  shopId: number
  goodsId: number
  userId: number
  content: string
  /** Site paths of the media ("/uploads/<name>"), joined by ",". */
  images: string
  type: '1' | '2'
  scoreGoods: number
  scoreShop: number
  scoreLogistics: number
  createdAt?: number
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

  /**
   * Records an evaluation as a comment of its goods (counted on the goods) and works the
   * shop's three scores out again as the averages over all its evaluations; undefined when the
   * part was evaluated before. Joins the caller's transaction.
   */
  evaluate(e: NewEvaluation): Promise<number | undefined> {
    return this.atomic(async (db) => {
      // Evaluations of one shop at once would each average without the other's row, which
      // neither sees before committing: the second waits here until the first is in.
      if (this.engine === 'postgres') await db.selectFrom('shops').select('user_id').where('user_id', '=', e.shopId).forUpdate().executeTakeFirst()
      const row = await db
        .insertInto('comments')
        .values({
          goods_id: e.goodsId,
          user_id: e.userId,
          shop_id: e.shopId,
          order_id: String(e.partId),
          content: e.content,
          images: e.images,
          type: e.type,
          score_goods: e.scoreGoods,
          score_shop: e.scoreShop,
          score_logistics: e.scoreLogistics,
          created_at: e.createdAt ?? now(),
        })
        .onConflict((oc) => oc.column('order_id').where(sql<boolean>`order_id <> ''`).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) return undefined
      await db
        .updateTable('goods')
        .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
        .where('id', '=', e.goodsId)
        .execute()
      const avg = (column: 'score_goods' | 'score_shop' | 'score_logistics') =>
        sql<number>`(SELECT AVG(${sql.ref(`c.${column}`)}) FROM comments c WHERE c.shop_id = ${e.shopId})`
      await db
        .updateTable('shops')
        .set({ score_goods: avg('score_goods'), score_shop: avg('score_shop'), score_logistics: avg('score_logistics') })
        .where('user_id', '=', e.shopId)
        .execute()
      return row.id
    })
  }

  /** The evaluation of a shop part, if it has one. */
  ofPart(partId: number) {
    return this.db.selectFrom('comments').selectAll().where('order_id', '=', String(partId)).executeTakeFirst()
  }
}
