import { timestampToTime } from '../common/time'

/** A buyer's comment on a goods item (an entry of `comment_list`). */
export interface CommentRecord {
  /** The commenter's picture. */
  image?: string
  goods_name?: string
  /** Unix seconds. */
  time?: number | string
  content?: string
  images?: string[]
  /** "2": the media is one video; anything else: pictures. */
  type?: string | number
}

/** Newest first, whatever order the backend used. */
export function newestFirst(list: readonly CommentRecord[]): CommentRecord[] {
  return [...list].sort((a, b) => Number(b.time ?? 0) - Number(a.time ?? 0))
}

/** A comment's date: Unix seconds in local time, "YYYY-MM-DD HH:MM:SS". */
export const commentTime = (seconds: unknown): string => timestampToTime(Number(seconds) * 1000)

export const isVideoComment = (c: CommentRecord): boolean => String(c.type) === '2'
