/**
 * The open connections of this process, by logged-in user and by push installation id. Only
 * this process's sockets are here; the other processes on the same database keep their own.
 */
import type { WebSocket } from 'ws'

export interface Conn {
  ws: WebSocket
  initialised: boolean
  userId?: number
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
}

export class ConnectionRegistry {
  readonly all = new Set<Conn>()
  private readonly byUser = new Map<number, Set<Conn>>()
  private readonly byCid = new Map<string, Set<Conn>>()

  open(ws: WebSocket): Conn {
    const c: Conn = { ws, initialised: false, alive: true }
    this.all.add(c)
    return c
  }

  closed(c: Conn): void {
    this.all.delete(c)
    this.logOut(c)
    drop(this.byCid, c.cid, c)
  }

  logIn(c: Conn, userId: number): void {
    this.logOut(c)
    c.userId = userId
    add(this.byUser, userId, c)
  }

  logOut(c: Conn): void {
    drop(this.byUser, c.userId, c)
    c.userId = undefined
    c.held = undefined
  }

  registerCid(c: Conn, cid: string): void {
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

  /** Sends a message event to every connection of the user; how many got it. */
  toUser(userId: number, msgId: number, event: object): number {
    const set = this.byUser.get(userId)
    if (!set) return 0
    const text = JSON.stringify(event)
    for (const c of set) {
      if (c.held) c.held.set(msgId, text)
      else sendText(c, text)
    }
    return set.size
  }

  /** Sends an event to every connection registered under the installation id; how many got it. */
  toCid(cid: string, event: object): number {
    const set = this.byCid.get(cid)
    if (!set) return 0
    const text = JSON.stringify(event)
    let n = 0
    for (const c of set) if (sendText(c, text)) n++
    return n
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
  set.add(c)
}

function drop<K>(map: Map<K, Set<Conn>>, key: K | undefined, c: Conn): void {
  if (key === undefined) return
  const set = map.get(key)
  if (!set) return
  set.delete(c)
  if (set.size === 0) map.delete(key)
}
