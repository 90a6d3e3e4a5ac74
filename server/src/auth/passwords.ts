import crypto from 'node:crypto'
import { promisify } from 'node:util'
import { refuse } from '../http/envelope.ts'

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>

/**
 * scrypt runs on libuv's thread pool, which also reads every file the server serves. Hashing
 * may take at most half of it (UV_THREADPOOL_SIZE, 4 by default), so a flood of sign-ins or
 * registrations leaves threads to the pictures and the app; the rest wait their turn here.
 */
const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4
export const HASHING_AT_ONCE = Math.max(1, Math.floor(POOL / 2))
/** Beyond this many waiting, a hash is refused at once rather than queued behind minutes of work. */
export const HASHING_QUEUE = 256
const BUSY = '服务器繁忙，请稍后再试'

let running = 0
let finished = 0
const waiting: Array<() => void> = []

async function hashing<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASHING_AT_ONCE) {
    if (waiting.length >= HASHING_QUEUE) refuse(BUSY)
    await new Promise<void>((resolve) => waiting.push(resolve))
  } else {
    running++
  }
  try {
    return await work()
  } finally {
    finished++
    // The slot passes straight to the next in line, so `running` never drops below it.
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

/** "scrypt$<salt hex>$<hash hex>" */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await hashing(() => scrypt(password, salt, 32))
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, saltHex, hashHex] = stored.split('$')
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const got = await hashing(() => scrypt(password, Buffer.from(saltHex, 'hex'), expected.length))
  return crypto.timingSafeEqual(got, expected)
}

/** A hash of a random password, checked against when no account matches, so a miss costs as much time as a wrong password. */
let decoyHash: Promise<string> | undefined
export function decoyPasswordHash(): Promise<string> {
  // A first try turned away while busy must not leave every later miss failing.
  decoyHash ??= hashPassword(crypto.randomBytes(16).toString('hex')).catch((err: unknown) => {
    decoyHash = undefined
    throw err
  })
  return decoyHash
}

/** Hashes running and waiting now, and finished since the process started. */
export function hashingLoad(): { running: number; waiting: number; finished: number } {
  return { running, waiting: waiting.length, finished }
}
