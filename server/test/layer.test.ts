/**
 * The data layer itself, on the engine of this run (SQLite, or PostgreSQL when DATABASE_URL
 * names a test cluster): migrations, the take-over of databases made by the earlier SQL
 * files, transactions that leave nothing half-done, and the bus between processes.
 */
import Sqlite from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { Kysely, SqliteDialect, sql, type KyselyPlugin } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openDataLayer, type DataLayer } from '../src/db/index.ts'
import { InjectedFault, WriteFaults } from '../src/db/faults.ts'
import { migrations } from '../src/db/migrations.ts'
import { scratchDatabase, testEngine, type ScratchDatabase } from './pg.ts'
import { tempDir } from './support.ts'

const engine = testEngine()

/** A fresh, empty database of this run's engine, opened as often as a test likes. */
interface Place {
  open(plugins?: KyselyPlugin[]): Promise<DataLayer>
  drop(): Promise<void>
}

async function freshPlace(): Promise<Place> {
  const opened: DataLayer[] = []
  const track = (l: DataLayer) => (opened.push(l), l)
  if (engine === 'postgres') {
    const scratch: ScratchDatabase = await scratchDatabase()
    return {
      open: async (plugins) => track(await openDataLayer({ databaseUrl: scratch.url, plugins, poolSize: 3 })),
      async drop() {
        for (const l of opened) await l.close().catch(() => undefined)
        await scratch.drop()
      },
    }
  }
  const dir = tempDir('oskaven-layer-')
  const file = path.join(dir, 'oskaven.db')
  return {
    open: async (plugins) => track(await openDataLayer({ file, plugins })),
    async drop() {
      for (const l of opened) await l.close().catch(() => undefined)
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

const STEPS = Object.keys(migrations(engine))

async function appliedSteps(layer: DataLayer): Promise<{ name: string; timestamp: string }[]> {
  const r = await sql<{ name: string; timestamp: string }>`SELECT name, timestamp FROM kysely_migration ORDER BY name`.execute(layer.db)
  return r.rows
}

const places: Place[] = []
async function place(): Promise<Place> {
  const p = await freshPlace()
  places.push(p)
  return p
}
afterEach(async () => {
  while (places.length) await places.pop()!.drop()
})

describe(`migrations (${engine})`, () => {
  it('apply every step to an empty database, and a second open applies nothing and keeps the data', async () => {
    const p = await place()
    const first = await p.open()
    expect(first.engine).toBe(engine)
    const steps = await appliedSteps(first)
    expect(steps.map((s) => s.name)).toEqual([...STEPS].sort())
    const user = await first.repos.users.insert({ mobile: '13900000001', passwordHash: 'x' })
    await first.close()

    const second = await p.open()
    expect(await appliedSteps(second)).toEqual(steps)
    expect((await second.repos.users.findById(user.id))?.mobile).toBe('13900000001')
  })

  it.runIf(engine === 'postgres')('migrate a database once when several processes start on it together', async () => {
    const p = await place()
    const layers = await Promise.all([p.open(), p.open(), p.open()])
    for (const l of layers) expect((await appliedSteps(l)).map((s) => s.name)).toEqual([...STEPS].sort())
  })
})

describe.runIf(engine === 'sqlite')('a database made by the earlier SQL-file migrations', () => {
  const FILES = ['001_core.sql', '002_accounts.sql', '003_catalogue.sql', '004_im.sql']

  /**
   * What the numbered SQL files left behind after the first `n` of them: their tables (made
   * here by the same steps), their own record of applied files, no record of the migrator's,
   * and a user. Were a step applied again, its CREATE TABLE would fail on the tables it finds.
   */
  async function earlierDatabase(file: string, n: number): Promise<void> {
    const handle = new Sqlite(file)
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: handle }) })
    const steps = migrations('sqlite')
    for (const name of Object.keys(steps).sort().slice(0, n)) await steps[name].up(db)
    await sql`CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)`.execute(db)
    for (const name of FILES.slice(0, n)) await sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${name}, 1700000000000)`.execute(db)
    await sql`INSERT INTO users (mobile, username, money_cents, created_at) VALUES ('13811112222', 'earlier', 1234, 1700000000)`.execute(db)
    await db.destroy()
  }

  let dir: string
  beforeAll(() => {
    dir = tempDir('oskaven-earlier-')
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['all four files', 4],
    ['the first two files', 2],
  ])('after %s, is taken over: those steps are not applied again, the rest are, the data stays', async (_label, n) => {
    const file = path.join(dir, `after-${n}.db`)
    await earlierDatabase(file, n)
    const layer = await openDataLayer({ file })
    try {
      expect((await appliedSteps(layer)).map((s) => s.name)).toEqual([...STEPS].sort())
      const tables = (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(layer.db)).rows.map((r) => r.name)
      expect(tables).toEqual(expect.arrayContaining(['users', 'sms_codes', 'goods', 'im_messages', 'push_notices']))
      expect(await layer.repos.users.findByMobile('13811112222')).toMatchObject({ username: 'earlier', money_cents: 1234 })
    } finally {
      await layer.close()
    }
    // The next start is an ordinary one.
    const again = await openDataLayer({ file })
    expect((await appliedSteps(again)).map((s) => s.name)).toEqual([...STEPS].sort())
    await again.close()
  })
})

describe(`transactions (${engine})`, () => {
  const count = async (layer: DataLayer, table: 'users' | 'tokens') =>
    Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(layer.db)).rows[0].n)

  it.each([
    ['a later write of the transaction', 'tokens', 'insert'],
    ['the second statement of a repository write that joined it', 'users', 'update'],
  ] as const)('leave nothing when %s fails', async (_label, table, kind) => {
    const faults = new WriteFaults()
    const layer = await (await place()).open([faults])
    const before = { users: await count(layer, 'users'), tokens: await count(layer, 'tokens') }
    faults.failWrite(table, kind)
    await expect(
      layer.transaction(async (r) => {
        const u = await r.users.insert({ mobile: '13900000002', passwordHash: 'x' })
        await r.users.issueToken(u.id)
      }),
    ).rejects.toBeInstanceOf(InjectedFault)
    expect({ users: await count(layer, 'users'), tokens: await count(layer, 'tokens') }).toEqual(before)
    expect(await layer.repos.users.findByMobile('13900000002')).toBeUndefined()

    // Nothing is left locked or armed: the same work goes through afterwards.
    await layer.transaction(async (r) => {
      const u = await r.users.insert({ mobile: '13900000002', passwordHash: 'x' })
      await r.users.issueToken(u.id)
    })
    expect(await count(layer, 'tokens')).toBe(before.tokens + 1)
  })

  it('keep a multi-statement repository write whole outside a transaction too', async () => {
    const faults = new WriteFaults()
    const layer = await (await place()).open([faults])
    faults.failWrite('users', 'update')
    await expect(layer.repos.users.insert({ mobile: '13900000003', passwordHash: 'x' })).rejects.toBeInstanceOf(InjectedFault)
    expect(await layer.repos.users.findByMobile('13900000003')).toBeUndefined()
  })

  it('return what the work returns once committed', async () => {
    const layer = await (await place()).open()
    const id = await layer.transaction(async (r) => (await r.users.insert({ mobile: '13900000004', passwordHash: 'x' })).id)
    expect((await layer.repos.users.findById(id))?.mobile).toBe('13900000004')
  })
})

describe.runIf(engine === 'sqlite')('transactions run straight on the embedded handle', () => {
  const users = (layer: DataLayer) => Number(layer.sqlite!.prepare('SELECT COUNT(*) AS n FROM users').pluck().get())
  const insertUser = (layer: DataLayer, mobile: string) =>
    layer.db.withoutPlugins().insertInto('users').values({ mobile, username: mobile, created_at: 0 }).returning('id').compile()

  it('wait for a transaction of the driver under way, and do not land inside it', async () => {
    const layer = await (await place()).open()
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const order: string[] = []
    const driver = layer.transaction(async (r) => {
      await r.users.insert({ mobile: '13900000010', passwordHash: 'x' })
      await held
      order.push('driver')
      throw new Error('rolled back')
    })
    await new Promise((r) => setTimeout(r, 20))
    const native = layer.native!.transaction((run) => {
      order.push('native')
      return run(insertUser(layer, '13900000011'))
    })
    release()
    await expect(driver).rejects.toThrow('rolled back')
    expect((await native)[0]).toHaveProperty('id')
    // The driver's rollback took only its own row.
    expect(order).toEqual(['driver', 'native'])
    expect(await layer.repos.users.findByMobile('13900000010')).toBeUndefined()
    expect(await layer.repos.users.findByMobile('13900000011')).toBeDefined()
  })

  it('roll back whole when a statement is refused, and leave the disk waited for afterwards', async () => {
    const faults = new WriteFaults()
    const layer = await (await place()).open([faults])
    const before = users(layer)
    faults.failWrite('users', 'insert', 1)
    await expect(
      layer.native!.transaction((run) => {
        run(insertUser(layer, '13900000012'))
        run(insertUser(layer, '13900000013'))
      }, { waitForDisk: false }),
    ).rejects.toBeInstanceOf(InjectedFault)
    expect(users(layer)).toBe(before)
    // 2 = FULL, what every other commit waits for.
    expect(layer.sqlite!.pragma('synchronous', { simple: true })).toBe(2)
    await layer.native!.transaction((run) => run(insertUser(layer, '13900000012')), { waitForDisk: false })
    expect(users(layer)).toBe(before + 1)
    expect(layer.sqlite!.pragma('synchronous', { simple: true })).toBe(2)
  })
})

describe(`the bus (${engine})`, () => {
  /** Collects what arrives on a channel; `next(n)` waits until n notices are in. */
  function inbox() {
    const got: string[] = []
    let wake: (() => void) | undefined
    return {
      got,
      listener: (payload: string) => {
        got.push(payload)
        wake?.()
      },
      async next(n: number) {
        const deadline = Date.now() + 3000
        while (got.length < n && Date.now() < deadline) await new Promise<void>((r) => ((wake = r), setTimeout(r, 50)))
        return got.slice()
      },
    }
  }

  it('delivers to every subscriber, the sender included, and no more after unsubscribing', async () => {
    const p = await place()
    const layer = await p.open()
    const a = inbox()
    const b = inbox()
    const stopA = await layer.bus.subscribe('layer_test', a.listener)
    await layer.bus.subscribe('layer_test', b.listener)
    await layer.bus.publish('layer_test', 'one')
    expect(await a.next(1)).toEqual(['one'])
    expect(await b.next(1)).toEqual(['one'])

    await stopA()
    await layer.bus.publish('layer_test', 'two')
    expect(await b.next(2)).toEqual(['one', 'two'])
    expect(a.got).toEqual(['one'])
  })

  it('delivers several notices published at once in their order, and none for an empty list', async () => {
    const layer = await (await place()).open()
    const a = inbox()
    await layer.bus.subscribe('layer_all', a.listener)
    await layer.bus.publishAll('layer_all', [])
    const many = Array.from({ length: 30 }, (_, i) => `n${i}`)
    await layer.bus.publishAll('layer_all', ['first'])
    await layer.bus.publishAll('layer_all', many)
    expect(await a.next(31)).toEqual(['first', ...many])
    await expect(layer.bus.publishAll('Bad name', ['x'])).rejects.toThrow(/bad bus channel/)
  })

  it('keeps channels apart and refuses names that are not plain', async () => {
    const layer = await (await place()).open()
    const a = inbox()
    await layer.bus.subscribe('layer_a', a.listener)
    await layer.bus.publish('layer_b', 'elsewhere')
    await layer.bus.publish('layer_a', 'here')
    expect(await a.next(1)).toEqual(['here'])
    for (const bad of ['Upper', 'a;DROP TABLE users', 'a b', '', '1abc']) {
      await expect(layer.bus.publish(bad, 'x'), bad).rejects.toThrow(/bad bus channel/)
      await expect(layer.bus.subscribe(bad, () => undefined), bad).rejects.toThrow(/bad bus channel/)
    }
  })

  it.runIf(engine === 'postgres')('carries notices between two processes on one database', async () => {
    const p = await place()
    const one = await p.open()
    const two = await p.open()
    const heard = inbox()
    await two.bus.subscribe('layer_cross', heard.listener)
    await one.bus.publish('layer_cross', '{"to":7}')
    expect(await heard.next(1)).toEqual(['{"to":7}'])
  })
})
