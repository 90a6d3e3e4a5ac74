/**
 * What the relay does for each client frame. Every operation is async on the repositories;
 * the transport hands a connection's frames over one at a time, so replies keep their order.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Repositories } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { ensureImAccount, userExists } from './accounts.ts'
import type { Fanout } from './fanout.ts'
import {
  ImError,
  MAX_TEXT,
  Refused,
  SYNC_HISTORY,
  errorReply,
  imUsername,
  internalErrorReply,
  msgEventText,
  parseFrame,
  refusedWith,
  syncEvent,
  userIdOfImName,
  validCid,
  type Frame,
} from './protocol.ts'
import { TOO_FAST } from './limits.ts'
import type { OwnSite } from './media.ts'
import type { MessageStore } from './store.ts'
import { sendFrame, type Conn, type ConnectionRegistry } from './registry.ts'
import { SIGNATURE_WINDOW_MS, freshTimestamp, sameSignature, signInit, timestampText, validRandomStr } from './signature.ts'

export interface OperationDeps {
  settings: Settings
  repos: Repositories
  registry: ConnectionRegistry
  fanout: Fanout
  site: OwnSite
  /** Where messages are stored (grouped per turn of the event loop). */
  messages: MessageStore
  log: FastifyBaseLogger
}

/** An operation's reply, and what has to follow it before the connection's next frame. */
interface Outcome {
  reply: object
  followUp?: () => Promise<void>
}

type Operation = (c: Conn, f: Frame) => Promise<Outcome>

const done = (reply: object = {}): Outcome => ({ reply })

