/** Every backend reply: `code` "1" (or the number 1) is success; `msg` is fit to show. */
export interface ApiEnvelope<T = any> {
  code: string | number
  msg: string
  data: T
}

/** Whether a decoded reply body is a successful envelope. Anything else (text, an error page) is not. */
export function isSuccess(reply: unknown): reply is ApiEnvelope {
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
