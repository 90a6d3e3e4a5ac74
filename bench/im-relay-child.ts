/**
 * One server for the IM relay benchmark, in its own process so that its memory can be read
 * apart from the clients': `relay <dataDir> [<postgres url>]` runs the real server (HTTP + relay)
 * on the prepared database, `echo` a bare `ws` server that sends every frame back.
 * Prints `port <n>` when listening; answers `mem` on stdin with its memory after a collection.
 */
import readline from 'node:readline'
import { WebSocketServer } from 'ws'

const [mode, dataDir, databaseUrl = ''] = process.argv.slice(2)

async function listen(): Promise<number> {
  if (mode === 'echo') {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })))
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
    return (wss.address() as { port: number }).port
  }
  const { build } = await import('../server/src/app.ts')
  const { readSettings } = await import('../server/src/settings.ts')
  const app = await build(readSettings({}, { dataDir, databaseUrl }), { seed: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as { port: number }).port
}

const port = await listen()
process.stdout.write(`port ${port}\n`)

const gc = (globalThis as { gc?: () => void }).gc
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'mem') return
  gc?.()
  gc?.()
  const m = process.memoryUsage()
  process.stdout.write(`mem ${m.rss} ${m.heapUsed} ${m.external + m.arrayBuffers}\n`)
})

// Leaving by exit() (not by the signal) lets a CPU profile asked for with --cpu-prof be written.
process.once('SIGTERM', () => process.exit(0))
