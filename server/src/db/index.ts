/**
 * The data layer: one Kysely database over the embedded SQLite (better-sqlite3) or, when
 * `DATABASE_URL` is set, a shared PostgreSQL (pg). Everything above it is engine-blind: the
 * repositories, the routes and the IM relay see the same typed `Database` on both.
 */
import Sqlite from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type CompiledQuery, type KyselyPlugin, type SqliteDatabase } from 'kysely'
import type { Database } from './schema.ts'
import { engineOf, type Engine } from './engine.ts'
import { LocalBus, PgBus, notifyAll, type MessageBus } from './bus.ts'
import { adoptEarlierMigrations, migrations } from './migrations.ts'
import { repositories, type Repositories } from './repos/index.ts'
import { showPlugins, type RunNow } from './repos/templates.ts'

export type { Engine } from './engine.ts'
export type { Database } from './schema.ts'
export type { Repositories } from './repos/index.ts'

export type Db = Kysely<Database>

export interface DataLayer {
  engine: Engine
  db: Db
  /** The repositories on the shared connection (or pool). */
  repos: Repositories
  /** Notices between the processes on this database. */
  bus: MessageBus
  /**
   * Runs `fn` in one transaction and hands it repositories bound to it; everything `fn`
   * writes through them commits together or not at all.
   */
  transaction<T>(fn: (repos: Repositories) => Promise<T>, opts?: TransactionOptions): Promise<T>
  /** The embedded engine's own handle, for the few things only it has (benchmarks). */
  sqlite?: Sqlite.Database
  /**
   * When this database was made (its first migration's time), which tells it from another one
   * made later under the same name, for what is kept outside it (the chat journal).
   */
  madeAt: string
  /** On the embedded engine only: transactions of statements run without yielding. */
  native?: NativeWrites
  /**
   * Brings the planner's statistics up to date where the tables changed much since they were
   * gathered (SQLite's `PRAGMA optimize`; PostgreSQL's autovacuum does this by itself).
   */
  optimize(): Promise<void>
  close(): Promise<void>
}

export interface TransactionOptions {
  /**
   * False: the commit does not wait for the disk to confirm the flush. The transaction is as
   * committed as any other (seen by every reader and process, kept through a crash of the
   * server); only a power cut or an OS crash right after it may lose it. For what may be lost
   * that way and is written often (chat messages), never for orders or money. Default true.
   */
  waitForDisk?: boolean
}

/**
 * Transactions on the embedded engine that run their statements straight on the handle, each
 * at once: for the writes that sit on a user's wait (a chat message goes out only once it is
 * stored), where the driver's promise per statement and per BEGIN and COMMIT costs more than
 * the writing. Nothing else runs in between: the transaction runs whole without yielding, and
 * waits for Kysely's one connection while a driver transaction is open.
 */
export interface NativeWrites {
  /** Runs `fn` in one transaction; it commits when `fn` returns and rolls back when it throws. */
  transaction<T>(fn: (run: RunNow) => T, opts?: TransactionOptions): Promise<T>
  /** No driver transaction is open: `now` may run. */
  free(): boolean
  /**
   * As `transaction`, but at once and holding the database's write lock from its start (BEGIN
   * IMMEDIATE), so what `fn` reads stays true until it commits, in every process. Only while
   * `free()`; throws otherwise.
   */
  now<T>(fn: (run: RunNow) => T, opts?: TransactionOptions): T
}

export interface OpenOptions {
  /** `postgres://...` for PostgreSQL; otherwise the embedded engine on `file`. */
  databaseUrl?: string
  /** The SQLite file (or ":memory:"). */
  file?: string
  /** Extra Kysely plugins (tests install a fault injector here). */
  plugins?: KyselyPlugin[]
  /** Largest number of PostgreSQL connections of this process. */
  poolSize?: number
  onError?(err: unknown): void
}

