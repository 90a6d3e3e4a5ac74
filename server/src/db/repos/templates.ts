/**
 * Statements built and compiled once, then run with fresh values: for the hottest reads and
 * writes, where building a query through Kysely costs more than running it.
 */
import { createQueryId, type Compilable, type CompiledQuery, type Kysely, type QueryResult } from 'kysely'
import type { Engine } from '../engine.ts'
import type { Database } from '../schema.ts'

/** Stands in a statement compiled once for the value it is to be run with. */
class Slot {
  constructor(readonly n: number) {}
}

/** A compiled statement whose parameters are slots for the values of each run. */
export interface Template<R> {
  compiled: CompiledQuery<R>
}

const templates = new Map<string, Template<unknown>>()

/**
 * The statement named `key`, built and compiled on first use. Its values must be slots, so
 * that the SQL text depends on the key alone; the text is only ever the builder's own. Build
 * it on a database without plugins (`withoutPlugins()`) when plugins must see each run
 * through `runFilled` rather than the one compilation.
 */
export function template<R>(engine: Engine, key: string, build: () => Compilable<R>): Template<R> {
  const name = `${engine}|${key}`
  let t = templates.get(name) as Template<R> | undefined
  if (!t) templates.set(name, (t = { compiled: build().compile() }))
  return t
}

/** A template with its slots filled from `values`, ready to run. */
export function fill<R>(t: Template<R>, values: readonly unknown[]): CompiledQuery<R> {
  const c = t.compiled
  return { sql: c.sql, query: c.query, queryId: createQueryId(), parameters: c.parameters.map((p) => (p instanceof Slot ? values[p.n] : p)) }
}

/**
 * Runs a filled template on `db`. Its plugins see the statement first (the tests' fault
 * injector refuses a write there) but cannot change it: its text was fixed at compilation.
 */
export function runFilled<R>(db: Kysely<Database>, q: CompiledQuery<R>): Promise<QueryResult<R>> {
  showPlugins(db, q)
  return db.executeQuery(q)
}

/** Lets `db`'s plugins see a statement compiled earlier, which may throw to refuse it. */
export function showPlugins(db: Kysely<Database>, q: CompiledQuery): void {
  const executor = db.getExecutor()
  if (executor.plugins.length > 0) executor.transformQuery(q.query, q.queryId)
}

/**
 * Runs a filled template at once, without yielding: the rows it returns (none for a write
 * without RETURNING). Only inside `NativeWrites.transaction` on the embedded engine.
 */
export type RunNow = <R>(q: CompiledQuery<R>) => R[]

/** Collects the values of a statement and hands out the slots that stand for them. */
export class Values {
  readonly list: unknown[] = []
  slot<T>(value: T): T {
    this.list.push(value)
    // The builder only places it among the parameters; `fill` swaps the value in.
    return new Slot(this.list.length - 1) as unknown as T
  }
}
