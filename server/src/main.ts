import os from 'node:os'
import { build } from './app.ts'
import { readSettings } from './settings.ts'
import { appBuilt } from './http/site.ts'

const settings = readSettings()
const app = await build(settings, { logger: true })
await app.listen({ port: settings.port, host: settings.host })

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
console.log(`Oskaven: open ${open[0]}`)
for (const other of open.slice(1)) console.log(`         or   ${other}  (from a phone on this network)`)
console.log(`Mode: ${settings.mode}; data in ${settings.dataDir}`)
if (settings.mode === 'production' && !process.env.IM_MASTER_SECRET) {
  console.warn('Warning: IM_MASTER_SECRET is not set; the development default is in use.')
}
if (!appBuilt(settings)) console.log(`No built app in ${settings.appDir}: run "npm run build" first; serving the API only.`)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) process.exit(1)
    closing = true
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
