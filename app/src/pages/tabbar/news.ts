/** Rules of the Messages tab, kept apart from the screen so they can be checked without a DOM. */
import { imName } from '@oskaven/contract'
import type { ImConversationSummary } from '../../platform/ports'
import { userIdOf } from '../../app/im/names'

/** One conversation as the backend is told about it. */
export interface ConversationSummary {
  id: string
  count: number
  createTime: number
}

/** One row of the list, as `user_news` answers. */
export interface ConversationRow {
  id: string | number
  count: number | string
  createTime: number | string
  user?: { username?: string; avatar?: string }
}

export function summariesOf(conversations: ImConversationSummary[]): ConversationSummary[] {
  return conversations.map((c) => ({ id: userIdOf(c.username), count: c.unread_msg_count, createTime: c.mtime }))
}

/**
 * Newest first: for each position from the first, compare it with every later position and
 * exchange the two whenever the later one is newer. Rows with equal times end up in the order
 * this procedure leaves them, which the list keeps on purpose.
 */
export function newestFirst<T extends { createTime: number | string }>(rows: T[]): T[] {
  const list = [...rows]
  const t = (r: T) => Number(r.createTime)
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length; j++) {
      if (t(list[j]) > t(list[i])) [list[i], list[j]] = [list[j], list[i]]
    }
  }
  return list
}

/** A badge shows only for a count above 0. */
export function badgeOf(row: ConversationRow): string | undefined {
  const n = Number(row.count)
  return n > 0 ? String(row.count) : undefined
}

/** Where a tap on a row leads; a row without its user is titled with its id. */
export function chatTarget(row: ConversationRow): { name: string; idd: string; type: 'none' } {
  const name = row.user?.username ? row.user.username : String(row.id)
  return { name, idd: imName(row.id), type: 'none' }
}
