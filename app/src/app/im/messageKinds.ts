/**
 * Every chat message is one IM text; pictures, goods cards and voice recordings are told apart by
 * the shape of the text. The tests run in this order and the first match wins; all comparisons
 * are case-sensitive.
 */

export type MessageKind = 'picture' | 'goods' | 'voice' | 'text'

/** Prefix of a goods card: these 12 characters, then the JSON of the goods record. */
export const GOODS_CARD_PREFIX = 'ONEONEVOLSK.'

/** The media store keeps GIF pictures (animated ones too) under "gif", so that ending is a picture as well. */
export const PICTURE_ENDINGS_3 = [
  'png', 'BMP', 'bmp', 'tif', 'pcx', 'fpx', 'tga', 'svg', 'psd', 'cdr', 'pcd', 'dxf', 'iff', 'IFF', 'ufo', 'eps', 'raw', 'jpg', 'gif',
]
export const PICTURE_ENDINGS_4 = ['jpeg', 'avif', 'exif', 'webp']
export const PICTURE_ENDINGS_5 = ['Targa', 'Pixar']
export const VOICE_ENDINGS = ['aac', 'm4a', 'mp4', 'mp3']

export interface GoodsCard {
  id: string
  image: string
  name: string
}

const last = (text: string, n: number) => (text.length >= n ? text.slice(-n) : '')

export function isPicture(text: string, mediaHostPrefix: string): boolean {
  if (mediaHostPrefix !== '' && text.startsWith(mediaHostPrefix)) return true
  return (
    PICTURE_ENDINGS_3.includes(last(text, 3)) ||
    PICTURE_ENDINGS_4.includes(last(text, 4)) ||
    PICTURE_ENDINGS_5.includes(last(text, 5))
  )
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The goods record of a card, or undefined when the text is not a card or its JSON does not parse. */
export function parseGoodsCard(text: string): GoodsCard | undefined {
  if (!text.startsWith(GOODS_CARD_PREFIX)) return undefined
  let v: unknown
  try {
    v = JSON.parse(text.slice(GOODS_CARD_PREFIX.length))
  } catch {
    return undefined
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined
  const r = v as Record<string, unknown>
  return { id: asText(r.id), image: asText(r.image), name: asText(r.name) }
}

export function isVoice(text: string): boolean {
  return VOICE_ENDINGS.includes(last(text, 3))
}

export function messageKind(text: string, mediaHostPrefix: string): MessageKind {
  if (isPicture(text, mediaHostPrefix)) return 'picture'
  if (parseGoodsCard(text)) return 'goods'
  if (isVoice(text)) return 'voice'
  return 'text'
}

/** The text of a goods card: the prefix and the JSON of `id`, `image`, `name`, in that order. */
export function goodsCardText(goods: { id?: unknown; image?: unknown; name?: unknown }): string {
  return GOODS_CARD_PREFIX + JSON.stringify({ id: goods.id, image: goods.image, name: goods.name })
}
