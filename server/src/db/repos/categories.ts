import { sql } from 'kysely'
import { Repository } from './base.ts'
import { fill, template, Values } from './goods.ts'
import type { NewRow, Row } from '../schema.ts'

export type CategoryRow = Row<'categories'>

/** The two-level category tree: top-level categories (pid 0) and their leaves. */
export class CategoriesRepo extends Repository {
  under(pid: number): Promise<CategoryRow[]> {
    return this.db.selectFrom('categories').selectAll().where('pid', '=', pid).orderBy('position').orderBy('id').execute()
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
