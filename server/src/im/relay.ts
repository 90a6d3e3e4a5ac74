import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket, type RawData } from 'ws'
import type { Services } from '../http/context.ts'
import { text } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { userByToken } from '../db/users.ts'
import { ImStore, imUsername, userIdOfImName, type StoredMessage } from '../db/im.ts'
import { ensureImAccount, userExists } from './accounts.ts'
import {
  SIGNATURE_WINDOW_MS,
  freshTimestamp,
  sameSignature,
  signInit,
  timestampText,
  validRandomStr,
} from './signature.ts'

/** The path of the relay on the HTTP server. */
export const IM_PATH = '/im'
/** Messages per conversation handed over in the synchronisation after a log-in. */
export const SYNC_HISTORY = 200
/** Longest message text accepted (a typed text, a URL or a goods card). */
export const MAX_TEXT = 5000
const MAX_FRAME = 64 * 1024
const HEARTBEAT_MS = 30_000

/** Error codes of the relay; 0 is success. */
export const ImError = {
  badFrame: 1,
  unknownOp: 2,
  notInitialised: 3,
  badAppKey: 4,
  badSignature: 5,
  staleTimestamp: 6,
  reusedRandom: 7,
  loginRefused: 10,
  notLoggedIn: 11,
  badTarget: 12,
  badContent: 13,
  badCid: 20,
  internal: 99,
} as const

export interface PushNoticeFrame {
  title: string
  content: string
}

/** What the relay offers the rest of the server, published as `services.extras.im`. */
export interface ImRelay {
  /** Sends a notice to every connection registered under this installation id; how many got it. */
  deliverNotice(cid: string, notice: PushNoticeFrame): number
  /** Open connections (logged in or not). */
  connectionCount(): number
}

interface Conn {
  ws: WebSocket
  initialised: boolean
  userId?: number
  cid?: string
  alive: boolean
}

type Frame = Record<string, unknown>

class Refused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

const refusedWith = (code: number, message: string): never => {
  throw new Refused(code, message)
}

/** An installation id as the app's push port makes it. */
export function validCid(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(v)
}

