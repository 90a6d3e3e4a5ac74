/**
 * The relay on the HTTP server: the WebSocket upgrade at /im, the heartbeat that drops silent
 * peers, and the route that signs a client's initialisation.
 */
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import type { Repositories } from '../db/index.ts'
import { text } from '../http/fields.ts'
import { fail, ok } from '../http/envelope.ts'
import type { Settings } from '../settings.ts'
import type { FrameHandler } from './operations.ts'
import { IM_SIGN_ROUTE } from '@oskaven/contract'
import { IM_PATH, MAX_FRAME } from './protocol.ts'
import type { Conn, ConnectionRegistry } from './registry.ts'
import { freshTimestamp, signInit, timestampText, validRandomStr } from './signature.ts'

const HEARTBEAT_MS = 30_000

const frameData = (data: RawData): Buffer | string =>
  Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)

export interface TransportDeps {
  settings: Settings
  repos: Repositories
  registry: ConnectionRegistry
  handle: FrameHandler
  /** Runs when the server closes, after every socket is gone. */
  onClose(): Promise<void>
}

export function attachTransport(app: FastifyInstance, deps: TransportDeps): void {
  const { settings, repos, registry, handle } = deps
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME })

  // A connection's frames are handled one after the other: an operation waits on the
  // database, and the client matches replies (and the sync after a log-in) by their order.
  const enqueue = (c: Conn, data: RawData, isBinary: boolean) => {
    const run = () => handle(c, frameData(data), isBinary).catch((err) => app.log.error({ err }, 'im relay error'))
    const next: Promise<void> = (c.busy ?? Promise.resolve()).then(run).finally(() => {
      if (c.busy === next) c.busy = undefined
    })
    c.busy = next
  }

  wss.on('connection', (ws: WebSocket) => {
    const c = registry.open(ws)
    ws.on('pong', () => (c.alive = true))
    ws.on('message', (data, isBinary) => enqueue(c, data, isBinary))
    ws.on('error', () => ws.terminate())
    ws.on('close', () => registry.closed(c))
  })

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let pathname = ''
    try {
      pathname = new URL(req.url ?? '', 'http://relay').pathname
    } catch {
      pathname = ''
    }
    if (pathname !== IM_PATH) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  }
  app.server.on('upgrade', onUpgrade)

  // Drops connections whose peer stopped answering pings.
  const heartbeat = setInterval(() => {
    for (const c of registry.all) {
      if (!c.alive) {
        c.ws.terminate()
        continue
      }
      c.alive = false
      c.ws.ping()
    }
  }, HEARTBEAT_MS)
  heartbeat.unref()

  app.addHook('preClose', async () => {
    clearInterval(heartbeat)
    app.server.off('upgrade', onUpgrade)
    // Frames already taken in finish before the database goes away.
    const busy = [...registry.all].map((c) => c.busy)
    for (const c of registry.all) c.ws.terminate()
    await new Promise<void>((resolve) => wss.close(() => resolve()))
    await Promise.all(busy)
    await deps.onClose()
  })

  // The app's IM layer asks here for the signature of its fresh random text and timestamp, so the
  // master secret never leaves the server.
  app.post(IM_SIGN_ROUTE, async (req) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const random = text(body, 'random_str')
    const ts = timestampText(text(body, 'timestamp'))
    if (!validRandomStr(random)) return fail('随机串格式不正确')
    if (!ts) return fail('时间戳格式不正确')
    if (!freshTimestamp(ts, Date.now())) return fail('时间戳已过期')
    if (await repos.im.nonceUsed(random)) return fail('随机串已使用')
    return ok({ signature: signInit(settings.imAppKey, ts, random, settings.imMasterSecret) })
  })
}
