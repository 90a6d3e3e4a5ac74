import { service } from '../app/globals'
import { clock } from '../common/clock'
import { isSuccess, replyMessage, type Reply, type Success } from '../common/envelope'

/** The pause between the success toast of a write and what follows it. */
export const PAUSE_MS = {
  registration: 800,
  passwordReset: 800,
  addressSave: 900,
  addressDelete: 900,
  afterPayment: 900,
  signIn: 1000,
  evaluation: 1000,
  profile: 1000,
  shopProfile: 1000,
  admission: 1000,
  goodsEdit: 1000,
  withdrawal: 1000,
  orderListReload: 1200,
  goodsPublished: 2000,
} as const

export type PauseName = keyof typeof PAUSE_MS

/** One field rule: whether the value passes, and the toast that names the failure. */
export type FieldRule<F> = readonly [passes: (form: F) => boolean, toast: string]

/** The toast of the first rule the form fails, in the table's order, or '' when it passes all. */
export function firstFailure<F>(rules: ReadonlyArray<FieldRule<F>>, form: F): string {
  for (const [passes, toast] of rules) if (!passes(form)) return toast
  return ''
}

/** A form's submission; `T` is the reply data of the endpoint it sends to. */
export interface FormSubmission<T = unknown> {
  /** The toast of the first failing field, or ''; nothing is sent while it is not ''. */
  validate?: () => string
  /** Sends the form; resolves with the decoded reply, rejects when no reply came. */
  send: () => Promise<Reply<T>>
  /** Shown for a refusal that carries no message of its own (an error page, say). */
  refused: string
  /** Shown when no reply comes; without it the screen stays as it was, silently. */
  noReply?: string
  /** Runs on success, before the toast (storing what the reply gave). */
  accepted?: (reply: Success<T>) => void
  success: { text: string; icon?: 'success' }
  pause: PauseName
  /** What follows the pause: a page change, most often. */
  then: () => unknown
}

export type SubmitOutcome = 'invalid' | 'no-reply' | 'refused' | 'done'

/** Validate in order, send, then the refusal's toast, or the success toast and, after the pause, `then`. */
export async function submitForm<T>(s: FormSubmission<T>): Promise<SubmitOutcome> {
  const problem = s.validate?.() ?? ''
  if (problem) {
    service.showtt(problem)
    return 'invalid'
  }
  let reply: Reply<T>
  try {
    reply = await s.send()
  } catch {
    if (s.noReply) service.showtt(s.noReply)
    return 'no-reply'
  }
  if (!isSuccess(reply)) {
    service.showtt(replyMessage(reply) || s.refused)
    return 'refused'
  }
  s.accepted?.(reply)
  service.showtt(s.success.text, s.success.icon)
  clock.setTimeout(() => void s.then(), PAUSE_MS[s.pause])
  return 'done'
}