// PostgreSQL hands 64-bit integers and numerics over as text; every one of ours (ids, cents,
// milliseconds, counts) fits a JavaScript number exactly.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  },
}

function openSqlite(file: string): Sqlite.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const handle = new Sqlite(file)
  handle.pragma('journal_mode = WAL')
  // Statistics are gathered from a sample of each index, so a large catalogue costs no
  // more than a small one; the plans they lead to are the same.
  handle.pragma(`analysis_limit = ${ANALYSIS_LIMIT}`)
  // FULL: a committed transaction survives a power cut, not only a crash of this process.
  // Orders and balances are written here, so one flush per commit is the price.
  handle.pragma('synchronous = FULL')
  handle.pragma('foreign_keys = ON')
  handle.pragma('busy_timeout = 5000')
  // The log is copied into the database by a timer (see CHECKPOINT_MS), not by whichever
  // commit happens to fill it: that commit would wait for the copy and its flush.
  handle.pragma('wal_autocheckpoint = 0')
  // Lists by keyword read thousands of rows scattered over the goods table; with SQLite's
  // default 2 MB page cache most of them would come from the file.
  handle.pragma('cache_size = -65536')
  return handle
}

/** How often the embedded engine's write-ahead log is copied into the database. */
const CHECKPOINT_MS = 1000

/** Rows of each index that `PRAGMA optimize` samples. */
const ANALYSIS_LIMIT = 1000

/**
 * The embedded handle as Kysely's driver sees it, with its statements kept: the driver would
 * otherwise prepare every query afresh, which costs more than most of our reads themselves.
 * Kysely renders one shape of query to the same text, so the cache stays small; it is bounded
 * all the same. A statement that is still being iterated is not handed out twice.
 */
function withStatementCache(handle: Sqlite.Database, limit = 1000): SqliteDatabase & { prepare(text: string): Sqlite.Statement } {
  const cache = new Map<string, Sqlite.Statement>()
  return {
    close: () => handle.close(),
    prepare(text: string) {
      let st = cache.get(text)
      if (st && !st.busy) {
        // Most recently used last, so the oldest goes first when the cache is full.
        cache.delete(text)
        cache.set(text, st)
        return st
      }
      st = handle.prepare(text)
      if (cache.size >= limit) cache.delete(cache.keys().next().value!)
      cache.set(text, st)
      return st
    },
  }
}

function nativeWrites(db: Db, handle: Sqlite.Database, statements: { prepare(text: string): Sqlite.Statement }, relaxed: Sqlite.Statement, strict: Sqlite.Statement): NativeWrites {
  const run: RunNow = <R>(q: CompiledQuery<R>): R[] => {
    // The tests' fault injector refuses a write here, as it does on the driver's way.
    showPlugins(db, q)
    const st = statements.prepare(q.sql)
    if (st.reader) return st.all(q.parameters) as R[]
    st.run(q.parameters)
    return []
  }
  const atOnce = <T>(fn: (run: RunNow) => T, opts: TransactionOptions | undefined, immediate: boolean): T => {
    // SQLite takes its safety level only outside a transaction. Set either way: a relaxed
    // driver transaction may hold the connection between its pragma and its BEGIN.
    const level = opts?.waitForDisk === false ? relaxed : strict
    level.run()
    try {
      const t = handle.transaction(() => fn(run))
      return immediate ? t.immediate() : t()
    } finally {
      strict.run()
    }
  }
  return {
    transaction(fn, opts) {
      // Outside a transaction of the driver's this runs whole before anything else can;
      // inside one it waits for Kysely's one connection, so it never lands in the middle.
      if (!handle.inTransaction) {
        try {
          return Promise.resolve(atOnce(fn, opts, false))
        } catch (err) {
          return Promise.reject(err)
        }
      }
      return db.connection().execute(async () => atOnce(fn, opts, false))
    },
    free: () => !handle.inTransaction,
    now(fn, opts) {
      if (handle.inTransaction) throw new Error('db: a driver transaction is open; native.now would land inside it')
      return atOnce(fn, opts, true)
    },
  }
}

