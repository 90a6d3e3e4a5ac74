import type { ImNoticeEvent } from '@oskaven/contract'
import type { PushNotice } from '../ports'

/**
 * Push notices reach this installation over the IM session: after its log-in the session
 * registers the installation id, and the relay sends the notices of the signed-in user on it.
 * The session hands them here; the push port shows them. Notices that come before the push
 * code has loaded wait (the last few).
 */
type Listener = (n: PushNotice) => void

const listeners = new Set<Listener>()
const early: PushNotice[] = []
const EARLY_MAX = 10

/** A notice event of the relay; undefined for any other or a malformed frame. */
export function noticeOfFrame(f: unknown): PushNotice | undefined {
  if (!f || typeof f !== 'object') return undefined
  const e = f as { [K in keyof ImNoticeEvent]?: unknown }
  if (e.event !== 'notice') return undefined
  const notice: PushNotice = { title: String(e.title ?? ''), content: String(e.content ?? '') }
  const sender = e.sender_id
  if (typeof sender === 'number' || (typeof sender === 'string' && sender !== '')) notice.senderId = String(sender)
  return notice
}

export function publishNotice(n: PushNotice): void {
  if (listeners.size === 0) {
    early.push(n)
    if (early.length > EARLY_MAX) early.shift()
    return
  }
  for (const l of listeners) l(n)
}

export function subscribeNotices(l: Listener): () => void {
  listeners.add(l)
  for (const n of early.splice(0)) l(n)
  return () => listeners.delete(l)
}
