import type { FormFields } from '../../../common/endpoints'
import { firstFailure, type FieldRule } from '../../../composables/submitForm'
import type { GoodsRecord, GoodsSpecification } from '../../../domain/goods'
import { normsJson, specComplete } from '../../../domain/merchantGoods'

/** The goods record as its merchant reads it: with the item's stock and the review's remarks. */
export interface EditedGoodsRecord extends GoodsRecord {
  stock?: string | number
  /** What the review found against the rules; empty when nothing. */
  w_remarks?: string
}

export const SPEC_EDITED = '类目填写完成'

/** The main button: putting on sale from review, saving what is on sale, or sending back for review. */
export function mainButtonLabel(tab: string): string {
  if (tab === '0') return '上架'
  if (tab === '1') return '保存修改'
  return '重新审核'
}

/** Only goods on sale can be taken off sale. */
export const offersOffSale = (tab: string): boolean => tab === '1'

export interface EditForm {
  title: string
  /** The cover to send: a new upload's URL, else the record's. */
  cover: string
  price: string
  /** The record's own stock, as it came. */
  stock: unknown
}

const RULES: FieldRule<EditForm>[] = [
  [(f) => f.title !== '', '商品标题不能为空'],
  [(f) => f.cover !== '', '商品图片不能为空'],
  [(f) => f.price !== '', '商品价格不能为空'],
  [(f) => f.stock !== '', '规格的库存不能为空'],
]

export const validateEdit = (form: EditForm): string => firstFailure(RULES, form)

/**
 * A specification emptied in the panel is not sent: the goods would be stored with an entry no
 * buyer can choose. Names the first such entry as its line does ("规格2"), or '' when all are complete.
 */
export function incompleteSpec(specs: readonly GoodsSpecification[]): string {
  const i = specs.findIndex((s) => !specComplete(s))
  return i < 0 ? '' : `规格${i + 1}没有填写完成`
}

/** The entries of a record's `normsjson` as the panel edits them: its members kept, the three as texts. */
export function editableSpecs(normsjson: unknown): GoodsSpecification[] {
  if (!Array.isArray(normsjson)) return []
  return normsjson
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object')
    .map((s) => ({ ...s, name: text(s.name), money: text(s.money), stock: text(s.stock) }))
}

/**
 * The media list sent back: the pictures, then the videos. The screen offers no way to change the
 * video, so a save must not drop it.
 */
export const imagesField = (pictures: readonly string[], videos: readonly string[]): string => [...pictures, ...videos].join(',')

export interface EditSave {
  title: string
  supply: string
  price: string
  cover: string
  pictures: readonly string[]
  videos: readonly string[]
  specs: readonly GoodsSpecification[]
  content: string
  state: '1' | '0'
  homeDisplay: boolean
}

/** The save, field by field in the order the backend reads them; `index_goods` only for home display. */
export function editFields(token: string, goodsId: string, s: EditSave): FormFields<'shop_goods_edit'> {
  return {
    token,
    goods_id: goodsId,
    name: s.title,
    supply: s.supply,
    money: s.price,
    image: s.cover,
    images: imagesField(s.pictures, s.videos),
    normsjson: normsJson(s.specs),
    content: s.content,
    states: s.state,
    ...(s.homeDisplay ? { index_goods: '1' } : {}),
  }
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}
