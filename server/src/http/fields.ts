/**
 * Body readers and field rule tables. A form's rules are one table in form order; the first
 * field that fails answers the request with its message, as the app's own forms do.
 *
 *   const f = readFields(ctx.body, [
 *     ['name', '请输入法人代表', 50, { tooLong: '法人代表不能超过50个字' }],
 *     ['mobile', '手机号格式不正确', 11, { pattern: PHONE }],
 *   ])
 *   f.name, f.mobile   // trimmed texts
 */
import { refuse } from './envelope.ts'

/** The request body as fields (form or JSON); nested JSON values are kept as they came. */
export type Fields = Record<string, unknown>

/** A field as trimmed text ('' when missing or not a scalar). */
export function text(body: Fields, name: string): string {
  return raw(body, name).trim()
}

/** A field exactly as sent, untrimmed ('' when missing or not a scalar). */
export function raw(body: Fields, name: string): string {
  const v = body[name]
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  return ''
}

export interface RuleOptions {
  /** Refusal for a value longer than the limit; by default "<missing message>" is reused. */
  tooLong?: string
  /** The (trimmed) value must match; `invalid` (or the missing message) otherwise. */
  pattern?: RegExp
  /** A further check on the (trimmed) value. */
  check?: (value: string) => boolean
  invalid?: string
  /** Keep the value as sent (blanks included); emptiness is still judged on the trimmed text. */
  untrimmed?: boolean
  /** An empty value passes (and reads as ''). */
  optional?: boolean
}

/** `[field, message when missing, longest length, options]` */
export type FieldRule = readonly [field: string, missing: string, max?: number, options?: RuleOptions]

/** The first failing rule's message, or undefined when every field passes. */
export function firstFailure(body: Fields, rules: readonly FieldRule[]): string | undefined {
  for (const [field, missing, max, o = {}] of rules) {
    const value = text(body, field)
    if (value === '') {
      if (o.optional) continue
      return missing
    }
    const kept = o.untrimmed ? raw(body, field) : value
    if (max !== undefined && kept.length > max) return o.tooLong ?? missing
    if (o.pattern && !o.pattern.test(value)) return o.invalid ?? missing
    if (o.check && !o.check(value)) return o.invalid ?? missing
  }
  return undefined
}

/** Checks the table and gives every field's value; refuses with the first failure. */
export function readFields<const R extends readonly FieldRule[]>(body: Fields, rules: R): Record<R[number][0], string> {
  const failure = firstFailure(body, rules)
  if (failure !== undefined) refuse(failure)
  const out: Record<string, string> = {}
  for (const [field, , , o = {}] of rules) out[field] = o.untrimmed ? raw(body, field) : text(body, field)
  return out as Record<R[number][0], string>
}

const ID_RE = /^\d{1,12}$/

/** A required positive id; refuses with `msg` otherwise. */
export function idField(body: Fields, name: string, msg: string): number {
  const v = text(body, name)
  if (!ID_RE.test(v) || Number(v) <= 0) refuse(msg)
  return Number(v)
}

/** An optional whole number (undefined when empty), capped at `max`; refuses with `msg` when malformed. */
export function optionalInt(body: Fields, name: string, msg: string, max = Number.MAX_SAFE_INTEGER): number | undefined {
  const v = text(body, name)
  if (v === '') return undefined
  if (!/^\d{1,20}$/.test(v)) refuse(msg)
  return Math.min(Number(v), max)
}
