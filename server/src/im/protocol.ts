/**
 * The relay's wire protocol: frame limits, error codes, user names and the events it pushes.
 * The app's IM layer reads exactly these shapes, so they change only together with it.
 */
import { IM_MAX_TEXT, IM_NAME_PREFIX, IM_PATH as CONTRACT_IM_PATH, ImErrorCode } from '@oskaven/contract'
import type { ConversationRow, StoredMessage } from '../db/repos/im.ts'

/** The path of the relay on the HTTP server. */
export const IM_PATH = CONTRACT_IM_PATH
/** Messages per conversation handed over in the synchronisation after a log-in. */
export const SYNC_HISTORY = 200
/** Longest message text accepted (a typed text, a URL or a goods card). */
export const MAX_TEXT = IM_MAX_TEXT
/** Largest frame a client may send; a larger one closes the connection (1009). */
export const MAX_FRAME = 64 * 1024

export const IM_PREFIX = IM_NAME_PREFIX

/** Error codes of the relay; 0 is success. */
export const ImError = {
  badFrame: ImErrorCode.badFrame,
  unknownOp: ImErrorCode.unknownOp,
  notInitialised: ImErrorCode.notInitialised,
  badAppKey: ImErrorCode.badAppKey,
  badSignature: ImErrorCode.badSignature,
  staleTimestamp: ImErrorCode.staleTimestamp,
  reusedRandom: ImErrorCode.reusedRandom,
  loginRefused: ImErrorCode.loginRefused,
  notLoggedIn: ImErrorCode.notLoggedIn,
  badTarget: ImErrorCode.badTarget,
  badContent: ImErrorCode.badContent,
  badCid: ImErrorCode.badCid,
  /** A frame over the connection's allowance (limits.ts); the app shows the message as it shows any refusal. */
  tooFast: ImErrorCode.tooFast,
  internal: ImErrorCode.internal,
} as const

export type Frame = Record<string, unknown>
/** A frame's own id, echoed in its reply. */
export type FrameId = string | number | undefined

/** An operation's refusal, answered to the client as `{ id, code, message }`. */
export class Refused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const refusedWith = (code: number, message: string): never => {
  throw new Refused(code, message)
}

export const errorReply = (id: FrameId, code: number, message: string) => ({ id, code, message })
export const internalErrorReply = (id: FrameId) => errorReply(id, ImError.internal, '服务器繁忙，请稍后再试')

/** A client frame: a JSON object with a text `op`, or the reply that refuses it. */
export function parseFrame(
  data: Buffer | string,
  isBinary: boolean,
): { frame: Frame & { op: string }; id: FrameId } | { refusal: object; id: FrameId } {
  let f: Frame | undefined
  if (!isBinary) {
    try {
      const parsed: unknown = JSON.parse(data.toString())
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) f = parsed as Frame
    } catch {
      f = undefined
    }
  }
  const rawId = f?.id
  const id = typeof rawId === 'number' || (typeof rawId === 'string' && rawId.length <= 64) ? rawId : undefined
  if (!f || typeof f.op !== 'string') return { refusal: errorReply(id, ImError.badFrame, '消息格式不正确'), id }
  return { frame: f as Frame & { op: string }, id }
}

/** "qeltrindongpin_" + id for a marketplace user id. */
export function imUsername(userId: number): string {
  return IM_PREFIX + String(userId)
}

/** The marketplace id of an IM user name, or undefined when the name is not one of ours. */
export function userIdOfImName(name: unknown): number | undefined {
  if (typeof name !== 'string' || !name.startsWith(IM_PREFIX)) return undefined
  const rest = name.slice(IM_PREFIX.length)
  if (!/^[1-9]\d{0,15}$/.test(rest)) return undefined
  const id = Number(rest)
  return Number.isSafeInteger(id) ? id : undefined
}

/** An installation id as the app's push port makes it. */
export function validCid(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(v)
}

/**
 * A message as its receiver gets it live (the contract's `ImMsgEvent`), as the text that goes
 * on the wire: the text JSON.stringify makes of that object, written out directly, as every
 * live message is sent through here. The names and numbers need no quoting; the text is
 * quoted as JSON.stringify quotes it.
 */
export function msgEventText(m: StoredMessage): string {
  const from = imUsername(m.from_user)
  const to = imUsername(m.to_user)
  return `{"event":"msg","messages":[{"msg_id":${m.id},"from_username":"${from}","target_username":"${to}","content":{"from_id":"${from}","target_id":"${to}","msg_body":{"text":${JSON.stringify(m.text)}},"create_time":${m.ctime_ms}}}]}`
}

export interface SyncConversation {
  row: ConversationRow
  history: StoredMessage[]
}

/** Everything stored for a user, sent after a log-in. */
export function syncEvent(conversations: SyncConversation[]) {
  return {
    event: 'sync',
    conversations: conversations.map(({ row, history }) => ({
      from_username: imUsername(row.peer),
      unread_msg_count: row.unread,
      msgs: history.map((m) => ({
        msg_id: m.id,
        ctime_ms: m.ctime_ms,
        content: {
          from_id: imUsername(m.from_user),
          target_id: imUsername(m.to_user),
          msg_body: { text: m.text },
        },
      })),
    })),
  }
}

export interface PushNotice {
  title: string
  content: string
  /** The user who asked for the notice; the app hides notices from the chat on screen. */
  sender_id?: number | null
}

export const noticeEvent = (n: PushNotice) => ({
  event: 'notice',
  title: n.title,
  content: n.content,
  ...(n.sender_id ? { sender_id: n.sender_id } : {}),
})
