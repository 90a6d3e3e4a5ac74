/** How the banner screen shows the carousel and what its form checks before sending. */
import type { ConsoleBanner, ConsoleBannerFields, ConsoleBannerKind, ConsoleLinkedGoods } from '@oskaven/contract'

export const KIND_LABELS: Record<ConsoleBannerKind, string> = { '1': '文章', '2': '商品链接' }

export const KIND_OPTIONS = (Object.keys(KIND_LABELS) as ConsoleBannerKind[]).map((value) => ({ value, label: KIND_LABELS[value] }))

export const MAX_TITLE = 50
export const MAX_CONTENT = 50_000

export interface BannerForm {
  id?: number
  image: string
  data: ConsoleBannerKind
  title: string
  content: string
  goods_id: number
  /** The linked item as last seen, to name it in the picker. */
  goods: ConsoleLinkedGoods | null
}

export const emptyBanner = (): BannerForm => ({ image: '', data: '1', title: '', content: '', goods_id: 0, goods: null })

export const formOf = (b: ConsoleBanner): BannerForm => ({ id: b.id, image: b.image, data: b.data, title: b.title, content: b.content, goods_id: b.goods_id, goods: b.goods })

const length = (s: string) => Array.from(s).length

/** The first thing wrong with the form, in the order it is laid out; undefined when it can be sent. */
export function bannerProblem(f: BannerForm): string | undefined {
  if (!f.image) return '请上传轮播图片'
  const article = f.data === '1'
  const title = f.title.trim()
  if (article && !title) return '请填写文章标题'
  if (length(title) > MAX_TITLE) return `标题不能超过${MAX_TITLE}个字`
  if (article && !f.content.trim()) return '请填写文章内容'
  if (article && length(f.content) > MAX_CONTENT) return `文章内容不能超过${MAX_CONTENT}个字`
  if (!article && !(f.goods_id > 0)) return '请选择链接的商品'
  return undefined
}

/** What is sent: only the fields of the chosen kind, so a switched kind leaves nothing of the other behind. */
export function bodyOf(f: BannerForm): ConsoleBannerFields {
  const base = { image: f.image, data: f.data, title: f.title.trim() }
  return f.data === '1' ? { ...base, content: f.content } : { ...base, goods_id: f.goods_id }
}

/** Where a tap on the banner leads, in a few words. */
export function targetText(b: Pick<ConsoleBanner, 'data' | 'title' | 'goods_id' | 'goods'>): string {
  if (b.data === '1') return `文章：${b.title}`
  if (!b.goods) return `商品 #${b.goods_id}（已删除）`
  return `商品：${b.goods.name}${b.goods.listed ? '' : '（已下架）'}`
}

/** A link whose item is gone or off sale leads the app's buyers to nothing they can buy. */
export const linkBroken = (b: Pick<ConsoleBanner, 'data' | 'goods'>): boolean => b.data === '2' && !b.goods?.listed

/** The position one step up (-1) or down (+1), or undefined at either end. */
export function stepTo(position: number, step: -1 | 1, count: number): number | undefined {
  const to = position + step
  return to >= 1 && to <= count ? to : undefined
}
