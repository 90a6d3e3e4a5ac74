/**
 * The open connections of this process, by logged-in user and by push installation id. Only
 * this process's sockets are here; the other processes on the same database keep their own.
 */
import type { WebSocket } from 'ws'
import { FrameBudget } from './limits.ts'

export interface Conn {
  ws: WebSocket
  initialised: boolean
  userId?: number
  /** The sign-in token the user logged in with; the session lives as long as it does. */
  token?: string
  /** The push installation registered on this connection (only while its owner is logged in). */
  cid?: string
  /** Answered a ping since the last heartbeat. */
  alive: boolean
  /** The frame being handled; the next waits for it, so replies keep the frames' order. */
  busy?: Promise<void>
  /**
   * Live messages that arrived between the log-in and its synchronisation, by id. They go out
   * after the synchronisation unless it carried them already.
   */
  held?: Map<number, string>
  budget: FrameBudget
  /** Closes the connection unless it logs in first. */
  loginTimer?: ReturnType<typeof setTimeout>
}

/** WebSocket close code for a connection the relay ends on purpose (RFC 6455: policy violation). */
export const POLICY_CLOSE = 1008

export class ConnectionRegistry {
  readonly all = new Set<Conn>()
  private readonly byUser = new Map<number, Set<Conn>>()
  // In the order they registered: a notice goes to one connection per installation, the newest.
  private readonly byCid = new Map<string, Set<Conn>>()

  constructor(private readonly loginTimeoutMs: number) {}

  open(ws: WebSocket): Conn {
    const c: Conn = { ws, initialised: false, alive: true, budget: new FrameBudget() }
    this.all.add(c)
    this.armLoginTimer(c)
    return c
  }

  closed(c: Conn): void {
    this.all.delete(c)
    clearTimeout(c.loginTimer)
    this.unlink(c)
  }

  logIn(c: Conn, userId: number, token: string): void {
    this.unlink(c)
    clearTimeout(c.loginTimer)
    c.loginTimer = undefined
    c.userId = userId
    c.token = token
    add(this.byUser, userId, c)
  }

  /** Ends the log-in; the connection has the same short time as a fresh one to log in again. */
  logOut(c: Conn): void {
    const was = c.userId
    this.unlink(c)
    if (was !== undefined && this.all.has(c)) this.armLoginTimer(c)
  }

  /** Ends a session whose sign-in no longer holds: nothing more is handled or delivered as its user. */
  endSession(c: Conn): void {
    this.unlink(c)
    c.ws.close(POLICY_CLOSE, 'session ended')
  }

  /** Registers the connection's installation; it must be logged in (the caller checks whose cid it is). */
  registerCid(c: Conn, cid: string): void {
    if (c.userId === undefined) return
    drop(this.byCid, c.cid, c)
    c.cid = cid
    add(this.byCid, cid, c)
  }

  hasUser(userId: number): boolean {
    return this.byUser.has(userId)
  }

  hasCid(cid: string): boolean {
    return this.byCid.has(cid)
  }

  /** This process's connections logged in as the user. */
  connectionsOf(userId: number): Conn[] {
    return [...(this.byUser.get(userId) ?? [])]
  }

  /** Sends a message event (its text) to every connection of the user; how many got it. */
  toUser(userId: number, msgId: number, text: string): number {
    const set = this.byUser.get(userId)
    if (!set) return 0
    for (const c of set) {
      if (c.held) c.held.set(msgId, text)
      else sendText(c, text)
    }
    return set.size
  }

  /**
   * The connection a notice for `userId` at installation `cid` goes to: the newest open one
   * registered under the cid while logged in as that user (a device passed on to another account
   * keeps its cid, but not the notices of the account it had before).
   */
  installation(cid: string, userId: number): Conn | undefined {
    const set = this.byCid.get(cid)
    if (!set) return undefined
    let found: Conn | undefined
    for (const c of set) if (c.userId === userId && c.ws.readyState === c.ws.OPEN) found = c
    return found
  }

  private unlink(c: Conn): void {
    drop(this.byUser, c.userId, c)
    drop(this.byCid, c.cid, c)
    c.userId = undefined
    c.token = undefined
    c.cid = undefined
    c.held = undefined
  }

  private armLoginTimer(c: Conn): void {
    clearTimeout(c.loginTimer)
    c.loginTimer = setTimeout(() => {
      c.loginTimer = undefined
      if (c.userId === undefined) c.ws.close(POLICY_CLOSE, 'login timeout')
    }, this.loginTimeoutMs)
    c.loginTimer.unref()
  }
}

export function sendFrame(c: Conn, frame: object): boolean {
  return sendText(c, JSON.stringify(frame))
}

function sendText(c: Conn, text: string): boolean {
  if (c.ws.readyState !== c.ws.OPEN) return false
  c.ws.send(text)
  return true
}

function add<K>(map: Map<K, Set<Conn>>, key: K, c: Conn): void {
  let set = map.get(key)
  if (!set) map.set(key, (set = new Set()))
  set.delete(c)
  set.add(c)
}

function drop<K>(map: Map<K, Set<Conn>>, key: K | undefined, c: Conn): void {
  if (key === undefined) return
  const set = map.get(key)
  if (!set) return
  set.delete(c)
  if (set.size === 0) map.delete(key)
}
