import { sql } from 'kysely'
import { Repository } from './base.ts'
import { fill, template, Values } from './templates.ts'
import { linkedGoods, type LinkedGoodsRow } from './banners.ts'
import type { NewRow, Row, RowChange } from '../schema.ts'

export type CategoryRow = Row<'categories'>

/** Why a category was not removed. */
export type CategoryRemoval = 'done' | 'missing' | 'has_children' | 'has_goods'

/** The two-level category tree: top-level categories (pid 0) and their leaves. */
export class CategoriesRepo extends Repository {
  /** Read by every category screen, so compiled once. */
  async under(pid: number): Promise<CategoryRow[]> {
    const v = new Values()
    const t = template(this.engine, 'categories.under', () => this.db.selectFrom('categories').selectAll().where('pid', '=', v.slot(pid)).orderBy('position').orderBy('id'))
    const { rows } = await this.db.executeQuery(fill(t, [pid]))
    return rows
  }

  /** Looked up by every list of a category, so compiled once. */
  async find(id: number): Promise<CategoryRow | undefined> {
    const v = new Values()
    const t = template(this.engine, 'categories.find', () => this.db.selectFrom('categories').selectAll().where('id', '=', v.slot(id)))
    const { rows } = await this.db.executeQuery(fill(t, [id]))
    return rows[0]
  }

  async insert(c: NewRow<'categories'>): Promise<number> {
    const { id } = await this.db.insertInto('categories').values(c).returning('id').executeTakeFirstOrThrow()
    return id
  }

  /**
   * Inside a transaction: holds off every other writer of the category tree until it ends
   * and tells whether the tree is still empty, so that of several processes seeding one
   * database at once only the first fills it.
   */
  async claimForSeeding(): Promise<boolean> {
    if (this.engine === 'postgres') await sql`lock table categories in share row exclusive mode`.execute(this.db)
    // On the embedded engine any write takes the database's write lock, even one that matches nothing.
    else await this.db.updateTable('categories').set((eb) => ({ pid: eb.ref('pid') })).where('id', '<', 0).execute()
    return !(await this.any())
  }

  async any(): Promise<boolean> {
    return (await this.db.selectFrom('categories').select('id').limit(1).executeTakeFirst()) !== undefined
  }

  /** The whole tree, top-level categories first, each level in its order. */
  all(): Promise<CategoryRow[]> {
    return this.db.selectFrom('categories').selectAll().orderBy('pid').orderBy('position').orderBy('id').execute()
  }

  /** Goods items of every state by the category they are filed under (leaf or, for a few, a top-level one). */
  async goodsCounts(): Promise<Map<number, number>> {
    const rows = await this.db
      .selectFrom('goods')
      .select((eb) => ['classify_id', eb.fn.countAll<number>().as('n')])
      .groupBy('classify_id')
      .execute()
    return new Map(rows.map((r) => [r.classify_id, Number(r.n)]))
  }

  /** A category, held against other writers until the transaction ends (PostgreSQL; SQLite has one writer). */
  lockedFind(id: number): Promise<CategoryRow | undefined> {
    const q = this.db.selectFrom('categories').selectAll().where('id', '=', id)
    return (this.engine === 'postgres' ? q.forUpdate() : q).executeTakeFirst()
  }

  /** The children of `pid` in their order, held like `lockedFind`, so an order worked out from them still holds when written. */
  lockedUnder(pid: number): Promise<CategoryRow[]> {
    const q = this.db.selectFrom('categories').selectAll().where('pid', '=', pid).orderBy('position').orderBy('id')
    return (this.engine === 'postgres' ? q.forUpdate() : q).execute()
  }

  /** False when there is no such category. */
  async update(id: number, change: RowChange<'categories'>): Promise<boolean> {
    const r = await this.db.updateTable('categories').set(change).where('id', '=', id).executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /**
   * Removes a category that nothing is filed under: no sub-category and no goods item of any
   * state. The check and the removal are one statement, so a child or goods item that comes in
   * between is never left without its category.
   */
  async removeIfEmpty(id: number): Promise<CategoryRemoval> {
    const r = await this.db
      .deleteFrom('categories')
      .where('id', '=', id)
      .where((eb) =>
        eb.and([
          eb.not(eb.exists(eb.selectFrom('categories as c').select('c.id').where('c.pid', '=', id))),
          eb.not(eb.exists(eb.selectFrom('goods as g').select('g.id').where((w) => w.or([w('g.classify_id', '=', id), w('g.classify_top', '=', id)])))),
        ]),
      )
      .executeTakeFirst()
    if (Number(r.numDeletedRows) > 0) return 'done'
    if (!(await this.find(id))) return 'missing'
    const child = await this.db.selectFrom('categories').select('id').where('pid', '=', id).limit(1).executeTakeFirst()
    return child ? 'has_children' : 'has_goods'
  }

  /** The siblings `ids` take the positions of their order; only those whose position changes are written. */
  async arrange(current: readonly Pick<CategoryRow, 'id' | 'position'>[], ids: readonly number[]): Promise<void> {
    const was = new Map(current.map((c) => [c.id, c.position]))
    for (const [position, id] of ids.entries()) {
      if (was.get(id) !== position) await this.db.updateTable('categories').set({ position }).where('id', '=', id).execute()
    }
  }

  linkedGoods(ids: readonly number[]): Promise<Map<number, LinkedGoodsRow>> {
    return linkedGoods(this.db, ids)
  }

  /** The goods a leaf's wide picture advertises. */
  async linkGoods(id: number, goodsId: number): Promise<void> {
    await this.db.updateTable('categories').set({ goods_id: goodsId }).where('id', '=', id).execute()
  }

  /** A leaf whose wide picture advertised these goods advertises none once they are gone. */
  async unlinkGoods(goodsId: number): Promise<void> {
    await this.db.updateTable('categories').set({ goods_id: 0 }).where('goods_id', '=', goodsId).execute()
  }

  /** Every leaf with the name and picture of its first goods (null when it has none). */
  leavesWithFirstGoods(): Promise<{ id: number; name: string; image: string | null; goods_name: string | null }[]> {
    return this.db
      .selectFrom('categories as c')
      .select((eb) => [
        'c.id',
        'c.name',
        eb.selectFrom('goods as g').select('g.image').whereRef('g.classify_id', '=', 'c.id').orderBy('g.id').limit(1).as('image'),
        eb.selectFrom('goods as g').select('g.name').whereRef('g.classify_id', '=', 'c.id').orderBy('g.id').limit(1).as('goods_name'),
      ])
      .where('c.pid', '<>', 0)
      .orderBy('c.id')
      .execute()
  }
}
