/**
 * The console's catalogue: the home carousel's banners in their order, the two-level category
 * tree with its pictures, and the console's picture upload. What is written here is what the
 * app's `rotation` and `classify` answer.
 */
import type { ConsoleRead, ConsoleWrite } from './common.ts'

/** What a tap on a banner opens: "1" an article (`title` over the rich text `content`), "2" a goods item (`goods_id`). */
export type ConsoleBannerKind = '1' | '2'

/** A goods item a banner or a sub-category's wide picture points at, as the operator sees it. */
export interface ConsoleLinkedGoods {
  id: number
  name: string
  /** The cover picture's URL ('' for none). */
  image: string
  shop_name: string
  /** False once the item is off sale (or gone): the app's tap then finds nothing to sell. */
  listed: boolean
}

export interface ConsoleBanner {
  id: number
  /** 1 for the first slide. */
  position: number
  /** The picture's URL. */
  image: string
  data: ConsoleBannerKind
  /** The article's title (a goods banner may keep one as the operator's label). */
  title: string
  /** The article as stored; show it only sanitised. '' for a goods banner. */
  content: string
  /** 0 for an article. */
  goods_id: number
  /** The linked goods item; null for an article or when the item no longer exists. */
  goods: ConsoleLinkedGoods | null
}

/** A banner as the operator writes it. `image` is a URL of this site's uploads. */
export interface ConsoleBannerFields {
  image: string
  data: ConsoleBannerKind
  title: string
  /** Required for an article; ignored for a goods banner. */
  content?: string
  /** Required for a goods banner (an item on sale); ignored for an article. */
  goods_id?: number
}

export interface ConsoleBannerEdit extends ConsoleBannerFields {
  id: number
}

/** Moves a banner (or a category among its siblings) to `position`, 1 for the first; the others close up. */
export interface ConsoleMoveBody {
  id: number
  position: number
}

export interface ConsoleIdBody {
  id: number
}

export interface ConsoleCategory {
  id: number
  /** 0 for a top-level category, else its parent's id. */
  pid: number
  /** 1 for the first among its siblings. */
  position: number
  name: string
  /** The picture's URL ('' for none). */
  image: string
  /** A sub-category's wide picture ('' for none: the app shows `image` instead). Always '' at the top level. */
  hotimage: string
  /** The goods item a sub-category's wide picture advertises; 0 for none ("暂未绑定产品" in the app). */
  goods_id: number
  goods: ConsoleLinkedGoods | null
  /** Goods items of every state filed under it (for a top-level category: under its sub-categories too). */
  goods_count: number
}

export interface ConsoleCategoryNode extends ConsoleCategory {
  children: ConsoleCategory[]
}

export interface ConsoleCategoryFields {
  name: string
  image: string
  /** Sub-categories only. */
  hotimage?: string
  /** Sub-categories only; 0 or missing for none. */
  goods_id?: number
}

export interface ConsoleCategoryAdd extends ConsoleCategoryFields {
  /** 0 for a top-level category, else the id of a top-level one. */
  pid: number
}

export interface ConsoleCategoryEdit extends ConsoleCategoryFields {
  id: number
}

/** Goods on sale to link, found by name or by id. */
export interface ConsoleGoodsPickQuery {
  [field: string]: string | number | undefined
  q?: string
}

export interface ConsoleUploadReply {
  /** The stored picture's URL, as the app shows it and as picture fields take it. */
  url: string
}

/** Picture types the console's upload keeps (told by the content, never by the name). */
export const CONSOLE_PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp'] as const

export interface CatalogueConsoleEndpoints {
  banners: ConsoleRead<Record<string, never>, { rows: ConsoleBanner[] }>
  'banners/add': ConsoleWrite<ConsoleBannerFields, ConsoleBanner>
  'banners/edit': ConsoleWrite<ConsoleBannerEdit, ConsoleBanner>
  'banners/delete': ConsoleWrite<ConsoleIdBody, { id: number }>
  'banners/move': ConsoleWrite<ConsoleMoveBody, { rows: ConsoleBanner[] }>
  categories: ConsoleRead<Record<string, never>, { rows: ConsoleCategoryNode[] }>
  'categories/add': ConsoleWrite<ConsoleCategoryAdd, ConsoleCategory>
  'categories/edit': ConsoleWrite<ConsoleCategoryEdit, ConsoleCategory>
  'categories/delete': ConsoleWrite<ConsoleIdBody, { id: number }>
  'categories/move': ConsoleWrite<ConsoleMoveBody, { rows: ConsoleCategoryNode[] }>
  'catalogue/goods': ConsoleRead<ConsoleGoodsPickQuery, { rows: ConsoleLinkedGoods[] }>
  /** Multipart, one part "file" (a picture), sent with `api.upload`; a JSON body is refused. */
  upload: ConsoleWrite<never, ConsoleUploadReply>
}
