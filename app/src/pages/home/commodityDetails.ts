/* Rules of the commodity detail that need no screen. */
import type { GoodsRecord, GoodsSpecification } from '@/domain/goods'

export const CALL_QUESTION = '是否要拨打电话？'

/** `selectss`: 1 shows pictures, 0 the video; pictures win when both exist. */
export function firstView(pictures: readonly string[], videos: readonly string[], current: 0 | 1): 0 | 1 {
  if (pictures.length) return 1
  if (videos.length) return 0
  return current
}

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

/** The specification to use: entry `index` of a fresh successful reply, else the one on screen. */
export function freshNorm(reply: unknown, index: number, onScreen: GoodsSpecification | undefined): GoodsSpecification | undefined {
  const r = reply as { code?: unknown; data?: GoodsRecord } | null
  if (r && (r.code === '1' || r.code === 1)) {
    const fresh = r.data?.normsjson?.[index]
    if (fresh) return fresh
  }
  return onScreen
}

/** The number to call: `privacy_tel`, else `mobile`, else the platform's service phone. */
export function callNumber(goods: GoodsRecord, platformTel: string): string {
  return goods.privacy_tel || goods.mobile || platformTel
}
