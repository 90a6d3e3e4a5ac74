import type { PagePath } from './routeTable'

export type QueryValues = Record<string, string | number | undefined>

/** The address of a page with its query, every value percent-encoded ("/pages/home/shopes?idd=3"). */
export const pageUrl = (path: PagePath, query?: QueryValues): string => address(path, query)

/** The same for a path the type system does not know (a route table given at run time). */
export function address(path: string, query: QueryValues = {}): string {
  const qs = Object.entries(query)
    .filter((e): e is [string, string | number] => e[1] !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')
  return qs ? `/${path}?${qs}` : `/${path}`
}
