/** Rules of the evaluation form: the scores, the media (pictures or one video), the checks and what is sent. */
import { reactive } from 'vue'
import { service, storage, ui } from '../../app/globals'
import type { FormFields } from '../../common/endpoints'
import { isSuccess, replyMessage } from '../../common/envelope'
import { CHOICE_FAILED, VIDEO_TOO_LONG, VIDEO_UPLOADED, pickPictures, pickVideo } from '../../composables/goodsMedia'
import { firstFailure, type FieldRule } from '../../composables/submitForm'
import { uploadFile } from '../../composables/upload'
import { firstOf, idText, type ShopOrder } from '../../domain/orders'
import type { LocalFile } from '../../platform/ports'

/** The media an evaluation carries: "0" none chosen yet, "1" pictures, "2" one video. */
export type MediaKind = '0' | '1' | '2'

export const MAX_PICTURES = 3

/**
 * The chooser is asked for 10 seconds at most, but a phone's recording of 10 seconds may last a
 * little longer, so only a video past 11 seconds is refused.
 */
const VIDEO_LONGEST_S = 11

/** Whether a video is too long by the length the file itself gives; an unknown length passes. */
export const videoTooLong = (seconds: number | undefined): boolean => typeof seconds === 'number' && seconds > VIDEO_LONGEST_S

/** The three scores, 1 to 5 once rated, 0 while not. */
export interface Scores {
  sellerService: number
  logisticsService: number
  goodStandard: number
}

export interface EvaluationMedia {
  type: MediaKind
  /** The chosen pictures as local files, for the thumbnails. */
  imageLista: string[]
  /** Their stored URLs, in the order the uploads finished. */
  imageListb: string[]
  /** The chosen video as a local file, for the player. */
  videoa: string
  /** Its stored URL. */
  videob: string
}

export interface EvaluationForm extends Scores {
  content: string
  media: Pick<EvaluationMedia, 'type' | 'imageListb' | 'videob'>
}

const RULES: FieldRule<EvaluationForm>[] = [
  [(f) => f.sellerService > 0 && f.logisticsService > 0 && f.goodStandard > 0, '请打分'],
  [(f) => f.content.trim() !== '', '请输入评价内容'],
  [(f) => f.media.type !== '0', '请选择视频或图片'],
  [(f) => f.media.type !== '1' || f.media.imageListb.length > 0, '请选择图片'],
  [(f) => f.media.type !== '2' || f.media.videob !== '', '请选择视频'],
]

/** The toast of the first check the form fails, top to bottom, or '' when it may be posted. */
export const validateEvaluation = (form: EvaluationForm): string => firstFailure(RULES, form)

/** The evaluation as `comment_shop` takes it; the order's first entry names the order, shop and goods. */
export function evaluationFields(order: readonly ShopOrder[], form: EvaluationForm, token: string): FormFields<'comment_shop'> {
  const first = firstOf(order)
  return {
    token,
    orderid: idText(first.order_id),
    shopid: idText(first.shop_id),
    goodsid: idText(first.goods_id),
    score_goods: String(form.goodStandard),
    score_shop: String(form.sellerService),
    score_logistics: String(form.logisticsService),
    content: form.content,
    // Checked before sending: a form without media is never posted.
    type: form.media.type === '2' ? '2' : '1',
    images: form.media.type === '2' ? form.media.videob : form.media.imageListb.join(','),
  }
}

/** Shown for a refused post that gives no reason. */
export const POST_REFUSED = '评论失败'
/** Shown for a refused video that gives no reason. */
export const VIDEO_REFUSED = '上传失败'

/** How many more pictures may be chosen while `shown` are shown and `uploading` are on their way. */
export const picturesWanted = (shown: number, uploading: number): number => Math.max(0, MAX_PICTURES - shown - uploading)

/**
 * The form's media: pictures or one video, never both, and no more than three pictures. A kind
 * once chosen stays; chosen media cannot be removed.
 */
export function useEvaluationMedia() {
  const media = reactive<EvaluationMedia>({ type: '0', imageLista: [], imageListb: [], videoa: '', videob: '' })
  // Uploads still on their way count against the kind and the number that may still be chosen,
  // so a picture and a video, or a fourth picture, cannot slip in while they travel.
  let picturesUploading = 0
  let videoUploading = false
  const fields = () => ({ user: 'test', token: storage.token() })

  async function uploadPicture(file: LocalFile) {
    let url: string | undefined
    try {
      url = (await uploadFile(file, fields())).url
    } catch {
      return
    } finally {
      picturesUploading--
    }
    if (url === undefined) {
      service.showtt(CHOICE_FAILED)
      return
    }
    media.type = '1'
    media.imageLista.push(file.path)
    media.imageListb.push(url)
  }

  /** Asks for the pictures still allowed and uploads each at once, all in parallel, without an indicator. */
  async function choosePictures(): Promise<void> {
    if (media.type === '2' || videoUploading) return
    const wanted = picturesWanted(media.imageLista.length, picturesUploading)
    if (wanted === 0) return
    const files = (await pickPictures(wanted)).slice(0, picturesWanted(media.imageLista.length, picturesUploading))
    picturesUploading += files.length
    await Promise.all(files.map(uploadPicture))
  }

  /** Asks for one video, refuses one that is too long, and uploads it under "上传中". */
  async function chooseVideo(): Promise<void> {
    if (media.type !== '0' || picturesUploading > 0 || videoUploading) return
    const file = await pickVideo()
    if (!file || media.type !== '0' || picturesUploading > 0 || videoUploading) return
    if (videoTooLong(file.duration)) {
      service.showtt(VIDEO_TOO_LONG)
      return
    }
    videoUploading = true
    ui.showLoading({ title: '上传中', mask: false })
    let done: Awaited<ReturnType<typeof uploadFile>>
    try {
      done = await uploadFile(file, fields())
    } catch {
      return
    } finally {
      ui.hideLoading()
      videoUploading = false
    }
    if (done.url === undefined) {
      // A success without the file's address is no upload either, whatever its message says.
      service.showtt((isSuccess(done.reply) ? '' : replyMessage(done.reply)) || VIDEO_REFUSED)
      return
    }
    media.type = '2'
    service.showtt(VIDEO_UPLOADED)
    media.videoa = file.path
    media.videob = done.url
  }

  return { media, choosePictures, chooseVideo }
}
