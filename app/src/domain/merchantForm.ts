/* What the forms of a company applying as a merchant share: the company type picker and the warehouse region. */
import type { ReplyOf } from '@oskaven/contract'

export { DEFAULT_REGION } from './address'

type TypeRecord = ReplyOf<'type'>[number]

/** Shown by the type picker until the backend's list arrives; they are plain texts, not types. */
export const PLACEHOLDER_TYPES = ['贸易类', '工厂类'] as const

/** A company type of the `type` reply: its `name` always, its `id` as far as the backend sent one. */
export type CompanyType = Pick<TypeRecord, 'name'> & Partial<Pick<TypeRecord, 'id'>>

/** An entry of the type picker: a backend record, or one of the placeholder texts. */
export type TypeEntry = CompanyType | string

/** The label of a picker entry. */
export const typeLabel = (e: TypeEntry): string => (typeof e === 'string' ? e : String(e?.name ?? ''))

/** The `type` reply's list, or an empty list for a refusal or a malformed body. */
export function typesFromReply(reply: unknown): CompanyType[] {
  const r = reply as { code?: unknown; data?: unknown } | null
  if (!r || String(r.code) !== '1' || !Array.isArray(r.data)) return []
  return r.data.filter((t): t is CompanyType => !!t && typeof t === 'object' && typeof (t as CompanyType).name === 'string')
}

/**
 * The region from the district picker's report: the `name` of each of the three entries (plain
 * names are taken as they are), or null when the report does not hold three names.
 */
export function regionNames(value: ReadonlyArray<unknown>): [string, string, string] | null {
  const names = value.map((e) => (typeof e === 'string' ? e : String((e as { name?: unknown } | null)?.name ?? '')))
  return names.length === 3 && names.every(Boolean) ? [names[0], names[1], names[2]] : null
}
