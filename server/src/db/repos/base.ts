import type { Kysely } from 'kysely'
import type { Engine } from '../engine.ts'
import type { Database } from '../schema.ts'

/**
 * A repository reads and writes one aggregate. It is bound to the shared connection or to a
 * transaction; `atomic` joins the caller's transaction when there is one.
 */
export abstract class Repository {
  constructor(
    protected readonly db: Kysely<Database>,
    protected readonly engine: Engine,
  ) {}

  protected atomic<T>(fn: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.db.isTransaction ? fn(this.db) : this.db.transaction().execute(fn)
  }
}
