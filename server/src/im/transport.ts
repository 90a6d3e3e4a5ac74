/**
 * The relay on the HTTP server: the WebSocket upgrade at /im, the heartbeat that drops silent
 * peers and sessions whose sign-in has ended, and the route that signs a client's initialisation.
 */
import type { FastifyInstance } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import type { Repositories } from '../db/index.ts'
import { text } from '../http/fields.ts'
import { fail, ok } from '../http/envelope.ts'
import type { Settings } from '../settings.ts'
import type { FrameHandler } from './operations.ts'
import { IM_SIGN_ROUTE } from '@oskaven/contract'
import { SIGNS_PER_MINUTE, SIGNS_TOO_FAST } from './limits.ts'
import { IM_PATH, MAX_FRAME } from './protocol.ts'
import { POLICY_CLOSE, type Conn, type ConnectionRegistry } from './registry.ts'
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

export async function attachTransport(app: FastifyInstance, deps: TransportDeps): Promise<void> {
  const { settings, repos, registry, handle } = deps
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME })

  // A connection's frames are handled one after the other: an operation waits on the
  // database, and the client matches replies (and the sync after a log-in) by their order.
  // A frame with none before it starts at once, not a turn later.
  const enqueue = (c: Conn, data: RawData, isBinary: boolean, overLimit: boolean) => {
    const run = () => handle(c, frameData(data), isBinary, overLimit).catch((err) => app.log.error({ err }, 'im relay error'))
    const next: Promise<void> = (c.busy ? c.busy.then(run) : run()).finally(() => {
      if (c.busy === next) c.busy = undefined
    })
    c.busy = next
  }

  wss.on('connection', (ws: WebSocket) => {
    const c = registry.open(ws)
    ws.on('pong', () => (c.alive = true))
    ws.on('message', (data, isBinary) => {
      // Counted as they arrive, not as they are handled: the client's pace is what is limited.
      const verdict = c.budget.take()
      if (verdict === 'close') ws.close(POLICY_CLOSE, 'too many frames')
      else enqueue(c, data, isBinary, verdict === 'refuse')
    })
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

  // A revoked sign-in closes its sessions at once (relay.ts, closeSessionsOf); this catches
  // what that misses: a notice from another process lost while the bus was down, or a token
  // that simply expired.
  const checkSessions = async () => {
    // One look-up per token, however many phones and tabs share it.
    const byToken = new Map<string, Conn[]>()
    for (const c of registry.all) {
      if (c.userId === undefined || c.token === undefined) continue
      const list = byToken.get(c.token)
      if (list) list.push(c)
      else byToken.set(c.token, [c])
    }
    for (const [token, conns] of byToken) {
      const user = await repos.users.byToken(token)
      for (const c of conns) if (c.token === token && user?.id !== c.userId) registry.endSession(c)
    }
  }
  let checking: Promise<void> | undefined

  const heartbeat = setInterval(() => {
    // Drops connections whose peer stopped answering pings.
    for (const c of registry.all) {
      if (!c.alive) {
        c.ws.terminate()
        continue
      }
      c.alive = false
      c.ws.ping()
    }
    checking ??= checkSessions()
      .catch((err) => app.log.error({ err }, 'im relay: checking sessions failed'))
      .finally(() => (checking = undefined))
  }, HEARTBEAT_MS)
  heartbeat.unref()

  app.addHook('preClose', async () => {
    clearInterval(heartbeat)
    app.server.off('upgrade', onUpgrade)
    // Frames already taken in finish before the database goes away.
    const busy = [...registry.all].map((c) => c.busy)
    for (const c of registry.all) c.ws.terminate()
    await new Promise<void>((resolve) => wss.close(() => resolve()))
    await Promise.all([...busy, checking])
    await deps.onClose()
  })

  // The app's IM layer asks here for the signature of its fresh random text and timestamp, so the
  // master secret never leaves the server. Each signature costs a look-up and hands out a valid
  // initialisation, so one address gets a few a minute (counted in this process).
  await app.register(async (scope) => {
    await scope.register(rateLimit, { global: false })
    const signLimit = scope.createRateLimit({ max: SIGNS_PER_MINUTE, timeWindow: 60_000 })
    scope.post(IM_SIGN_ROUTE, async (req, reply) => {
      const limit = await signLimit(req)
      if (!limit.isAllowed && limit.isExceeded) {
        return reply.code(429).header('retry-after', String(limit.ttlInSeconds)).send(fail(SIGNS_TOO_FAST))
      }
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
      const random = text(body, 'random_str')
      const ts = timestampText(text(body, 'timestamp'))
      if (!validRandomStr(random)) return fail('随机串格式不正确')
      if (!ts) return fail('时间戳格式不正确')
      if (!freshTimestamp(ts, Date.now())) return fail('时间戳已过期')
      if (await repos.im.nonceUsed(random)) return fail('随机串已使用')
      return ok({ signature: signInit(settings.imAppKey, ts, random, settings.imMasterSecret) })
    })
  })
}
