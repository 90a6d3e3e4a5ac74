import crypto from 'node:crypto'

/** How far an initialise timestamp may lie from the server's clock. */
export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000

/** The initialise signature: MD5 of the fields in the order the IM protocol fixes, lowercase hex. */
export function signInit(appKey: string, timestamp: string, randomStr: string, masterSecret: string): string {
  return crypto
    .createHash('md5')
    .update(`appkey=${appKey}&timestamp=${timestamp}&random_str=${randomStr}&key=${masterSecret}`, 'utf8')
    .digest('hex')
}

export function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/** A random text as the client sends it: letters and digits, 16 to 64 of them. */
export function validRandomStr(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9]{16,64}$/.test(v)
}

/** The timestamp (milliseconds) as its decimal text, or undefined when it is not one. */
export function timestampText(v: unknown): string | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return String(v)
  if (typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v)) return v
  return undefined
}

export function freshTimestamp(ts: string, nowMs: number): boolean {
  return Math.abs(nowMs - Number(ts)) <= SIGNATURE_WINDOW_MS
}
