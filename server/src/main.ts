import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { build } from './app.ts'
import { readSettings, startupRefusals, type Settings } from './settings.ts'
import { appBuilt } from './http/site.ts'

const CLOSE_GRACE_MS = 10_000

/** Where the data lives, fit to print: a PostgreSQL address never shows its user or password. */
function whereData(settings: Settings, engine: string): string {
  if (engine !== 'postgres') return `SQLite in ${path.join(settings.dataDir, 'oskaven.db')}`
  try {
    const u = new URL(settings.databaseUrl)
    return `PostgreSQL at ${u.hostname || 'localhost'}${u.port ? `:${u.port}` : ''}${u.pathname}`
  } catch {
    return 'PostgreSQL'
  }
}

const settings = readSettings()
// A production server with a development secret would let anyone who read this repository
// sign frames as the server: it does not start.
const refusals = startupRefusals(settings)
if (refusals.length) {
  for (const r of refusals) console.error(`Oskaven will not start in production mode: ${r}`)
  process.exit(1)
}
let app: FastifyInstance
try {
  app = await build(settings, { logger: true })
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  // Most often the database cannot be reached or the port is taken: say so and stop.
  console.error(`Oskaven could not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}

// Where a person should point a browser: the configured address, or this machine by name
// and by its LAN addresses (for a phone on the same network).
const open: string[] = []
if (settings.siteBaseUrlFixed) {
  open.push(`${settings.siteBaseUrl}/`)
} else {
  open.push(`http://localhost:${settings.port}/`)
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) open.push(`http://${a.address}:${settings.port}/`)
    }
  }
}
console.log(`Oskaven running on ${whereData(settings, app.services.data.engine)}; uploads in ${settings.uploadDir}; mode ${settings.mode}`)
console.log(`Oskaven: open ${open[0]}`)
for (const other of open.slice(1)) console.log(`         or   ${other}  (from a phone on this network)`)
if (settings.mode === 'development' && !['127.0.0.1', '::1', 'localhost'].includes(settings.host)) {
  console.warn(
    settings.devStandInsRemote
      ? 'Warning: development mode on a network address: the SMS outbox and the WeChat sandbox can be reached from other machines.'
      : 'Warning: development mode on a network address: other machines reach the app; the SMS outbox and the WeChat sandbox answer this machine only (DEV_STANDINS_REMOTE=1 opens them).',
  )
}
if (settings.mode === 'development' && settings.devStandInsRemote) {
  console.warn('Warning: DEV_STANDINS_REMOTE=1: anyone who reaches this server reads every SMS code and signs in through the WeChat sandbox.')
}
if (settings.mode === 'production' && !settings.siteBaseUrlFixed && settings.allowedHosts.length === 0) {
  console.warn(`Warning: neither SITE_BASE_URL nor ALLOWED_HOSTS is set: every reply names this server ${settings.siteBaseUrl}.`)
}
if (!appBuilt(settings)) console.log(`No built app in ${settings.appDir}: run "npm run build" first; serving the API only.`)

// Closing stops taking requests, lets those under way finish, and closes the database (and
// its PostgreSQL connections) so nothing is left half-written. A second signal, or a close
// that hangs, ends the process at once.
let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) process.exit(1)
    closing = true
    console.log(`Oskaven: ${signal}, closing`)
    setTimeout(() => {
      console.error('Oskaven: closing took too long; stopping now.')
      process.exit(1)
    }, CLOSE_GRACE_MS).unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Oskaven: closing failed: ${err instanceof Error ? err.message : String(err)}`)
        process.exit(1)
      },
    )
  })
}
