import { describe, expect, it } from 'vitest'
import crypto from 'node:crypto'
import zlib from 'node:zlib'
import { compressText, COMPRESS_MIN_BYTES } from '../src/http/compress.ts'

/** Text that compresses poorly: random characters from a wide range, so the output is not much shorter than the input. */
function noisy(chars: number): string {
  const r = crypto.randomBytes(chars * 2)
  let s = ''
  for (let i = 0; i < chars; i++) s += String.fromCodePoint(0x4e00 + (r.readUInt16LE(i * 2) % 0x5000))
  return s
}

const decode = { gzip: (b: Buffer) => zlib.gunzipSync(b), br: (b: Buffer) => zlib.brotliDecompressSync(b) }

describe('compressing answers of every size', () => {
  // Just over the threshold, past one output buffer of zlib's size, and past the size that goes to the thread pool.
  it.each([
    ['gzip', COMPRESS_MIN_BYTES],
    ['gzip', 40_000],
    ['gzip', 70_000],
    ['br', COMPRESS_MIN_BYTES],
    ['br', 40_000],
    ['br', 70_000],
  ] as const)('%s gives back the whole of a %d-byte answer that does not compress', async (coding, bytes) => {
    const text = JSON.stringify({ code: '1', data: noisy(Math.ceil(bytes / 3)) })
    const out = await compressText(text, coding)
    expect(out.length).toBeGreaterThan(Buffer.byteLength(text) * 0.5)
    expect(decode[coding](out).toString('utf8')).toBe(text)
  })
})
