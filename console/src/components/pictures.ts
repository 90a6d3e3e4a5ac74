/** The pictures the console uploads for the app: the types the server takes. */
import { CONSOLE_PICTURE_TYPES } from '@oskaven/contract'

/** Why a chosen file cannot be a picture here (the server tells by content; this spares an upload of an obvious mistake). */
export function pictureProblem(file: { type: string }): string | undefined {
  return (CONSOLE_PICTURE_TYPES as readonly string[]).includes(file.type) ? undefined : '只能上传 JPG、PNG、GIF、WEBP 或 BMP 图片'
}

export const PICTURE_ACCEPT = CONSOLE_PICTURE_TYPES.join(',')
