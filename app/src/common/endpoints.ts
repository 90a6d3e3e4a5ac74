/**
 * Backend operations by name. The names, paths, request fields and reply data are the
 * contract's; this module turns them into the full URLs the app posts to.
 */
import { ENDPOINT_NAMES, ENDPOINT_PATHS, type EndpointName, type ReplyOf, type RequestOf } from '@oskaven/contract'
import type { Reply } from './envelope'

export { ENDPOINT_NAMES, ENDPOINT_PATHS, type EndpointName } from '@oskaven/contract'

declare const endpointOf: unique symbol

/**
 * The full URL of endpoint `N`. At run time a plain text; for the type checker it carries its
 * endpoint, so a request to it is checked against that endpoint's fields and its reply is typed.
 */
export type EndpointUrl<N extends EndpointName> = string & { readonly [endpointOf]: N }

/** Any other URL (the IM signing route, a test's own): requests to it are not checked, replies are `unknown`. */
export type PlainUrl = string & { readonly [endpointOf]?: never }

export type EndpointTable = { readonly [N in EndpointName]: EndpointUrl<N> }

// Taken member by member, so a request that is a union of shapes stays one.
type FieldsOf<R> = R extends unknown ? { [K in keyof R]: Extract<R[K], string | undefined> } : never

/** The form fields of a request to endpoint `N`: every value text, as a form sends it. */
export type FormFields<N extends EndpointName> = FieldsOf<RequestOf<N>>

/** What a request to endpoint `N` resolves with: its success envelope, or whatever else came. */
export type EndpointReply<N extends EndpointName> = Reply<ReplyOf<N>>

/** The full URL of every operation, computed once from the two base URLs. */
export function createEndpointTable(settings: { apiBaseUrl: string; siteBaseUrl: string }): EndpointTable {
  const table: Partial<Record<EndpointName, string>> = {}
  for (const name of ENDPOINT_NAMES) {
    const path = ENDPOINT_PATHS[name]
    table[name] = path.startsWith('/') ? settings.siteBaseUrl + path : settings.apiBaseUrl + path
  }
  // Every name got its URL above; the brand is for the type checker only.
  return Object.freeze(table) as EndpointTable
}
