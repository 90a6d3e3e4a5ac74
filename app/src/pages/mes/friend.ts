/** Rules of the friend list that need no screen. */
import { timestampToTime } from '../../common/time'

/** One friend as `user_list` answers. */
export interface FriendRow {
  avatar?: string
  name?: string
  mobile?: string
  /** When the two first talked: a ready text, or a time as a number. */
  createtime?: string | number
  /** The same time in milliseconds, when the backend sends it beside the text. */
  createtime_ms?: number
}

/** Below this a time is taken as Unix seconds, from it on as milliseconds. */
const MS_FROM = 1e11

const asTime = (v: unknown): number | undefined => {
  if (typeof v === 'number' && Number.isFinite(v) && v > 0) return v < MS_FROM ? v * 1000 : v
  return undefined
}

/**
 * The time of a friend row in this phone's local time. A text the backend made itself shows as it
 * comes, since it cannot be turned into local time (its zone is the server's).
 */
export function friendTime(row: FriendRow): string {
  const ms = asTime(row.createtime_ms) ?? asTime(row.createtime)
  if (ms !== undefined) return timestampToTime(ms)
  return typeof row.createtime === 'string' ? row.createtime : ''
}
