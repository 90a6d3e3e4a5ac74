import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../settings.ts'

/**
 * Stored media: files are kept flat in the file store (`settings.uploadDir` on disk, see
 * files/store.ts) under a random name made here (32 hex digits, a dot, an extension from the
 * table below) and are served at `/uploads/<name>`. No name a client sends ever becomes part
 * of a path.
 *
 * Extension -> content type served. The extension is always chosen by the server from the
 * content it recognised, so the URL tells the app what it is:
 *
 *   jpg  image/jpeg        png  image/png        gif  image/gif       webp image/webp
 *   bmp  image/bmp         svg  image/svg+xml    (svg: only files the server makes itself)
 *   mp4  video/mp4         mov  video/quicktime  webm video/webm
 *   m4a  audio/mp4   (MP4 container holding sound only: browser recordings "audio/mp4", iPhone memos)
 *   mp3  audio/mpeg  (MPEG layer III, with or without an ID3 tag)
 *   aac  audio/aac   (raw AAC in ADTS frames)
 *   weba audio/webm  (browser recordings "audio/webm")
 *   ogg  audio/ogg        wav  audio/wav
 *
 * The chat plays a voice message only when its URL ends in "aac", "m4a", "mp4" or "mp3";
 * the chat's recorder therefore records AAC or MP4 audio, which lands as "aac" or "m4a".
 */
export const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  weba: 'audio/webm',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
}

/** What a stored file's name must look like; nothing else is ever opened from the store. */
export const STORED_NAME_RE = /^[A-Za-z0-9]+\.[a-z0-9]+$/

/** The upload folder of a data folder when `UPLOAD_DIR` names none (`settings.uploadDir` is the one in use). */
export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

/** A fresh random file name with the given extension. */
export function newStoredName(ext: string): string {
  if (!Object.hasOwn(MEDIA_TYPES, ext)) throw new Error(`unknown media extension: ${ext}`)
  return `${crypto.randomBytes(16).toString('hex')}.${ext}`
}

/** The content type a stored file is served with, or undefined for a name that cannot be one of ours. */
export function storedMediaType(name: string): string | undefined {
  const ext = name.slice(name.indexOf('.') + 1)
  return STORED_NAME_RE.test(name) && Object.hasOwn(MEDIA_TYPES, ext) ? MEDIA_TYPES[ext] : undefined
}

/**
 * Writes `content` into the upload folder under a new random name and returns that name
 * (serve it as `/uploads/<name>`; make it absolute with `siteUrl` from settings.ts). `ext` is
 * one of the keys of `MEDIA_TYPES`, without the dot. For the seed's pictures and videos, which
 * are written before the server runs; give it the settings so `UPLOAD_DIR` is honoured (a bare
 * folder is taken as the data folder, whose default upload folder is `<folder>/uploads`).
 */
export function storeFile(where: Pick<Settings, 'uploadDir'> | string, content: Buffer | string, ext: string): string {
  const dir = typeof where === 'string' ? uploadsDir(where) : where.uploadDir
  fs.mkdirSync(dir, { recursive: true })
  const name = newStoredName(ext)
  fs.writeFileSync(path.join(dir, name), content, { flag: 'wx' })
  return name
}

export type MediaFamily = 'image' | 'video' | 'audio'

export interface Sniffed {
  ext: string
  mime: string
  family: MediaFamily
}

const kind = (ext: string): Sniffed => ({ ext, mime: MEDIA_TYPES[ext], family: MEDIA_TYPES[ext].split('/')[0] as MediaFamily })

// MP4-family brands (bytes 8..11 of the ftyp box) we take as video or sound. HEIF/AVIF
// pictures and other ISO containers share the box and are not on the list.
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'M4VP', 'dash', 'MSNV', 'mmp4'])
const M4A_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A '])

/**
 * Recognises an allowed media file by its first bytes (64 are plenty). `declared` is the
 * content type or family the client claimed; it only settles containers that hold either
 * sound or pictures (MP4, WebM), never overrides the content. Undefined: not allowed.
 */
export function sniffMedia(head: Buffer, declared?: MediaFamily): Sniffed | undefined {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1')
  if (head.length < 4) return undefined
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return kind('jpg')
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return kind('png')
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return kind('gif')
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return kind('webp')
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return kind('wav')
  if (ascii(0, 2) === 'BM' && head.length >= 18 && [12, 40, 52, 56, 108, 124].includes(head.readUInt32LE(14))) return kind('bmp')
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12)
    if (M4A_BRANDS.has(brand)) return kind('m4a')
    if (brand === 'qt  ') return kind('mov')
    if (MP4_BRANDS.has(brand)) return declared === 'audio' ? kind('m4a') : kind('mp4')
    return undefined
  }
  // Older QuickTime files start straight with a movie or data box.
  if (['moov', 'mdat', 'wide'].includes(ascii(4, 8))) return kind('mov')
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    // EBML: WebM names its doc type early in the header; plain Matroska is not allowed.
    if (!ascii(0, Math.min(head.length, 64)).includes('webm')) return undefined
    return declared === 'audio' ? kind('weba') : kind('webm')
  }
  if (ascii(0, 4) === 'OggS') return kind('ogg')
  if (ascii(0, 3) === 'ID3') return kind('mp3')
  if (head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return kind('aac') // ADTS sync, layer 0
  if (head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && ((head[1] >> 1) & 3) === 1) return kind('mp3') // MPEG layer III
  return undefined
}

const EXT_FAMILY: Record<string, MediaFamily> = {
  jpg: 'image', jpeg: 'image', png: 'image', gif: 'image', webp: 'image', bmp: 'image', svg: 'image', heic: 'image',
  mp4: 'video', mov: 'video', webm: 'video', m4v: 'video', avi: 'video', mkv: 'video',
  m4a: 'audio', mp3: 'audio', aac: 'audio', weba: 'audio', ogg: 'audio', oga: 'audio', wav: 'audio', amr: 'audio', opus: 'audio',
}

/**
 * The media family a client claimed, from its content type or, when that says nothing
 * (missing, "application/octet-stream"), from its file name's extension. Undefined when
 * neither tells; "other" for a claim outside pictures, video and sound.
 */
export function declaredFamily(mime: string | undefined, filename: string | undefined): MediaFamily | 'other' | undefined {
  const m = (mime ?? '').split(';')[0].trim().toLowerCase()
  if (m && m !== 'application/octet-stream' && m !== 'binary/octet-stream') {
    const major = m.split('/')[0]
    return major === 'image' || major === 'video' || major === 'audio' ? major : 'other'
  }
  const ext = path.extname(filename ?? '').slice(1).toLowerCase()
  if (!ext) return undefined
  return Object.hasOwn(EXT_FAMILY, ext) ? EXT_FAMILY[ext] : 'other'
}
