/**
 * PostgreSQL for the server tests. When `DATABASE_URL` names a throw-away cluster (the test
 * script starts one), every test server gets a database of its own there, dropped afterwards.
 */
import crypto from 'node:crypto'
import pg from 'pg'

export const adminUrl = (): string | undefined => process.env.DATABASE_URL?.trim() || undefined

/** The engine this run of the suite is on. */
export const testEngine = (): 'sqlite' | 'postgres' => (adminUrl() ? 'postgres' : 'sqlite')

export interface ScratchDatabase {
  url: string
  drop(): Promise<void>
}

async function withAdmin<T>(admin: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  try {
    return await fn(c)
  } finally {
    await c.end()
  }
}

/** A new empty database in the cluster `admin` names (the test cluster by default). */
export async function scratchDatabase(admin = adminUrl()!, prefix = 'oskaven_t_'): Promise<ScratchDatabase> {
  const name = `${prefix}${crypto.randomBytes(6).toString('hex')}`
  await withAdmin(admin, (c) => c.query(`CREATE DATABASE ${name}`))
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: () => withAdmin(admin, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  }
}
