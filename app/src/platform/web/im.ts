import type { ImClientPort, ImInitOptions, ImReceiveEvent, ImSendResult, ImSyncConversation, StoragePort } from '../ports'
import { clock, type TimerId } from '../../common/clock'
import { createWebStorage } from './storage'

/** How long connecting to the relay, or a request to it, may stay unanswered (the app-wide network time-out). */
export const IM_REQUEST_TIMEOUT_MS = 60000

export interface WebImOptions {
  /** Where the signed-in user's record is kept; its `token` goes with every log-in. */
  storage?: StoragePort
  /** The WebSocket constructor (replaced in tests). */
  socket?: typeof WebSocket
}

/** The relay's code for a request that needs a log-in. */
const NOT_LOGGED_IN = 11

interface Pending {
  resolve(frame: Record<string, any>): void
  reject(err: Error): void
  timer: TimerId
}

class ImRefused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * The IM client over the server's relay: one WebSocket, JSON frames `{id, op, ...}` answered by
 * `{id, code, ...}` (code 0 is success), and events `{event: 'sync' | 'msg', ...}` pushed by the relay.
 * Handlers are kept one per kind; registering again replaces the earlier one.
 */
export function createWebIm(url: string, options: WebImOptions = {}): ImClientPort {
  const storage = options.storage ?? createWebStorage()
  const Socket = options.socket ?? WebSocket
  let ws: WebSocket | null = null
  let initialised = false
  let loggedIn = false
  let seq = 0
  let initInFlight: Promise<void> | null = null
  const pending = new Map<number, Pending>()
  let onDrop: (() => void) | null = null
  let onSync: ((c: ImSyncConversation[]) => void) | null = null
  let onReceive: ((e: ImReceiveEvent) => void) | null = null

  const failAll = (reason: string) => {
    for (const [id, p] of pending) {
      clock.clearTimeout(p.timer)
      p.reject(new Error(reason))
      pending.delete(id)
    }
  }

  const onFrame = (data: unknown) => {
    let f: Record<string, any>
    try {
      f = JSON.parse(String(data))
    } catch {
      return
    }
    if (!f || typeof f !== 'object') return
    if (f.event === 'sync') return onSync?.(Array.isArray(f.conversations) ? f.conversations : [])
    if (f.event === 'msg') return onReceive?.({ messages: Array.isArray(f.messages) ? f.messages : [] })
    const p = typeof f.id === 'number' ? pending.get(f.id) : undefined
    if (!p) return
    pending.delete(f.id)
    clock.clearTimeout(p.timer)
    if (f.code === 0) p.resolve(f)
    else p.reject(new ImRefused(Number(f.code), String(f.message ?? '')))
  }

  /** Closes the current socket without reporting a drop. */
  const closeQuietly = () => {
    const old = ws
    ws = null
    initialised = false
    loggedIn = false
    if (old) {
      old.onclose = null
      old.onmessage = null
      old.onerror = null
      try {
        old.close()
      } catch {
        // already closed
      }
    }
    failAll('connection closed')
  }

  const connect = (): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      closeQuietly()
      let s: WebSocket
      try {
        s = new Socket(url)
      } catch (err) {
        reject(err instanceof Error ? err : new Error('cannot connect'))
        return
      }
      ws = s
      const timer = clock.setTimeout(() => {
        if (ws === s && s.readyState !== s.OPEN) {
          closeQuietly()
          reject(new Error('connect timeout'))
        }
      }, IM_REQUEST_TIMEOUT_MS)
      s.onopen = () => {
        clock.clearTimeout(timer)
        resolve(s)
      }
      s.onmessage = (e) => onFrame(e.data)
      s.onerror = () => undefined
      s.onclose = () => {
        clock.clearTimeout(timer)
        if (ws !== s) return
        const wasUp = initialised
        ws = null
        initialised = false
        loggedIn = false
        failAll('connection closed')
        reject(new Error('connection closed'))
        if (wasUp) onDrop?.()
      }
    })

  const request = (op: string, fields: Record<string, unknown> = {}): Promise<Record<string, any>> =>
    new Promise((resolve, reject) => {
      if (!ws || ws.readyState !== ws.OPEN) return reject(new Error('not connected'))
      const id = ++seq
      const timer = clock.setTimeout(() => {
        pending.delete(id)
        reject(new Error('request timeout'))
      }, IM_REQUEST_TIMEOUT_MS)
      pending.set(id, { resolve, reject, timer })
      ws.send(JSON.stringify({ id, op, ...fields }))
    })

  const tokenOfSignedInUser = (): string => {
    const u = storage.get('userQeltrin') as { token?: unknown } | undefined
    return u && typeof u === 'object' && typeof u.token === 'string' ? u.token : ''
  }

  return {
    init(o: ImInitOptions) {
      // A second initialise while one is still under way waits for that one instead of cutting it off.
      if (initInFlight) return initInFlight
      initInFlight = (async () => {
        await connect()
        await request('init', { appkey: o.appkey, random_str: o.random_str, timestamp: o.timestamp, signature: o.signature, flag: o.flag })
        initialised = true
      })().finally(() => {
        initInFlight = null
      })
      return initInFlight
    },
    async login({ username, password }) {
      loggedIn = false
      // The relay takes the shared password only together with this user's sign-in token.
      await request('login', { username, password, token: tokenOfSignedInUser() })
      loggedIn = true
    },
    logout() {
      if (ws && ws.readyState === ws.OPEN) ws.send(JSON.stringify({ op: 'logout' }))
      closeQuietly()
    },
    isConnected() {
      return !!ws && ws.readyState === ws.OPEN && initialised
    },
    onDisconnect(handler) {
      onDrop = handler
    },
    onSyncConversation(handler) {
      onSync = handler
    },
    onMsgReceive(handler) {
      onReceive = handler
    },
    async getConversations() {
      if (!loggedIn) return { code: NOT_LOGGED_IN, conversations: [] }
      const f = await request('conversations')
      return { code: 0, conversations: Array.isArray(f.conversations) ? f.conversations : [] }
    },
    resetUnreadCount({ username }) {
      if (loggedIn) request('reset_unread', { username }).catch(() => undefined)
    },
    async sendSingleMsg(o): Promise<ImSendResult> {
      const f = await request('send', {
        target_username: o.target_username,
        content: o.content,
        appkey: o.appkey,
        need_receipt: o.need_receipt === true,
      })
      return { msg_id: f.msg_id, target_username: f.target_username, ctime_ms: f.ctime_ms }
    },
  }
}
