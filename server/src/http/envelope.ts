/** Every reply of the API is one of these. */
export interface ApiEnvelope<T = unknown> {
  code: string
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '操作成功'): ApiEnvelope<T> {
  return { code: '1', msg, data }
}

export function fail(msg: string, code = '0', data: unknown = null): ApiEnvelope {
  return { code, msg, data }
}

/** Thrown by handlers and helpers to answer a refusal from deep inside. */
export class Refusal extends Error {
  constructor(public readonly reply: ApiEnvelope) {
    super(reply.msg)
  }
}

export function refuse(msg: string, code = '0'): never {
  throw new Refusal(fail(msg, code))
}
