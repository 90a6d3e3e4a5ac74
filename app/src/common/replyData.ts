import type { NotSuccessRecord, Reply } from './envelope'

/**
 * The `data` of a reply whatever its code, when it is a record; undefined otherwise. For the few
 * readers that take whatever record came: its fields may be missing.
 */
export function dataOf<T extends object>(reply: Reply<T>): Partial<T> | undefined {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return undefined
  const data: unknown = (reply as NotSuccessRecord).data
  return data !== null && typeof data === 'object' ? (data as Partial<T>) : undefined
}
