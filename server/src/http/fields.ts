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

/** Length as people count it: characters (code points), not UTF-16 units, so an emoji is one. */
export function charCount(s: string): number {
  let n = 0
  for (const _ of s) n++
  return n
}

// Characters that show nothing or change how the text around them shows: controls (C0, DEL,
// C1), direction marks, embeddings, overrides and isolates, zero-width spaces and joiners, the
// word joiner and invisible operators, the byte-order mark, the soft hyphen, the combining
// grapheme joiner, line and paragraph separators, and the Hangul fillers that make "blank"
// names. A zero-width joiner is kept inside an emoji sequence (family, profession), where it
// is part of the picture.
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb]/u
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\ufe0f?)\u200d(?=\p{Extended_Pictographic})/gu
const LINE_BREAKS = /\r\n|[\r\n\t]/g

/**
 * True when a display text (a nickname, a company or shop name, an address) holds only
 * characters that show as themselves. `lines`: line breaks and tabs are allowed (longer texts).
 */
export function isDisplayText(s: string, lines = false): boolean {
  let t = s.replace(EMOJI_JOINER, '')
  if (lines) t = t.replace(LINE_BREAKS, '')
  return !UNSHOWN.test(t)
}

export interface RuleOptions {
  /** Refusal for a value longer than the limit; by default "<missing message>" is reused. */
  tooLong?: string
  /** The fewest characters the value may have (counted as sent when `untrimmed`). */
  min?: number
  /** Refusal for a value shorter than `min`; by default "<missing message>" is reused. */
  tooShort?: string
  /**
   * A text other people see: refused (with `unshown`) when it holds control, direction or
   * invisible characters; 'lines' allows line breaks and tabs.
   */
  display?: true | 'lines'
  /** Refusal for a display text with such characters; by default `invalid`, else the missing message. */
  unshown?: string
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
    if (o.display && !isDisplayText(kept, o.display === 'lines')) return o.unshown ?? o.invalid ?? missing
    const length = charCount(kept)
    if (o.min !== undefined && length < o.min) return o.tooShort ?? missing
    if (max !== undefined && length > max) return o.tooLong ?? missing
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