export function relayOperations(deps: OperationDeps) {
  const { settings, repos, registry, fanout, site, messages, log } = deps
  // Users already known to hold an IM account, so a send does not look them up again.
  const accounts = new Set<number>()
  const knownAccount = async (id: number): Promise<boolean> => {
    if (accounts.has(id)) return true
    if (!(await userExists(repos, id))) return false
    await ensureImAccount(repos, id)
    accounts.add(id)
    return true
  }

  const requireLogin = (c: Conn): number => c.userId ?? refusedWith(ImError.notLoggedIn, '尚未登录')

  /** Sends the stored conversations, then the live messages held back meanwhile. */
  const synchronise = async (c: Conn, userId: number): Promise<void> => {
    // What the synchronisation carried; a held message in it is not sent again.
    const sent = new Set<number>()
    try {
      // Messages out already whose rows are on their way are in what it reads.
      await messages.whenWritten()
      const rows = await repos.im.conversations(userId)
      const conversations = []
      const ids: number[] = []
      for (const row of rows) {
        const history = await repos.im.history(userId, row.peer, SYNC_HISTORY)
        for (const m of history) ids.push(m.id)
        conversations.push({ row, history })
      }
      if (c.userId === userId && sendFrame(c, syncEvent(conversations))) for (const id of ids) sent.add(id)
    } catch (err) {
      log.error({ err }, 'im relay: synchronisation failed')
    } finally {
      const held = c.userId === userId ? c.held : undefined
      if (c.userId === userId) c.held = undefined
      for (const [id, text] of held ?? []) if (!sent.has(id) && c.ws.readyState === c.ws.OPEN) c.ws.send(text)
    }
  }

  const ops: Record<string, Operation> = {
    async init(c, f) {
      if (f.appkey !== settings.imAppKey) refusedWith(ImError.badAppKey, '应用标识不正确')
      const ts = timestampText(f.timestamp)
      const random = f.random_str
      if (!validRandomStr(random) || !ts || typeof f.signature !== 'string') return refusedWith(ImError.badSignature, '签名错误')
      const expected = signInit(settings.imAppKey, ts, random, settings.imMasterSecret)
      if (!sameSignature(f.signature.toLowerCase(), expected)) refusedWith(ImError.badSignature, '签名错误')
      const nowMs = Date.now()
      if (!freshTimestamp(ts, nowMs)) refusedWith(ImError.staleTimestamp, '时间戳已过期')
      if (!(await repos.im.useNonce(random, nowMs, nowMs - 2 * SIGNATURE_WINDOW_MS))) {
        refusedWith(ImError.reusedRandom, '随机串已使用')
      }
      c.initialised = true
      return done()
    },

    async login(c, f) {
      if (!c.initialised) refusedWith(ImError.notInitialised, '尚未初始化')
      const id = userIdOfImName(f.username)
      const user = await repos.users.byToken(f.token)
      const passwordOk = typeof f.password === 'string' && sameSignature(f.password, settings.imPassword)
      // The shared password alone is not enough: the caller must hold this user's sign-in token.
      if (id === undefined || !passwordOk || !user || user.id !== id) return refusedWith(ImError.loginRefused, '用户名或密码错误')
      const token = f.token as string
      await knownAccount(id)
      registry.logIn(c, id, token)
      // A revocation that landed after the token was read closed the sessions it found; this one
      // was not among them yet, so it looks again now that it is.
      if (!(await repos.users.byToken(token))) {
        registry.logOut(c)
        return refusedWith(ImError.loginRefused, '用户名或密码错误')
      }
      // Live messages wait until the synchronisation is out, so none comes twice or before it.
      c.held = new Map()
      return { reply: { username: imUsername(id) }, followUp: () => synchronise(c, id) }
    },

    async logout(c) {
      registry.logOut(c)
      return done()
    },

    async conversations(c) {
      const me = requireLogin(c)
      await messages.whenWritten()
      const rows = await repos.im.conversations(me)
      return done({
        conversations: rows.map((r) => ({ username: imUsername(r.peer), unread_msg_count: r.unread, mtime: r.mtime })),
      })
    },

    async reset_unread(c, f) {
      const me = requireLogin(c)
      const peer = userIdOfImName(f.username)
      if (peer === undefined) return refusedWith(ImError.badTarget, '用户不存在')
      // After the rows of the messages read, or their unread count would come back.
      await messages.whenWritten()
      await repos.im.resetUnread(me, peer)
      return done()
    },

    async send(c, f) {
      const me = requireLogin(c)
      if (f.appkey !== settings.imAppKey) refusedWith(ImError.badAppKey, '应用标识不正确')
      const to = userIdOfImName(f.target_username)
      // A receiver known already costs no turn of the event loop: the message can go out
      // within the frame's own.
      if (to === undefined || to === me || !(accounts.has(to) || (await knownAccount(to)))) return refusedWith(ImError.badTarget, '用户不存在')
      const content = f.content
      if (typeof content !== 'string' || content.length === 0 || content.length > MAX_TEXT) {
        return refusedWith(ImError.badContent, '消息内容不正确')
      }
      const foreignMedia = site.refusal(content)
      if (foreignMedia) refusedWith(ImError.badContent, foreignMedia)
      const message = { from: me, to, text: content, atMs: Date.now(), receipt: f.need_receipt === true || f.need_receipt === 1 }
      const m = await messages.store(
        message,
        (kept) => registry.toUser(to, kept.id, msgEventText(kept)),
        // The other processes read it back from the tables, so it is named once its rows are there.
        (written, announced) => {
          if (announced) return
          fanout.publishMessage(written).catch((err: unknown) => {
            // Stored all the same: a receiver on another process gets it with the next synchronisation.
            log.error({ err }, 'im relay: announcing a message failed')
          })
        },
      )
      // The receiver has it; the sender hears back once its rows are in the tables too, for
      // what the app does next reads them (the push notice to the receiver, say).
      await messages.whenWritten()
      return done({ msg_id: m.id, target_username: imUsername(to), ctime_ms: m.ctime_ms })
    },

    // Registers this connection as the installation `cid` for the logged-in user's push notices.
    // The cid must be the one the user signed in with on that device: otherwise anyone could
    // listen in on another installation's notices, or register thousands of ids.
    async push(c, f) {
      if (!validCid(f.cid)) return refusedWith(ImError.badCid, '推送标识不正确')
      const me = requireLogin(c)
      const user = await repos.users.findById(me)
      if (!user || user.cid !== f.cid) return refusedWith(ImError.badCid, '推送标识与当前登录用户不符')
      registry.registerCid(c, f.cid)
      return done()
    },

    async ping() {
      return done()
    },
  }

  /**
   * Answers one frame of a connection, and runs what must follow its reply. `overLimit`: the
   * frame came beyond the connection's allowance and is refused unread (its id aside).
   */
  return async function handle(c: Conn, data: Buffer | string, isBinary: boolean, overLimit = false): Promise<void> {
    const parsed = parseFrame(data, isBinary)
    if (overLimit) {
      sendFrame(c, errorReply(parsed.id, ImError.tooFast, TOO_FAST))
      return
    }
    if ('refusal' in parsed) {
      sendFrame(c, parsed.refusal)
      return
    }
    const { frame, id } = parsed
    const op = Object.hasOwn(ops, frame.op) ? ops[frame.op] : undefined
    if (!op) {
      sendFrame(c, errorReply(id, ImError.unknownOp, '不支持的操作'))
      return
    }
    let outcome: Outcome
    try {
      outcome = await op(c, frame)
    } catch (err) {
      if (err instanceof Refused) sendFrame(c, errorReply(id, err.code, err.message))
      else {
        log.error({ err }, 'im relay error')
        sendFrame(c, internalErrorReply(id))
      }
      return
    }
    sendFrame(c, { id, code: 0, ...outcome.reply })
    await outcome.followUp?.()
  }
}

export type FrameHandler = ReturnType<typeof relayOperations>
