/*
 * Checks picture shrinking without real image decoding. Hand-built file heads go to `keptAsIs`,
 * plain widths and heights go to `scaledSize`, and a fake codec lets `compressPicture` run from
 * chosen file to result. The fake records each encode request and returns a blob of a set size, so
 * a test decides whether shrinking pays off.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LocalFile } from '../ports'
import { compressPicture, keptAsIs, MAX_SIDE, scaledSize, type PictureCodec } from './pictures'

/**
 * Strings give one byte per character code, so they must stay within single-byte characters;
 * number arrays are spliced in as they are.
 */
const bytes = (...parts: Array<string | number[]>): Uint8Array<ArrayBuffer> =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)))

const JPEG = bytes([0xff, 0xd8, 0xff, 0xe1], 'Exif')
const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
/**
 * The 17 zeros are the 13 bytes of IHDR data and its 4-byte checksum. IDAT then starts at byte 37,
 * with no acTL anywhere, so the picture counts as still.
 */
const PNG = bytes(PNG_SIG, [0, 0, 0, 13], 'IHDR', Array(17).fill(0), [0, 0, 0, 9], 'IDAT')
/**
 * Here acTL sits at byte 37 and IDAT at 53, and 37 < 53 makes it animated. The search is for the
 * chunk names alone, so the zero checksums do no harm.
 */
const APNG = bytes(PNG_SIG, [0, 0, 0, 13], 'IHDR', Array(17).fill(0), [0, 0, 0, 8], 'acTL', Array(12).fill(0), 'IDAT')
/**
 * The flags land at byte 20, the one `keptAsIs` reads: 4 + 4 + 8 bytes of names and size, then 4
 * of chunk length.
 */
const webp = (flags: number) => bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0, flags, 0, 0, 0])

describe('pictures that go as they are', () => {
  // The type or the bytes alone are enough: the second row has JPEG bytes and still stays
  // untouched because of its type.
  it.each([
    ['a GIF by its bytes', 'image/jpeg', bytes('GIF89a')],
    ['a GIF by its type', 'image/gif', JPEG],
    ['an animated PNG', 'image/png', APNG],
    ['an animated WebP', 'image/webp', webp(0x02)],
    ['an SVG', 'image/svg+xml', bytes('<svg ')],
  ])('%s', (_name, type, head) => expect(keptAsIs(type, head)).toBe(true))

  // The WebP flag 0x10 leaves the animation bit clear (0x10 & 0x02 is 0), so an extended header by
  // itself does not keep a picture from being shrunk.
  it.each([
    ['a JPEG', 'image/jpeg', JPEG],
    ['a still PNG', 'image/png', PNG],
    ['a still WebP with an extended header', 'image/webp', webp(0x10)],
    ['a HEIC photo', 'image/heic', bytes([0, 0, 0, 24], 'ftypheic')],
  ])('%s is shrunk', (_name, type, head) => expect(keptAsIs(type, head)).toBe(false))
})

describe('the size after shrinking', () => {
  // For 4032 x 3024 the scale is 1600 / 4032, which takes 3024 to 1200. For 20000 x 10 it is 0.08,
  // and 0.8 rounds up to 1, so the thin side never vanishes. Smaller pictures are not enlarged.
  it.each([
    [4032, 3024, { width: MAX_SIDE, height: 1200 }],
    [3024, 4032, { width: 1200, height: MAX_SIDE }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    [20000, 10, { width: MAX_SIDE, height: 1 }],
  ])('%i x %i becomes %j', (w, h, size) => expect(scaledSize(w, h)).toEqual(size))
})

describe('shrinking a chosen picture', () => {
  const file = (head: Uint8Array<ArrayBuffer>, type: string, name: string, size = 3_000_000): LocalFile => {
    // Zeros pad the head to `size`, which must therefore be no less than the head's length.
    const blob = new Blob([head, new Uint8Array(size - head.length)], { type })
    return { path: 'blob:chosen', name, type, size: blob.size, blob }
  }
  /** Decodes to the given size and encodes to a blob of `outSize` bytes, recording what it was asked. */
  const codec = (width: number, height: number, outSize: number) => {
    const asked: Array<{ size: { width: number; height: number }; type: string }> = []
    const closed = vi.fn()
    const c: PictureCodec = {
      decode: async () => ({ width, height, source: {} as CanvasImageSource, close: closed }),
      encode: async (_p, size, type) => {
        asked.push({ size, type })
        return new Blob([new Uint8Array(outSize)], { type })
      },
    }
    return { c, asked, closed }
  }

  it('re-encodes a large photo as JPEG within the bound, turned by its orientation tag by the decoder', async () => {
    const { c, asked, closed } = codec(3024, 4032, 400_000)
    const out = await compressPicture(file(JPEG, 'image/jpeg', 'IMG_0001.HEIC.jpeg'), c)
    // The decoder reports the size already turned, so the upright 3024 x 4032 is scaled as it
    // stands.
    expect(asked).toEqual([{ size: { width: 1200, height: 1600 }, type: 'image/jpeg' }])
    // Only the last ending is replaced, so ".HEIC" stays in the name.
    expect([out.name, out.type, out.size]).toEqual(['IMG_0001.HEIC.jpg', 'image/jpeg', 400_000])
    expect(out.path).not.toBe('blob:chosen')
    expect(closed).toHaveBeenCalled()
  })

  it('keeps a PNG a PNG, for its transparency', async () => {
    const { c, asked } = codec(2400, 1200, 500_000)
    const out = await compressPicture(file(PNG, 'image/png', 'shot.png'), c)
    expect(asked[0]).toEqual({ size: { width: 1600, height: 800 }, type: 'image/png' })
    expect(out.name).toBe('shot.png')
  })

  // The GIF's codec would return 1 byte, so a re-encoding would win if it were tried. The 800 x
  // 600 picture is not scaled, and 3,000,001 bytes against 3,000,000 sends the original.
  it.each([
    ['a GIF', bytes('GIF89a'), 'image/gif', 'a.gif', codec(4000, 3000, 1)],
    ['a small picture that would come out larger', JPEG, 'image/jpeg', 'a.jpg', codec(800, 600, 3_000_001)],
  ])('sends %s as chosen', async (_name, head, type, name, { c, asked }) => {
    const chosen = file(head, type, name)
    expect(await compressPicture(chosen, c)).toBe(chosen)
    if (type === 'image/gif') expect(asked).toEqual([])
  })

  it('sends the picture as chosen when it cannot be decoded or encoded', async () => {
    const chosen = file(JPEG, 'image/jpeg', 'a.jpg')
    const undecodable: PictureCodec = { decode: () => Promise.reject(new Error('no decoder')), encode: async () => null }
    expect(await compressPicture(chosen, undecodable)).toBe(chosen)
    const { c } = codec(4000, 3000, 1)
    c.encode = async () => null
    expect(await compressPicture(chosen, c)).toBe(chosen)
    // Without a blob there is nothing to read, so the file comes back before the codec is used.
    expect(await compressPicture({ path: 'blob:x', name: 'x.jpg', type: 'image/jpeg', size: 1 }, c)).toMatchObject({ path: 'blob:x' })
  })
})
