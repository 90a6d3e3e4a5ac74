/** The reason an operator writes with a decision: the other side reads it, so it is required and bounded. */

/** How a dialog asks for a reason: its label, its limit and its check. */
export interface ReasonField {
  label: string
  max: number
  /** What stops the text from being sent, or undefined. */
  problem: (text: string) => string | undefined
  rows?: number
  placeholder?: string
}

/** The longest reason the server keeps. */
export const MAX_REASON = 200

/**
 * What stops this reason from being sent, or undefined when it may be: "请填写驳回原因",
 * "驳回原因最多200个字" (or "…不能超过200个字" with `over`). Characters are counted as the
 * reader sees them, so a character outside the basic plane counts once.
 */
export function reasonProblem(text: string, what: string, opts: { max?: number; over?: '最多' | '不能超过' } = {}): string | undefined {
  const max = opts.max ?? MAX_REASON
  const t = text.trim()
  if (!t) return `请填写${what}`
  if (Array.from(t).length > max) return `${what}${opts.over ?? '最多'}${max}个字`
  return undefined
}
