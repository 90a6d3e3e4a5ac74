/* Rules of the commodity detail that need no screen. */
import { multiply } from '@/common/money'
import { timestampToTime } from '@/common/time'

/** Appended to a video URL, the media store answers a still picture of it. */
export const VIDEO_COVER_SUFFIX = '?x-oss-process=video/snapshot,t_1,m_fast,w_480,h_640,ar_auto'
export const OUT_OF_STOCK = '超出库存'
export const CALL_QUESTION = '是否要拨打电话？'

export interface GoodsSpecification {
  name: string
  money: string
  stock: string
}

export interface GoodsRecord {
  id?: number | string
  name?: string
  brief?: string
  money?: string | number
  sale?: string | number
  supply?: string
  image?: string
  images?: string
  content?: string
  normsjson?: GoodsSpecification[]
  collect_goods?: number | string
  shopid?: number | string
  username?: string
  avatar?: string
  testuser_id?: number | string
  privacy_tel?: string
  mobile?: string
  [k: string]: unknown
}

/** An entry is a video when the text after its last "." is exactly "mp4"; every other entry is a picture. */
export function isVideo(url: string): boolean {
  const dot = url.lastIndexOf('.')
  return dot >= 0 && url.slice(dot + 1) === 'mp4'
}

/** `images` split at "," into pictures (`PNG`) and videos (`MP`); empty entries are dropped. */
export function splitMedia(images: unknown): { pictures: string[]; videos: string[] } {
  const pictures: string[] = []
  const videos: string[] = []
  if (typeof images !== 'string') return { pictures, videos }
  for (const entry of images.split(',')) {
    if (!entry) continue
    ;(isVideo(entry) ? videos : pictures).push(entry)
  }
  return { pictures, videos }
}

/** `selectss`: 1 shows pictures, 0 the video; pictures win when both exist. */
export function firstView(pictures: readonly string[], videos: readonly string[], current: 0 | 1): 0 | 1 {
  if (pictures.length) return 1
  if (videos.length) return 0
  return current
}

export const coverOf = (videoUrl: string) => videoUrl + VIDEO_COVER_SUFFIX

/** A rating as the whole number it is shown as; '' when there is none. */
export function wholeScore(v: unknown): number | '' {
  const n = parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? n : ''
}

/** "高" above 3, "中" at exactly 3, "低" otherwise (also without a score). */
export function grade(score: number | ''): '高' | '中' | '低' {
  if (score === '') return '低'
  return score > 3 ? '高' : score === 3 ? '中' : '低'
}

/** One rating text: "4.0 高". */
export const ratingText = (score: number | '') => `${score}.0 ${grade(score)}`

/** "-": one less, never below 1. */
export function lessQuantity(q: number): number {
  return q > 1 ? q - 1 : q
}

/** "+": one more while the stock of the norm on screen is greater than the quantity. */
export function moreQuantity(q: number, stock: unknown): { quantity: number; refused?: string } {
  const s = Number(stock)
  return Number.isFinite(s) && s > q ? { quantity: q + 1 } : { quantity: q, refused: OUT_OF_STOCK }
}

/** The norm to use: entry `index` of a fresh successful reply, else the one on screen. */
export function freshNorm(reply: unknown, index: number, onScreen: GoodsSpecification | undefined): GoodsSpecification | undefined {
  const r = reply as { code?: unknown; data?: GoodsRecord } | null
  if (r && (r.code === '1' || r.code === 1)) {
    const fresh = r.data?.normsjson?.[index]
    if (fresh) return fresh
  }
  return onScreen
}

const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The buy-now hand-off to checkout: one shop with one goods line, every value as text. */
export function buyNowHandOff(goods: GoodsRecord, norm: GoodsSpecification, quantity: number) {
  return [
    {
      shop_id: txt(goods.shopid),
      shop_name: txt(goods.username),
      coupon_id: '',
      remarks: '',
      pay_price: multiply(norm.money, quantity),
      freight: '0',
      logistics_type: '1',
      goods: [
        {
          id: txt(goods.id),
          name: txt(goods.name),
          image: txt(goods.image),
          num: String(quantity),
          money: txt(norm.money),
          norms_name: txt(norm.name),
        },
      ],
    },
  ]
}

/** The number to call: `privacy_tel`, else `mobile`, else the platform's service phone. */
export function callNumber(goods: GoodsRecord, platformTel: string): string {
  return goods.privacy_tel || goods.mobile || platformTel
}

export interface CommentRecord {
  image?: string
  goods_name?: string
  time?: number | string
  content?: string
  images?: string[]
  type?: string | number
  [k: string]: unknown
}

/** Newest first, whatever order the backend used. */
export function newestFirst(list: readonly CommentRecord[]): CommentRecord[] {
  return [...list].sort((a, b) => Number(b.time ?? 0) - Number(a.time ?? 0))
}

/** A comment's date: Unix seconds in local time, "YYYY-MM-DD HH:MM:SS". */
export const commentTime = (seconds: unknown) => timestampToTime(Number(seconds) * 1000)
