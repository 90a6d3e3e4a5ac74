import { Repository } from './base.ts'
import type { Row } from '../schema.ts'
import { now } from '../clock.ts'

export type NoticeRow = Row<'push_notices'>

export interface NewNotice {
  userId: number
  senderId: number | null
  cid: string
  title: string
  content: string
}

/** Push notices, kept for their receiver whether or not an installation got them. */
export class NoticesRepo extends Repository {
  async insert(n: NewNotice): Promise<NoticeRow> {
    return this.db
      .insertInto('push_notices')
      .values({ user_id: n.userId, sender_id: n.senderId, cid: n.cid, title: n.title, content: n.content, created_at: now() })
      .returningAll()
      .executeTakeFirstOrThrow()
  }

  byId(id: number): Promise<NoticeRow | undefined> {
    return this.db.selectFrom('push_notices').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /**
   * Marks the notice delivered. True for the one caller that did: an installation connected to
   * several processes at once still gets each notice once, from the process that claimed it.
   */
  async markDelivered(id: number): Promise<boolean> {
    const r = await this.db.updateTable('push_notices').set({ delivered: 1 }).where('id', '=', id).where('delivered', '=', 0).executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  forUser(userId: number): Promise<NoticeRow[]> {
    return this.db.selectFrom('push_notices').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  }
}
