import { Repository } from './base.ts'
import type { Row } from '../schema.ts'
import { now } from '../clock.ts'

export type UploadRow = Row<'uploads'>

export interface NewUpload {
  /** The stored name (see `newStoredName`). */
  name: string
  /** The client's file name, as a note only. */
  originalName: string
  mime: string
  size: number
  /** The signed-in uploader; none for anonymous uploads. */
  userId?: number
}

/** Records of stored files: who sent which file, when. The bytes live in the file store. */
export class UploadsRepo extends Repository {
  async record(u: NewUpload): Promise<void> {
    await this.db
      .insertInto('uploads')
      .values({ name: u.name, original_name: u.originalName, mime: u.mime, size: u.size, user_id: u.userId ?? null, created_at: now() })
      .execute()
  }

  find(name: string): Promise<UploadRow | undefined> {
    return this.db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst()
  }
}