/** Attaches the IM relay (WebSocket at /im) and its signing route to the server. */
export async function attachIm(app: FastifyInstance, services: Services): Promise<void> {
  const { db, settings } = services
  const store = new ImStore(db)
  const byUser = new Map<number, Set<Conn>>()
  const byCid = new Map<string, Set<Conn>>()
  const conns = new Set<Conn>()
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME })
  // Users already known to hold an IM account, so a send does not look them up again.
  const accounts = new Set<number>()
  const knownAccount = (id: number): boolean => {
    if (accounts.has(id)) return true
    if (!userExists(db, id)) return false
    ensureImAccount(db, id)
    accounts.add(id)
    return true
  }

  const add = <K>(map: Map<K, Set<Conn>>, key: K, c: Conn) => {
    let set = map.get(key)
    if (!set) map.set(key, (set = new Set()))
    set.add(c)
  }
  const drop = <K>(map: Map<K, Set<Conn>>, key: K | undefined, c: Conn) => {
    if (key === undefined) return
    const set = map.get(key)
    if (!set) return
    set.delete(c)
    if (set.size === 0) map.delete(key)
  }

  const sendFrame = (c: Conn, frame: object) => {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(frame))
  }

  const receiveEvent = (m: StoredMessage) => {
    const from = imUsername(m.from_user)
    const to = imUsername(m.to_user)
    return {
      event: 'msg',
      messages: [
        {
          msg_id: m.id,
          from_username: from,
          target_username: to,
          content: { from_id: from, target_id: to, msg_body: { text: m.text }, create_time: m.ctime_ms },
        },
      ],
    }
  }

  const syncEvent = (userId: number) => ({
    event: 'sync',
    conversations: store.conversations(userId).map((c) => ({
      from_username: imUsername(c.peer),
      unread_msg_count: c.unread,
      msgs: store.history(userId, c.peer, SYNC_HISTORY).map((m) => ({
        msg_id: m.id,
        ctime_ms: m.ctime_ms,
        content: {
          from_id: imUsername(m.from_user),
          target_id: imUsername(m.to_user),
          msg_body: { text: m.text },
        },
      })),
    })),
  })

  const requireLogin = (c: Conn): number => c.userId ?? refusedWith(ImError.notLoggedIn, '尚未登录')

  const ops: Record<string, (c: Conn, f: Frame) => object> = {
    init(c, f) {
      if (f.appkey !== settings.imAppKey) refusedWith(ImError.badAppKey, '应用标识不正确')
      const ts = timestampText(f.timestamp)
      if (!validRandomStr(f.random_str) || !ts || typeof f.signature !== 'string') {
        refusedWith(ImError.badSignature, '签名错误')
      }
      const random = f.random_str as string
      const expected = signInit(settings.imAppKey, ts!, random, settings.imMasterSecret)
      if (!sameSignature((f.signature as string).toLowerCase(), expected)) refusedWith(ImError.badSignature, '签名错误')
      const nowMs = Date.now()
      if (!freshTimestamp(ts!, nowMs)) refusedWith(ImError.staleTimestamp, '时间戳已过期')
      if (!store.useNonce(random, nowMs, nowMs - 2 * SIGNATURE_WINDOW_MS)) {
        refusedWith(ImError.reusedRandom, '随机串已使用')
      }
      c.initialised = true
      return {}
    },

    login(c, f) {
      if (!c.initialised) refusedWith(ImError.notInitialised, '尚未初始化')
      const id = userIdOfImName(f.username)
      const user = userByToken(db, f.token)
      const passwordOk = typeof f.password === 'string' && sameSignature(f.password, settings.imPassword)
      // The shared password alone is not enough: the caller must hold this user's sign-in token.
      if (id === undefined || !passwordOk || !user || user.id !== id) refusedWith(ImError.loginRefused, '用户名或密码错误')
      knownAccount(id!)
      if (c.userId !== undefined) drop(byUser, c.userId, c)
      c.userId = id
      add(byUser, id!, c)
      // The synchronisation follows the log-in reply.
      queueMicrotask(() => sendFrame(c, syncEvent(id!)))
      return { username: imUsername(id!) }
    },

    logout(c) {
      drop(byUser, c.userId, c)
      c.userId = undefined
      return {}
    },

    conversations(c) {
      const me = requireLogin(c)
      return {
        conversations: store.conversations(me).map((r) => ({
          username: imUsername(r.peer),
          unread_msg_count: r.unread,
          mtime: r.mtime,
        })),
      }
    },

    reset_unread(c, f) {
      const me = requireLogin(c)
      const peer = userIdOfImName(f.username)
      if (peer === undefined) refusedWith(ImError.badTarget, '用户不存在')
      store.resetUnread(me, peer!)
      return {}
    },

    send(c, f) {
      const me = requireLogin(c)
      if (f.appkey !== settings.imAppKey) refusedWith(ImError.badAppKey, '应用标识不正确')
      const to = userIdOfImName(f.target_username)
      if (to === undefined || to === me || !knownAccount(to)) refusedWith(ImError.badTarget, '用户不存在')
      const content = f.content
      if (typeof content !== 'string' || content.length === 0 || content.length > MAX_TEXT) {
        refusedWith(ImError.badContent, '消息内容不正确')
      }
      const m = store.send(me, to!, content as string, Date.now(), f.need_receipt === true || f.need_receipt === 1)
      const event = receiveEvent(m)
      for (const peer of byUser.get(to!) ?? []) sendFrame(peer, event)
      return { msg_id: m.id, target_username: imUsername(to!), ctime_ms: m.ctime_ms }
    },

    // Registers this connection as the installation `cid` for push notices; no IM log-in needed.
    push(c, f) {
      if (!validCid(f.cid)) refusedWith(ImError.badCid, '推送标识不正确')
      drop(byCid, c.cid, c)
      c.cid = f.cid as string
      add(byCid, c.cid, c)
      return {}
    },

    ping() {
      return {}
    },
  }

  const onFrame = (c: Conn, data: RawData, isBinary: boolean) => {
    let f: Frame | undefined
    if (!isBinary) {
      try {
        const parsed = JSON.parse(data.toString())
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) f = parsed as Frame
      } catch {
        f = undefined
      }
    }
    const rawId = f?.id
    const id = typeof rawId === 'number' || (typeof rawId === 'string' && rawId.length <= 64) ? rawId : undefined
    if (!f || typeof f.op !== 'string') return sendFrame(c, { id, code: ImError.badFrame, message: '消息格式不正确' })
    const op = Object.hasOwn(ops, f.op) ? ops[f.op] : undefined
    if (!op) return sendFrame(c, { id, code: ImError.unknownOp, message: '不支持的操作' })
    try {
      sendFrame(c, { id, code: 0, ...op(c, f) })
    } catch (err) {
      if (err instanceof Refused) return sendFrame(c, { id, code: err.code, message: err.message })
      app.log.error({ err }, 'im relay error')
      sendFrame(c, { id, code: ImError.internal, message: '服务器繁忙，请稍后再试' })
    }
  }

  wss.on('connection', (ws: WebSocket) => {
    const c: Conn = { ws, initialised: false, alive: true }
    conns.add(c)
    ws.on('pong', () => (c.alive = true))
    ws.on('message', (data, isBinary) => onFrame(c, data, isBinary))
    ws.on('error', () => ws.terminate())
    ws.on('close', () => {
      conns.delete(c)
      drop(byUser, c.userId, c)
      drop(byCid, c.cid, c)
    })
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
    for (const c of conns) {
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
    for (const c of conns) c.ws.terminate()
    await new Promise<void>((resolve) => wss.close(() => resolve()))
  })

  const relay: ImRelay = {
    deliverNotice(cid, notice) {
      let n = 0
      for (const c of byCid.get(cid) ?? []) {
        sendFrame(c, { event: 'notice', title: notice.title, content: notice.content })
        n++
      }
      return n
    },
    connectionCount: () => conns.size,
  }
  services.relay = relay

  // The app's IM layer asks here for the signature of its fresh random text and timestamp, so the
  // master secret never leaves the server.
  app.post('/api/im/sign', async (req) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const random = text(body, 'random_str')
    const ts = timestampText(text(body, 'timestamp'))
    if (!validRandomStr(random)) return fail('随机串格式不正确')
    if (!ts) return fail('时间戳格式不正确')
    if (!freshTimestamp(ts, Date.now())) return fail('时间戳已过期')
    if (store.nonceUsed(random)) return fail('随机串已使用')
    return ok({ signature: signInit(settings.imAppKey, ts, random, settings.imMasterSecret) })
  })
}