/** Opens the database, applies every migration not yet applied, and builds the repositories. */
export async function openDataLayer(opts: OpenOptions): Promise<DataLayer> {
  const engine = engineOf(opts.databaseUrl)
  let db: Db
  let bus: MessageBus
  let sqlite: Sqlite.Database | undefined
  let statements: ReturnType<typeof withStatementCache> | undefined
  let pool: pg.Pool | undefined
  if (engine === 'postgres') {
    pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10, types: pgTypes })
    // An idle connection that the server drops must not take the process with it.
    pool.on('error', (err) => opts.onError?.(err))
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: opts.plugins })
    const notifyDb = db
    bus = new PgBus({
      connectionString: opts.databaseUrl!,
      notify: (channel, payloads) => notifyAll(notifyDb, channel, payloads),
      onError: opts.onError,
    })
  } else {
    sqlite = openSqlite(opts.file ?? ':memory:')
    statements = withStatementCache(sqlite)
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }), plugins: opts.plugins })
    bus = new LocalBus()
  }

  try {
    if (engine === 'sqlite') await adoptEarlierMigrations(db as unknown as Kysely<unknown>)
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } })
    const { error } = await migrator.migrateToLatest()
    if (error) throw error
  } catch (err) {
    await db.destroy()
    throw err
  }

  // Once at the start: every table whose statistics are missing or out of date, whichever
  // queries this connection has run (the 0x10000 flag); afterwards optimize() looks again.
  sqlite?.pragma('optimize = 0x10002')

  // Through Kysely, so it waits for a transaction under way on the one connection. PASSIVE
  // copies what no reader still needs and never waits for anyone.
  const checkpoints =
    engine === 'sqlite' && opts.file !== ':memory:'
      ? setInterval(() => {
          sql`PRAGMA wal_checkpoint(PASSIVE)`.execute(db).catch((err: unknown) => opts.onError?.(err))
        }, CHECKPOINT_MS)
      : undefined
  checkpoints?.unref()

  const madeAt = (await sql<{ timestamp: string }>`SELECT timestamp FROM kysely_migration ORDER BY timestamp, name LIMIT 1`.execute(db)).rows[0]?.timestamp ?? ''

  // Prepared once: `pragma()` would prepare them afresh at every chat message.
  const relaxed = sqlite?.prepare('PRAGMA synchronous = NORMAL')
  const strict = sqlite?.prepare('PRAGMA synchronous = FULL')

  const layer: DataLayer = {
    engine,
    db,
    repos: repositories(db, engine),
    bus,
    sqlite,
    madeAt,
    transaction: (fn, opts) => {
      if (opts?.waitForDisk !== false) return db.transaction().execute((trx) => fn(repositories(trx, engine)))
      if (engine === 'postgres') {
        return db.transaction().execute(async (trx) => {
          await sql`SET LOCAL synchronous_commit = off`.execute(trx)
          return fn(repositories(trx, engine))
        })
      }
      // SQLite takes its safety level only outside a transaction; while the one connection is
      // held no other statement runs, so none runs at the lower level (and the handle may be
      // told directly, which costs less than a statement through the driver).
      return db.connection().execute(async (conn) => {
        relaxed!.run()
        try {
          return await conn.transaction().execute((trx) => fn(repositories(trx, engine)))
        } finally {
          strict!.run()
        }
      })
    },
    native: sqlite && statements && nativeWrites(db, sqlite, statements, relaxed!, strict!),
    async optimize() {
      // Through Kysely, so it waits for a transaction under way on the one connection.
      if (engine === 'sqlite') await sql`PRAGMA optimize = 0x10002`.execute(db)
    },
    async close() {
      clearInterval(checkpoints)
      await bus.close()
      await db.destroy()
    },
  }
  return layer
}

export { now } from './clock.ts'
