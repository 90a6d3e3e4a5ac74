import type { ApiEnvelope } from '@oskaven/contract'

export type { ApiEnvelope } from '@oskaven/contract'

/** A reply whose code says success: its `data` is what the endpoint answers. */
export interface Success<T> extends ApiEnvelope<T> {
  code: '1' | 1
}

/** A record that is no success: a refusal (its `msg` says why) or whatever else came as JSON. */
export interface NotSuccessRecord {
  readonly code?: unknown
  readonly msg?: unknown
  readonly data?: unknown
}

/**
 * The decoded body of any reply to an endpoint with reply data `T`. Only `isSuccess` tells the
 * endpoint's envelope from the rest: a refusal, an error page's text, a proxy's bare value.
 */
export type Reply<T> = Success<T> | NotSuccessRecord | string | number | boolean | null | undefined | unknown[]

/** Whether a decoded reply body is a successful envelope. Anything else (text, an error page) is not. */
export function isSuccess<T>(reply: Reply<T>): reply is Success<T>
export function isSuccess(reply: unknown): reply is Success<unknown>
export function isSuccess(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false
  const code = (reply as { code?: unknown }).code
  return code === '1' || code === 1
}

/** The message of a refusal, or '' when the reply carries none. */
export function replyMessage(reply: unknown): string {
  if (reply && typeof reply === 'object' && typeof (reply as { msg?: unknown }).msg === 'string') {
    return (reply as { msg: string }).msg
  }
  return ''
}

