import { Repository } from './base.ts'
import type { NewRow, Row } from '../schema.ts'

export type BannerRow = Omit<Row<'banners'>, 'position'>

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
}
