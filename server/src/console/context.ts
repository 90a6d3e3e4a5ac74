/**
 * What a console handler gets and how a console route module is written. Handlers read their
 * fields with the same rule tables as the app's (`http/fields.ts`), return the reply itself, and
 * refuse with `consoleRefuse` (or `refuse`, answered 400).
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ConsoleRead, ConsoleWrite } from '@oskaven/contract'
import type { Repositories } from '../db/index.ts'
import type { Services } from '../http/context.ts'
import type { Fields } from '../http/fields.ts'
import type { OperatorRow, OperatorSessionRow } from '../db/repos/operators.ts'

export interface ConsoleContext extends Services {
  req: FastifyRequest
  reply: FastifyReply
  /** The query string of a read, the JSON body of a write. */
  fields: Fields
  /** The signed-in operator (every endpoint but the public ones). */
  operator: OperatorRow
  session: OperatorSessionRow
  /**
   * Runs a decision in one transaction together with its audit entry: `fn` gets repositories
   * bound to the transaction and returns what to answer and what to log (the record before and
   * after). A decision refused inside `fn` (by throwing) leaves neither.
   */
  decide<T>(fn: (r: Repositories) => Promise<Decided<T>>): Promise<T>
}

/** What a decision answers, and the entry the audit log keeps of it (none when nothing changed). */
export interface Decided<T> {
  result: T
  audit?: { action: string; targetType: string; targetId: string | number; before?: unknown; after?: unknown }
}

export interface ReadRoute<R> {
  method: 'GET'
  handler: (ctx: ConsoleContext) => Promise<R>
}

export interface WriteRoute<R> {
  method: 'POST'
  handler: (ctx: ConsoleContext) => Promise<R>
}

/** Every endpoint of an area's contract, each with the method the contract gives it. */
export type ConsoleRoutes<E> = {
  [K in keyof E]: E[K] extends ConsoleRead<infer _Q, infer R> ? ReadRoute<R> : E[K] extends ConsoleWrite<infer _B, infer R> ? WriteRoute<R> : never
}

export const read = <R>(handler: (ctx: ConsoleContext) => Promise<R>): ReadRoute<R> => ({ method: 'GET', handler })
export const write = <R>(handler: (ctx: ConsoleContext) => Promise<R>): WriteRoute<R> => ({ method: 'POST', handler })

/** One area of the console's API. */
export interface ConsoleModule {
  name: string
  routes: Record<string, ReadRoute<unknown> | WriteRoute<unknown>>
}

/** A refusal with its HTTP status: 400 bad input, 401 no session, 403 not allowed, 404 missing, 409 already decided, 429 too many. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export function consoleRefuse(status: number, message: string): never {
  throw new ConsoleRefusal(status, message)
}
