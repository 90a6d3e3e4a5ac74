/**
 * How much the relay takes from one client: how long a connection may stay without logging in,
 * how many frames a connection may send, and how many signatures one address may ask for. The
 * counters live in this process only; several processes on one database each count their own.
 */
import type { Settings } from '../settings.ts'

declare module '../settings.ts' {
  interface Settings {
    /** How long a relay connection may stay open without logging in (IM_LOGIN_TIMEOUT_MS). */
    imLoginTimeoutMs?: number
  }
}

/** Enough for a slow phone to fetch a signature, initialise and log in. */
export const DEFAULT_LOGIN_TIMEOUT_MS = 15_000

export function loginTimeoutMs(settings: Settings, env: Record<string, string | undefined> = process.env): number {
  const v = settings.imLoginTimeoutMs ?? Number(env.IM_LOGIN_TIMEOUT_MS)
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : DEFAULT_LOGIN_TIMEOUT_MS
}

/**
 * Frames one connection may send at once, and how fast the allowance comes back. A phone logging
 * in and sending its six chosen pictures stays well inside; a script harvesting the relay does not.
 */
export const FRAME_BURST = 60
export const FRAMES_PER_SECOND = 20

/** Signatures one client address may ask for per minute (the app asks once per connection). */
export const SIGNS_PER_MINUTE = 30

export const TOO_FAST = '发送过于频繁，请稍后再试'
export const SIGNS_TOO_FAST = '签名请求过于频繁，请稍后再试'

/**
 * A connection's allowance of frames: a bucket of `FRAME_BURST` that refills at
 * `FRAMES_PER_SECOND`. A client that goes on sending after a whole bucket's worth of refusals is
 * not listening to them, and is cut off.
 */
export class FrameBudget {
  private tokens = FRAME_BURST
  private at: number
  private refusedInARow = 0

  constructor(now = Date.now()) {
    this.at = now
  }

  /** 'ok' to handle the frame, 'refuse' to answer it with a refusal, 'close' to drop the connection. */
  take(now = Date.now()): 'ok' | 'refuse' | 'close' {
    this.tokens = Math.min(FRAME_BURST, this.tokens + ((now - this.at) / 1000) * FRAMES_PER_SECOND)
    this.at = now
    if (this.tokens >= 1) {
      this.tokens -= 1
      this.refusedInARow = 0
      return 'ok'
    }
    this.refusedInARow++
    return this.refusedInARow > FRAME_BURST ? 'close' : 'refuse'
  }
}
