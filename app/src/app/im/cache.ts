/**
 * The conversation cache kept under "jimConversation": one record per peer, in the order peers
 * were first added, each with its messages oldest first. These functions build new lists and
 * never change the one passed in.
 */
import type { ImReceiveEvent, ImSyncConversation } from '../../platform/ports'
import { timestampToTime } from '../../common/time'
import type { CachedConversation, CachedMessage } from '../storage'

export type { CachedConversation, CachedMessage } from '../storage'

export { IM_NAME_PREFIX, imName, userIdOf } from './names'

const isMessage = (m: unknown): m is CachedMessage =>
  !!m && typeof m === 'object' && typeof (m as CachedMessage).text === 'string'

/** The cache as stored; anything that is not a list reads as an empty one, broken entries are dropped. */
export function readCache(stored: unknown): CachedConversation[] {
  if (!Array.isArray(stored)) return []
  return stored
    .filter((c): c is CachedConversation => !!c && typeof c === 'object' && typeof c.username === 'string')
    .map((c) => ({ username: c.username, messages: Array.isArray(c.messages) ? c.messages.filter(isMessage) : [] }))
}

/** The cache rebuilt from a synchronisation event; `selfImName` marks the messages this user sent. */
export function cacheFromSync(conversations: ImSyncConversation[], selfImName: string): CachedConversation[] {
  return conversations.map((c) => ({
    username: c.from_username,
    messages: (c.msgs ?? []).map((m) => ({
      uid: m.content?.from_id === selfImName ? 1 : 0,
      text: m.content?.msg_body?.text ?? '',
      msg_id: m.msg_id,
      m_point: m.msg_id,
      msg_time: timestampToTime(m.ctime_ms),
    })),
  }))
}

function appendTo(cache: CachedConversation[], peer: string, message: CachedMessage): CachedConversation[] {
  const i = cache.findIndex((c) => c.username === peer)
  if (i < 0) return [...cache, { username: peer, messages: [message] }]
  return cache.map((c, k) => (k === i ? { username: c.username, messages: [...c.messages, message] } : c))
}

/** The record of a message this phone has just sent to `peer`. */
export function sentMessage(peer: string, text: string, msgId: string | number, nowMs: number): CachedMessage {
  return { uid: 1, text, msg_id: peer, m_point: msgId, msg_time: timestampToTime(nowMs) }
}

export function withSent(cache: CachedConversation[], peer: string, message: CachedMessage): CachedConversation[] {
  return appendTo(cache, peer, message)
}

/** The first message of a receive event as a cache record with its sender, if the event has one. */
export function receivedMessage(event: ImReceiveEvent): { from: string; message: CachedMessage } | undefined {
  const m = event?.messages?.[0]
  if (!m) return undefined
  return {
    from: m.from_username,
    message: {
      uid: 0,
      text: m.content?.msg_body?.text ?? '',
      msg_id: m.msg_id,
      m_point: m.msg_id,
      msg_time: timestampToTime(m.content?.create_time),
    },
  }
}

export function withReceived(cache: CachedConversation[], from: string, message: CachedMessage): CachedConversation[] {
  return appendTo(cache, from, message)
}
