import { endpoints, platform } from '../app/globals'
import type { EndpointReply, FormFields } from '../common/endpoints'
import { isSuccess } from '../common/envelope'
import type { LocalFile } from '../platform/ports'

export type UploadReply = EndpointReply<'upload'>

/** An upload's reply comes back as text; decoded, or null when it is not JSON. */
export function decodeUploadReply(body: unknown): UploadReply {
  if (typeof body !== 'string') return body as UploadReply
  try {
    return JSON.parse(body) as UploadReply
  } catch {
    return null
  }
}

/** The URL of the stored file from an upload reply, or undefined when the upload was refused. */
export function uploadedUrl(body: unknown): string | undefined {
  const reply = decodeUploadReply(body)
  if (!isSuccess(reply)) return undefined
  // A success may still come without its record.
  const url: unknown = reply.data?.url
  return typeof url === 'string' && url !== '' ? url : undefined
}

/**
 * Sends one file to the media store with the given form fields. Resolves with the decoded reply
 * and the stored file's URL (undefined when refused); fails only when no reply came.
 */
export async function uploadFile(file: LocalFile, fields: FormFields<'upload'>): Promise<{ reply: UploadReply; url: string | undefined }> {
  const formData: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) formData[k] = v
  const res = await platform.http.upload({ url: endpoints.upload, file, name: 'file', formData })
  return { reply: decodeUploadReply(res.data), url: uploadedUrl(res.data) }
}

/** One picture from the album or the camera, or null when the choice was cancelled. */
export async function pickPicture(): Promise<LocalFile | null> {
  try {
    const [file] = await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
    return file ?? null
  } catch {
    return null
  }
}
