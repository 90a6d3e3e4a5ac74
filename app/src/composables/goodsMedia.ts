/* Choosing and uploading a goods item's pictures and video, for the merchant's goods forms. */
import { platform, storage } from '../app/globals'
import type { LocalFile } from '../platform/ports'
import { uploadFile, type UploadReply } from './upload'

/** Shown when a picture could not be chosen or stored. */
export const CHOICE_FAILED = '选择失败'
export const VIDEO_TOO_LONG = '请选择10秒以内的视频'
export const VIDEO_UPLOADED = '上传成功'

/** Pictures from the album or the camera, at most `count`, compressed; none when the choice was cancelled. */
export async function pickPictures(count: number): Promise<LocalFile[]> {
  try {
    return await platform.media.chooseImage({ count, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
  } catch {
    return []
  }
}

/** The stored URL of one goods picture, or undefined when it was refused or no reply came. */
export function uploadGoodsPicture(file: LocalFile): Promise<string | undefined> {
  return uploadFile(file, { user: 'test', token: storage.token() }).then(
    (r) => r.url,
    () => undefined,
  )
}

/**
 * One video from the album or the camera, with its length in seconds as the file tells it, or
 * null when the choice was cancelled. The screens judge the length by their own rules, so the
 * chooser is not asked to refuse any (it would refuse by a rule of its own).
 */
export async function pickVideo(): Promise<LocalFile | null> {
  try {
    return await platform.media.chooseVideo({ maxDuration: 0, sourceType: ['album', 'camera'] })
  } catch {
    return null
  }
}

/** Seconds a goods video may not reach. */
const VIDEO_REFUSED_FROM_S = 11

/** Whether a goods video is too long: 11 s and more. An unknown length is let through. */
export const videoTooLong = (seconds: number | undefined): boolean => typeof seconds === 'number' && seconds >= VIDEO_REFUSED_FROM_S

/** Uploads a goods video (as a video file, with no account fields); fails only without a reply. */
export function uploadGoodsVideo(file: LocalFile): Promise<{ reply: UploadReply; url: string | undefined }> {
  return uploadFile(file, {})
}
