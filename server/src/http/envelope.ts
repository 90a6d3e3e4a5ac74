/** Every reply of the API is one of these. */
export interface ApiEnvelope<T = unknown> {
  code: string
  msg: string
  data: T
}

/** A success: `code` "1" and the endpoint's reply data. */
export interface Success<T> extends ApiEnvelope<T> {
  code: '1'
}

/** A refusal: another code, a message fit to show, no data. */
export interface Refused extends ApiEnvelope<null> {
  data: null
}

/** What a handler of an endpoint with reply data `T` answers. */
export type Answer<T> = Success<T> | Refused

export function ok<T>(data: T, msg = '操作成功'): Success<T> {
  return { code: '1', msg, data }
}

export function fail(msg: string, code = '0'): Refused {
  return { code, msg, data: null }
}

/** Thrown by handlers and helpers to answer a refusal from deep inside. */
export class Refusal extends Error {
  constructor(public readonly reply: Refused) {
    super(reply.msg)
  }
}

export function refuse(msg: string, code = '0'): never {
  throw new Refusal(fail(msg, code))
}
