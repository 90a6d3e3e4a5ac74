/*
 * Drives chooseImage through the file input it puts in the page, to pin down when pictures are
 * shrunk. The compressor is replaced by a mock that prefixes the name with "small-", so the
 * returned names alone tell which pictures went through it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { LocalFile, PictureSize } from '../ports'
import { createWebMedia } from './media'

/**
 * vi.mock is moved above the imports, so the mock its factory uses has to be created by
 * vi.hoisted.
 */
const shrink = vi.hoisted(() => vi.fn(async (f: LocalFile): Promise<LocalFile> => ({ ...f, name: `small-${f.name}` })))
vi.mock('./pictures', () => ({ compressPicture: shrink }))

/** Answers the file chooser the port opens with these files. */
async function choose(files: File[], sizeType?: PictureSize[]) {
  const chosen = createWebMedia().chooseImage({ count: 6, sizeType })
  // chooseImage runs synchronously as far as its first await, so the input is already in the page
  // here.
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]')!
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
  return (await chosen).map((f) => f.name)
}

const photos = () => [new File(['a'], 'a.jpg', { type: 'image/jpeg' }), new File(['b'], 'b.png', { type: 'image/png' })]

afterEach(() => {
  shrink.mockClear()
  document.body.innerHTML = ''
})

describe('choosing pictures in the browser', () => {
  it.each([
    ['no size asked (every upload of a picture)', undefined],
    ['full size or compressed', ['original', 'compressed'] as PictureSize[]],
    ['compressed', ['compressed'] as PictureSize[]],
  ])('shrinks them with %s', async (_name, sizeType) => {
    expect(await choose(photos(), sizeType)).toEqual(['small-a.jpg', 'small-b.png'])
  })

  it('leaves them at full size when only the original is asked for', async () => {
    expect(await choose(photos(), ['original'])).toEqual(['a.jpg', 'b.png'])
    expect(shrink).not.toHaveBeenCalled()
  })

  it('sends a picture as chosen when shrinking it fails', async () => {
    // Only the first call rejects: a.jpg falls back to the original while b.png is still shrunk.
    shrink.mockRejectedValueOnce(new Error('canvas gone'))
    expect(await choose(photos())).toEqual(['a.jpg', 'small-b.png'])
  })
})
