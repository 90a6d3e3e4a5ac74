/**
 * The bare server of the HTTP benchmark, in a process of its own: Fastify with a form body
 * parser and better-sqlite3 reading one goods row by its primary key from the database file the
 * real server made, answered in the same envelope. Nothing else: no hooks, no headers, no
 * compression, no logging. Prints `port <n>` once listening.
 *
 *   node --import tsx bench/http-stack-child.ts <database file>
 */
import Sqlite from 'better-sqlite3'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const [file] = process.argv.slice(2)
const db = new Sqlite(file, { readonly: true, fileMustExist: true })
db.pragma('cache_size = -65536')
const byId = db.prepare('SELECT * FROM goods WHERE id = ?')

const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/goods', async (req) => {
  const id = Number((req.body as Record<string, string> | undefined)?.id)
  return { code: '1', msg: '', data: byId.get(id) ?? null }
})
await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(`port ${(app.server.address() as { port: number }).port}\n`)
