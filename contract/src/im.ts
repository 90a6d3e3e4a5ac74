/**
 * The IM relay's wire protocol, spoken by the app's IM client and the server's relay: one
 * WebSocket, JSON request frames `{ id, op, ... }` answered by `{ id, code, ... }` (code 0 is
 * success, otherwise `message` says why), and events the relay pushes unasked.
 */

/** Every marketplace user's IM name is this prefix followed by the user id. */
export const IM_NAME_PREFIX = 'qeltrindongpin_'

// The relay's path on the site, `IM_PATH`, is in settings.ts beside `imUrl`, which points there by
// default: the app's first download needs that one constant and none of the protocol.

/** Where the app asks the server to sign its initialisation (the master secret stays there). */
export const IM_SIGN_ROUTE = '/api/im/sign'

/** Longest message text the relay accepts. */
export const IM_MAX_TEXT = 5000

/** "qeltrindongpin_" + id. */
export function imName(userId: number | string): string {
  return IM_NAME_PREFIX + String(userId)
}

/** The marketplace id of an IM user name: the text after the prefix ('' when it is not one of ours). */
export function userIdOfImName(name: string): string {
  return name.startsWith(IM_NAME_PREFIX) ? name.slice(IM_NAME_PREFIX.length) : ''
}

/** Error codes of the relay; 0 is success. */
export const ImErrorCode = {
  ok: 0,
  badFrame: 1,
  unknownOp: 2,
  notInitialised: 3,
  badAppKey: 4,
  badSignature: 5,
  staleTimestamp: 6,
  reusedRandom: 7,
  loginRefused: 10,
  notLoggedIn: 11,
  badTarget: 12,
  badContent: 13,
  badCid: 20,
  tooFast: 30,
  internal: 99,
} as const

export type ImErrorCode = (typeof ImErrorCode)[keyof typeof ImErrorCode]

/** No fields beyond the common ones (an empty record type that still combines with `id` and `op`). */
export type NoFields = Record<never, never>

/** Request frames, by operation, without the common `id` and `op`. */
export interface ImRequests {
  /** `timestamp`: Unix milliseconds, as a number or its decimal text. */
  init: { appkey: string; random_str: string; signature: string; timestamp: string | number; flag?: number }
  login: { username: string; password: string; token: string }
  logout: NoFields
  conversations: NoFields
  reset_unread: { username: string }
  send: { appkey: string; target_username: string; content: string; need_receipt?: boolean }
  push: { cid: string }
  ping: NoFields
}

/** Successful replies, by operation, without the common `id` and `code`. */
export interface ImReplies {
  init: NoFields
  login: { username: string }
  logout: NoFields
  conversations: { conversations: { username: string; unread_msg_count: number; mtime: number }[] }
  reset_unread: NoFields
  send: { msg_id: number; target_username: string; ctime_ms: number }
  push: NoFields
  ping: NoFields
}

export type ImOp = keyof ImRequests

/** A request frame; one sent without an `id` (a log-out on the way out) gets no reply the client waits for. */
export type ImRequestFrame<O extends ImOp = ImOp> = { id?: number | string; op: O } & ImRequests[O]
export type ImReplyFrame<O extends ImOp = ImOp> =
  | ({ id: number | string; code: 0 } & ImReplies[O])
  | { id: number | string | undefined; code: Exclude<ImErrorCode, 0>; message: string }

export interface ImMessageContent {
  from_id: string
  target_id: string
  msg_body: { text: string }
}

/** A message as its receiver gets it live. */
export interface ImMsgEvent {
  event: 'msg'
  messages: {
    msg_id: number
    from_username: string
    target_username: string
    content: ImMessageContent & { create_time: number }
  }[]
}

/** Everything stored for the user, pushed right after a log-in. */
export interface ImSyncEvent {
  event: 'sync'
  conversations: {
    from_username: string
    unread_msg_count: number
    msgs: { msg_id: number; ctime_ms: number; content: ImMessageContent }[]
  }[]
}

/** A push notice for the installation registered with `push`. */
export interface ImNoticeEvent {
  event: 'notice'
  title: string
  content: string
  /** The user whose action sent the notice, when there is one; a chat on screen hides that user's notices. */
  sender_id?: number
}

export type ImEvent = ImMsgEvent | ImSyncEvent | ImNoticeEvent

/** The signing route's request and reply `data`. */
export interface ImSignRequest {
  random_str: string
  timestamp: string
}
export interface ImSignReply {
  signature: string
}
