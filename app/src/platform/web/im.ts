import { ImErrorCode, type ImOp, type ImReplies, type ImRequestFrame, type ImRequests } from '@oskaven/contract'
import type { ImClientPort, ImInitOptions, ImReceiveEvent, ImSendResult, ImSyncConversation, StoragePort } from '../ports'
import { clock, type TimerId } from '../../common/clock'
import { createWebStorage } from './storage'
import { installationId } from './installation'
import { noticeOfFrame, publishNotice } from './notices'

/** How long connecting to the relay, or a request to it, may stay unanswered (the app-wide network time-out). */
export const IM_REQUEST_TIMEOUT_MS = 60000

export interface WebImOptions {
  /** This installation's push id (registered with the relay after each log-in). */
  pushId?: () => string
  /** Where the signed-in user's record is kept; its `token` goes with every log-in. */
  storage?: StoragePort
  /** The WebSocket constructor (replaced in tests). */
  socket?: typeof WebSocket
}

/** A frame from the relay as parsed: an event or the reply to a request; every field is checked before use. */
interface IncomingFrame {
  event?: unknown
  id?: unknown
  code?: unknown
  message?: unknown
  conversations?: unknown
  messages?: unknown
}

/** The successful reply to a request of `op` (its `id` and `code` aside). */
type Answer<O extends ImOp> = ImReplies[O]

interface Pending {
  resolve(frame: IncomingFrame): void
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
  const pushId = options.pushId ?? (() => installationId())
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
    let parsed: unknown
    try {
      parsed = JSON.parse(String(data))
    } catch {
      return
    }
    if (!parsed || typeof parsed !== 'object') return
    const f = parsed as IncomingFrame
    // The relay's events have the contract's shapes (ImSyncEvent, ImMsgEvent); only the lists are checked here.
    if (f.event === 'sync') return onSync?.(Array.isArray(f.conversations) ? (f.conversations as ImSyncConversation[]) : [])
    if (f.event === 'msg') return onReceive?.({ messages: Array.isArray(f.messages) ? (f.messages as ImReceiveEvent['messages']) : [] })
    if (f.event === 'notice') {
      const notice = noticeOfFrame(f)
      if (notice) publishNotice(notice)
      return
    }
    const id = f.id
    const p = typeof id === 'number' ? pending.get(id) : undefined
    if (typeof id !== 'number' || !p) return
    pending.delete(id)
    clock.clearTimeout(p.timer)
    if (f.code === ImErrorCode.ok) p.resolve(f)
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

  const send = <O extends ImOp>(socket: WebSocket, frame: ImRequestFrame<O>) => socket.send(JSON.stringify(frame))

  const request = <O extends ImOp>(op: O, fields: ImRequests[O]): Promise<Answer<O>> =>
    new Promise((resolve, reject) => {
      if (!ws || ws.readyState !== ws.OPEN) return reject(new Error('not connected'))
      const id = ++seq
      const timer = clock.setTimeout(() => {
        pending.delete(id)
        reject(new Error('request timeout'))
      }, IM_REQUEST_TIMEOUT_MS)
      // A reply with code 0 is the relay's answer to this op, in the contract's shape.
      pending.set(id, { resolve: (frame) => resolve(frame as Answer<O>), reject, timer })
      send(ws, { id, op, ...fields })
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
      // This installation's notices come on this session from now on. A refusal (another
      // account's push id, say) leaves the chat working; the notices just do not come here.
      request('push', { cid: pushId() }).catch(() => undefined)
    },
    logout() {
      // Without an id: nobody waits for its reply, the socket closes right after.
      if (ws && ws.readyState === ws.OPEN) send(ws, { op: 'logout' })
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
      if (!loggedIn) return { code: ImErrorCode.notLoggedIn, conversations: [] }
      const f = await request('conversations', {})
      return { code: ImErrorCode.ok, conversations: Array.isArray(f.conversations) ? f.conversations : [] }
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
