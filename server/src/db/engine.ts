/** Which database the server runs on: the embedded default or a shared PostgreSQL. */
export type Engine = 'sqlite' | 'postgres'

/** `postgres://` and `postgresql://` URLs select PostgreSQL; anything else is refused. */
export function engineOf(databaseUrl: string | undefined): Engine {
  if (!databaseUrl) return 'sqlite'
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return 'postgres'
  throw new Error('DATABASE_URL must be a postgres:// URL')
}
