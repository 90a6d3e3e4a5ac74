/**
 * What the operator console and the server agree on: the console's own JSON API under
 * `/console/api/`, apart from the app's endpoints. A read is a GET with its fields in the query
 * string; a write is a POST with a JSON body and the session's CSRF token in a header. A success
 * answers 200 with the reply itself; a refusal answers 4xx with a `ConsoleFailure`.
 */

/** Where the console is served. */
export const CONSOLE_BASE = '/console/'
/** Where its API lives; endpoint names are paths under it. */
export const CONSOLE_API_BASE = '/console/api/'
/** The header every write carries the session's CSRF token in. */
export const CONSOLE_CSRF_HEADER = 'x-csrf-token'
/** The session cookie (HttpOnly, SameSite=Strict, path /console). */
export const CONSOLE_SESSION_COOKIE = 'osk_console'

/** Query string fields: every value travels as text. */
export type ConsoleQuery = Record<string, string | number | undefined>

export interface ConsoleRead<Q extends ConsoleQuery, R> {
  method: 'GET'
  query: Q
  reply: R
}

export interface ConsoleWrite<B, R> {
  method: 'POST'
  body: B
  reply: R
}

/** What a refused request answers (with a 4xx status). */
export interface ConsoleFailure {
  error: string
}

export type SortOrder = 'asc' | 'desc'

/** A page of a table: 1-based `page`, `size` rows, sorted on the server by one of the table's own columns. */
export interface PageQuery {
  [field: string]: string | number | undefined
  page?: number
  size?: number
  sort?: string
  order?: SortOrder
  /** Free search text, matched as the table says (phone, name, number...). */
  q?: string
}

export interface Page<T> {
  rows: T[]
  total: number
  page: number
  size: number
}

export const PAGE_SIZES = [20, 50, 100] as const
export const DEFAULT_PAGE_SIZE = 20
export const MAX_PAGE_SIZE = 100

/** Money as the console shows and sends it: yuan with two decimals ("12.50"), made from integer cents. */
export type Yuan = string

export function yuanOf(cents: number): Yuan {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Unix seconds, as every time in the console's replies is given. */
export type Seconds = number
