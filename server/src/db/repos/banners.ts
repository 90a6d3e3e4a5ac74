import type { Kysely } from 'kysely'
import { Repository } from './base.ts'
import type { Database, NewRow, Row, RowChange } from '../schema.ts'

export type BannerRow = Omit<Row<'banners'>, 'position'>
export type StoredBanner = Row<'banners'>

/** A goods item a banner or a category's wide picture links to, with what the console shows of it. */
export interface LinkedGoodsRow {
  id: number
  name: string
  image: string
  states: string
  shop_name: string | null
}

/** The linked goods items among `ids` (0 and gone items are simply absent). */
export async function linkedGoods(db: Kysely<Database>, ids: readonly number[]): Promise<Map<number, LinkedGoodsRow>> {
  const wanted = [...new Set(ids.filter((id) => id > 0))]
  if (!wanted.length) return new Map()
  const rows = await db
    .selectFrom('goods as g')
    .leftJoin('shops as s', 's.user_id', 'g.shop_id')
    .select(['g.id', 'g.name', 'g.image', 'g.states', 's.name as shop_name'])
    .where('g.id', 'in', wanted)
    .execute()
  return new Map(rows.map((r) => [r.id, r]))
}

/** The home carousel. */
export class BannersRepo extends Repository {
  list(): Promise<BannerRow[]> {
    return this.db
      .selectFrom('banners')
      .select(['id', 'image', 'data', 'goods_id', 'title', 'content'])
      .orderBy('position')
      .orderBy('id')
      .execute()
  }

  async insert(b: NewRow<'banners'>): Promise<void> {
    await this.db.insertInto('banners').values(b).execute()
  }

  /**
   * Every banner in carousel order. `locked`: inside a transaction, held against other writers
   * until it ends (PostgreSQL; SQLite has one writer), so that an order worked out from them
   * still holds when it is written.
   */
  all(locked = false): Promise<StoredBanner[]> {
    const q = this.db.selectFrom('banners').selectAll().orderBy('position').orderBy('id')
    return (locked && this.engine === 'postgres' ? q.forUpdate() : q).execute()
  }

  find(id: number): Promise<StoredBanner | undefined> {
    return this.db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async add(b: NewRow<'banners'>): Promise<number> {
    const { id } = await this.db.insertInto('banners').values(b).returning('id').executeTakeFirstOrThrow()
    return id
  }

  /** False when there is no such banner. */
  async update(id: number, change: RowChange<'banners'>): Promise<boolean> {
    const r = await this.db.updateTable('banners').set(change).where('id', '=', id).executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  async remove(id: number): Promise<boolean> {
    const r = await this.db.deleteFrom('banners').where('id', '=', id).executeTakeFirst()
    return Number(r.numDeletedRows) > 0
  }

  /** The banners `ids` take the positions of their order; only those whose position changes are written. */
  async arrange(current: readonly Pick<StoredBanner, 'id' | 'position'>[], ids: readonly number[]): Promise<void> {
    const was = new Map(current.map((b) => [b.id, b.position]))
    for (const [position, id] of ids.entries()) {
      if (was.get(id) !== position) await this.db.updateTable('banners').set({ position }).where('id', '=', id).execute()
    }
  }

  linkedGoods(ids: readonly number[]): Promise<Map<number, LinkedGoodsRow>> {
    return linkedGoods(this.db, ids)
  }
}
