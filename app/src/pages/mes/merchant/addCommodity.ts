import type { FormFields } from '../../../common/endpoints'
import { firstFailure, type FieldRule } from '../../../composables/submitForm'
import type { GoodsSpecification } from '../../../domain/goods'
import { MEDIA_LIMIT, normsJson, type CategoryEntry } from '../../../domain/merchantGoods'

export const SPEC_ROW_EMPTY = '选择规格'
export const SPEC_ROW_DONE = '规格选择完成,（继续添加）'
export const SPEC_INCOMPLETE = '规格没有填写完成'
export const SPEC_DONE = '规格填写完成'
export const NO_FIRST_LEVEL_YET = '还未选择一级类目'
export const PUBLISHED = '商品发布成功'
/** Shown for a refusal that gives no reason. */
export const PUBLISH_REFUSED = '发布失败'

export interface PublishForm {
  title: string
  price: string
  first: CategoryEntry | null
  second: CategoryEntry | null
  specs: readonly GoodsSpecification[]
  /** The cover's stored URL, '' while there is none. */
  cover: string
  supply: string
  details: string
}

/** Top to bottom, as the form shows them; empty is the empty text, blanks are content. */
const RULES: FieldRule<PublishForm>[] = [
  [(f) => f.title !== '', '商品标题不能为空'],
  [(f) => f.price !== '', '商品价格不能为空'],
  [(f) => f.first !== null, '未选择一级类目'],
  [(f) => f.second !== null, '未选择二级类目'],
  [(f) => f.specs.length > 0, '请选择规格'],
  [(f) => f.cover !== '', '商品图片不能为空'],
  [(f) => f.supply !== '', '请输入供货类型'],
  [(f) => f.details !== '', '商品详情不能为空'],
]

export const validatePublish = (form: PublishForm): string => firstFailure(RULES, form)

/** The media list as sent: the uploaded URLs in the order their uploads finished, or the cover alone. */
export const imagesField = (media: readonly string[], cover: string): string => (media.length ? media.join(',') : cover)

/** The publication, field by field in the order the backend reads them. */
export function publishFields(token: string, form: PublishForm, media: readonly string[]): FormFields<'shop_goods_add'> {
  return {
    token,
    name: form.title,
    supply: form.supply,
    money: form.price,
    normsjson: normsJson(form.specs),
    image: form.cover,
    images: imagesField(media, form.cover),
    content: form.details,
    testuser_id: '1',
    classify_id: form.second ? String(form.second.id) : '',
  }
}

/**
 * Whether `chosen` more pictures fit beside the media already taken. Uploads still running hold
 * their place too: otherwise two quick choices could together pass the limit.
 */
export const picturesFit = (taken: number, chosen: number): boolean => taken + chosen <= MEDIA_LIMIT

/** Whether a video fits beside the media already taken (uploads still running included). */
export const videoFits = (taken: number): boolean => taken < MEDIA_LIMIT
