/* The goods media list: one text of URLs separated by ",", pictures and videos mixed. */

/** Appended to a video URL, the media store answers a still picture of it. */
export const VIDEO_COVER_SUFFIX = '?x-oss-process=video/snapshot,t_1,m_fast,w_480,h_640,ar_auto'

export const coverOf = (videoUrl: string): string => videoUrl + VIDEO_COVER_SUFFIX

/** An entry is a video when the text after its last "." is exactly "mp4"; every other entry is a picture. */
export function isVideo(url: string): boolean {
  const dot = url.lastIndexOf('.')
  return dot >= 0 && url.slice(dot + 1) === 'mp4'
}

/** `images` split at "," into pictures and videos; empty entries are dropped. */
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
