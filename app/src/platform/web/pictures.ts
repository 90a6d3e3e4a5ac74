/**
 * Shrinks a chosen picture before it is uploaded: at most MAX_SIDE pixels on its longer side,
 * turned the way the camera meant it (its orientation tag applied), re-encoded as JPEG, or as PNG
 * when it came as PNG (transparency). GIF, animated WebP and animated PNG, SVG and pictures the
 * browser cannot decode go as they are. Loaded with the first picture choice.
 */
import type { LocalFile } from '../ports'

export const MAX_SIDE = 1600
export const JPEG_QUALITY = 0.82
/** Enough of the file to find the markers of an animated picture. */
const HEAD_BYTES = 4096

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to))

/** Whether the picture must go untouched: GIF, SVG, animated WebP or PNG, told by its first bytes or its type. */
export function keptAsIs(type: string, head: Uint8Array): boolean {
  if (/gif|svg/i.test(type) || ascii(head, 0, 4) === 'GIF8' || ascii(head, 0, 5) === '<?xml' || ascii(head, 0, 4) === '<svg') return true
  // WebP: the extended header's flags carry the animation bit.
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 16) === 'WEBPVP8X') return (head[20] & 0x02) !== 0
  // PNG: an animation control chunk comes before the first image data.
  if (head[0] === 0x89 && ascii(head, 1, 4) === 'PNG') {
    const text = ascii(head, 0, head.length)
    const actl = text.indexOf('acTL')
    const idat = text.indexOf('IDAT')
    return actl >= 0 && (idat < 0 || actl < idat)
  }
  return false
}

/** The size after shrinking: the longer side at most `max`, the proportions kept, whole pixels. */
export function scaledSize(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height, 1))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

export interface DecodedPicture {
  width: number
  height: number
  source: CanvasImageSource
  close(): void
}

/** Decoding and encoding, the browser's by default (a test gives its own). */
export interface PictureCodec {
  /** The picture with its orientation tag applied. */
  decode(blob: Blob): Promise<DecodedPicture>
  encode(picture: DecodedPicture, size: { width: number; height: number }, type: string, quality: number): Promise<Blob | null>
}

export const browserCodec: PictureCodec = {
  async decode(blob) {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() }
  },
  encode(picture, size, type, quality) {
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const g = canvas.getContext('2d')
    if (!g) return Promise.resolve(null)
    if (type === 'image/jpeg') {
      // JPEG has no transparency: what was see-through becomes white, not black.
      g.fillStyle = '#fff'
      g.fillRect(0, 0, size.width, size.height)
    }
    g.drawImage(picture.source, 0, 0, size.width, size.height)
    return new Promise((resolve) => canvas.toBlob(resolve, type, quality))
  },
}

const renamed = (name: string, ext: string) => `${name.replace(/\.[^./]*$/, '') || 'image'}.${ext}`

/** The shrunk picture, or `file` itself when it is to go as it is or shrinking would not make it smaller. */
export async function compressPicture(file: LocalFile, codec: PictureCodec = browserCodec): Promise<LocalFile> {
  const blob = file.blob
  if (!blob) return file
  const head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer())
  if (keptAsIs(file.type || blob.type, head)) return file
  let picture: DecodedPicture
  try {
    picture = await codec.decode(blob)
  } catch {
    return file
  }
  const size = scaledSize(picture.width, picture.height)
  const png = (file.type || blob.type) === 'image/png'
  const type = png ? 'image/png' : 'image/jpeg'
  let out: Blob | null
  try {
    out = await codec.encode(picture, size, type, JPEG_QUALITY)
  } catch {
    out = null
  } finally {
    picture.close()
  }
  const shrunk = size.width < picture.width || size.height < picture.height
  // A small picture re-encoded may come out larger; then the original goes (its orientation tag is shown as well).
  if (!out || (!shrunk && out.size >= blob.size)) return file
  if (file.path.startsWith('blob:')) URL.revokeObjectURL(file.path)
  return { path: URL.createObjectURL(out), name: renamed(file.name, png ? 'png' : 'jpg'), type, size: out.size, blob: out }
}
