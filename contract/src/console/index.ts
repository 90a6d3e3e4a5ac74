/**
 * The console's endpoints, one file per area. Each area's interface maps an endpoint name (its
 * path under `CONSOLE_API_BASE`) to a `ConsoleRead` or a `ConsoleWrite`.
 */
import type { ConsoleAuthEndpoints } from './auth.ts'
import type { OverviewConsoleEndpoints } from './overview.ts'
import type { MerchantConsoleEndpoints } from './merchants.ts'
import type { GoodsConsoleEndpoints } from './goods.ts'
import type { MoneyConsoleEndpoints } from './money.ts'
import type { CatalogueConsoleEndpoints } from './catalogue.ts'
import type { UsersConsoleEndpoints } from './users.ts'
import type { ConsoleRead, ConsoleWrite } from './common.ts'

export * from './common.ts'
export * from './auth.ts'
export * from './audit.ts'
export * from './overview.ts'
export * from './merchants.ts'
export * from './goods.ts'
export * from './money.ts'
export * from './catalogue.ts'
export * from './users.ts'

/**
 * Endpoint names share one flat key space here, so two areas that declare the same name with
 * incompatible types fail to compile.
 */
export interface ConsoleEndpoints
  extends ConsoleAuthEndpoints,
    OverviewConsoleEndpoints,
    MerchantConsoleEndpoints,
    GoodsConsoleEndpoints,
    MoneyConsoleEndpoints,
    CatalogueConsoleEndpoints,
    UsersConsoleEndpoints {}

export type ConsoleEndpointName = keyof ConsoleEndpoints

/**
 * Each name maps to itself or to `never`, and indexing by every name turns that into a union from
 * which `never` drops out. The literal `method` decides: 'session' is a GET and stays,
 * 'session/sign-in' is a POST and goes.
 */
export type ConsoleReadName = { [K in ConsoleEndpointName]: ConsoleEndpoints[K] extends ConsoleRead<infer _Q, infer _R> ? K : never }[ConsoleEndpointName]
export type ConsoleWriteName = { [K in ConsoleEndpointName]: ConsoleEndpoints[K] extends ConsoleWrite<infer _B, infer _R> ? K : never }[ConsoleEndpointName]

export type ConsoleQueryOf<K extends ConsoleReadName> = ConsoleEndpoints[K] extends ConsoleRead<infer Q, infer _R> ? Q : never
/**
 * For 'upload' this gives `never`, so no JSON body type-checks for it.
 */
export type ConsoleBodyOf<K extends ConsoleWriteName> = ConsoleEndpoints[K] extends ConsoleWrite<infer B, infer _R> ? B : never
/**
 * Tries the read shape first, then the write: 'session/sign-out' fails on 'GET', matches 'POST'
 * and gives `null`.
 */
export type ConsoleReplyOf<K extends ConsoleEndpointName> = ConsoleEndpoints[K] extends ConsoleRead<infer _Q, infer R> ? R : ConsoleEndpoints[K] extends ConsoleWrite<infer _B, infer R> ? R : never
