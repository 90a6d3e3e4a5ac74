/**
 * How much one client may upload: files per window and bytes per window, counted apart for
 * each client address and for each signed-in account (both apply). The counters live in this
 * process: several server processes each count their own, so a client behind a balancer that
 * spreads its requests gets as many allowances as there are processes.
 */

export interface Allowance {
  /** Uploads begun per `filesWindowMs`. */
  files: number
  filesWindowMs: number
  /** Bytes kept per `bytesWindowMs`. */
  bytes: number
  bytesWindowMs: number
}

export interface UploadLimits {
  address: Allowance
  account: Allowance
}

const MINUTE = 60_000
const MiB = 1024 * 1024

/**
 * Enough for a merchant putting up a day's goods (nine pictures and a video each) or a busy
 * chat; far from the hundreds of MiB a second one client could otherwise store. An address
 * may be shared by many people (a shop's network, a carrier's NAT), so it gets more.
 */
export const UPLOAD_LIMITS: UploadLimits = {
  address: { files: 120, filesWindowMs: 10 * MINUTE, bytes: 2048 * MiB, bytesWindowMs: 24 * 60 * MINUTE },
  account: { files: 60, filesWindowMs: 10 * MINUTE, bytes: 1024 * MiB, bytesWindowMs: 24 * 60 * MINUTE },
}

/** Keys counted before expired ones are looked for, and the most kept at all. */
const PRUNE_FROM = 10_000
const MAX_KEYS = 200_000

/** One key's use within the current window. */
interface Use {
  start: number
  used: number
}

/** Fixed windows per key; a key's window starts with its first use. */
class Windows {
  private readonly uses = new Map<string, Use>()

  constructor(private readonly clock: () => number) {}

  private current(key: string, windowMs: number): Use {
    const t = this.clock()
    let u = this.uses.get(key)
    if (!u || t - u.start >= windowMs) {
      if (!u) this.prune(windowMs)
      u = { start: t, used: 0 }
      this.uses.set(key, u)
    }
    return u
  }

  /** What is left of `limit` for `key`. */
  left(key: string, limit: number, windowMs: number): number {
    return limit - this.current(key, windowMs).used
  }

  /** When `key`'s window ends, in ms from now. */
  resetIn(key: string, windowMs: number): number {
    return Math.max(0, this.current(key, windowMs).start + windowMs - this.clock())
  }

  add(key: string, n: number, windowMs: number): void {
    const u = this.current(key, windowMs)
    // A refund may come after its window was over; it gives nothing back in the next.
    u.used = Math.max(0, u.used + n)
  }

  // Keys of clients long gone would pile up; they go once their window is over, and past
  // MAX_KEYS the oldest go first (their clients start afresh: better than running out of memory).
  private prune(windowMs: number): void {
    if (this.uses.size < PRUNE_FROM) return
    const t = this.clock()
    for (const [k, u] of this.uses) if (t - u.start >= windowMs) this.uses.delete(k)
    for (const k of this.uses.keys()) {
      if (this.uses.size < MAX_KEYS) break
      this.uses.delete(k)
    }
  }
}

/** Who sends an upload: the client address, and the account once known. */
export interface Uploader {
  address: string
  userId?: number
}

/** Why an upload is refused, and when the client may try again (seconds). */
export interface Exceeded {
  retryAfter: number
}

export class UploadQuota {
  private readonly files: Windows
  private readonly bytes: Windows

  constructor(
    public limits: UploadLimits = UPLOAD_LIMITS,
    /** Milliseconds now. */
    public clock: () => number = Date.now,
  ) {
    this.files = new Windows(() => this.clock())
    this.bytes = new Windows(() => this.clock())
  }

  private keys(who: Uploader): [string, Allowance][] {
    const keys: [string, Allowance][] = [[`a:${addressKey(who.address)}`, this.limits.address]]
    if (who.userId !== undefined) keys.push([`u:${who.userId}`, this.limits.account])
    return keys
  }

  /**
   * Counts one upload begun by `who`; refused when a file allowance is used up or nothing is
   * left of a byte allowance. Counted even when it fails later: the count is of attempts.
   */
  begin(who: Uploader): Exceeded | undefined {
    const keys = this.keys(who)
    for (const [key, a] of keys) {
      if (this.files.left(key, a.files, a.filesWindowMs) <= 0) return { retryAfter: Math.ceil(this.files.resetIn(key, a.filesWindowMs) / 1000) }
      if (this.bytes.left(key, a.bytes, a.bytesWindowMs) <= 0) return { retryAfter: Math.ceil(this.bytes.resetIn(key, a.bytesWindowMs) / 1000) }
    }
    for (const [key, a] of keys) this.files.add(key, 1, a.filesWindowMs)
    return undefined
  }

  /** The account of an upload begun as anonymous: counted as begun by it as well. */
  beginAccount(userId: number): Exceeded | undefined {
    const a = this.limits.account
    const key = `u:${userId}`
    if (this.files.left(key, a.files, a.filesWindowMs) <= 0) return { retryAfter: Math.ceil(this.files.resetIn(key, a.filesWindowMs) / 1000) }
    this.files.add(key, 1, a.filesWindowMs)
    return undefined
  }

  /** Takes `n` more bytes from every allowance of `who`; false (and nothing taken) when one has not that much left. */
  charge(who: Uploader, n: number): boolean {
    const keys = this.keys(who)
    if (keys.some(([key, a]) => this.bytes.left(key, a.bytes, a.bytesWindowMs) < n)) return false
    for (const [key, a] of keys) this.bytes.add(key, n, a.bytesWindowMs)
    return true
  }

  /** Takes `n` bytes from the account alone (its upload was counted against the address already). */
  chargeAccount(userId: number, n: number): boolean {
    const a = this.limits.account
    const key = `u:${userId}`
    if (this.bytes.left(key, a.bytes, a.bytesWindowMs) < n) return false
    this.bytes.add(key, n, a.bytesWindowMs)
    return true
  }

  /** Gives back bytes of a file that was not kept. */
  refund(who: Uploader, n: number): void {
    for (const [key, a] of this.keys(who)) this.bytes.add(key, -n, a.bytesWindowMs)
  }

  /** When the byte allowance of `who` that ran out renews, in seconds. */
  bytesRetryAfter(who: Uploader): number {
    return Math.max(1, ...this.keys(who).map(([key, a]) => Math.ceil(this.bytes.resetIn(key, a.bytesWindowMs) / 1000)))
  }
}

/**
 * What an address is counted by: an IPv4 address itself (also when written as IPv6), an IPv6
 * address by its first 64 bits, the part a provider hands one subscriber, who can pick any
 * address within it.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]
  if (!address.includes(':')) return address
  const [head, tail] = address.split('%')[0].toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail === undefined ? [] : tail ? tail.split(':') : []
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`
}
