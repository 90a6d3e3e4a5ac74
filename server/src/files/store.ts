/**
 * Where uploaded and seeded media live. The server reaches its files only through this
 * interface (`services.files`), so the disk folder of today can become an object store (a
 * bucket shared by every server process) without touching the routes.
 *
 * Names are flat keys chosen by the server (see `newStoredName` in http/files.ts, and the frame
 * grabs cached under a stored name plus a suffix). A key never holds a path separator and
 * never starts with a dot, so no key can reach outside the store or at a file still arriving.
 */
import type { Readable } from 'node:stream'

/** First and last byte, both included. */
export interface ByteRange {
  start: number
  end: number
}

export interface StoredFile {
  size: number
  modified: Date
}

/** A stored file as a path on this machine, for programs that read files (ffmpeg). */
export interface LocalFile {
  path: string
  /** Done with it; a copy made for the caller is removed. */
  release(): Promise<void>
}

export interface FileStore {
  /**
   * Keeps `content` under `name` and resolves the number of bytes kept. The file appears under
   * its name only once complete: when `content` fails, nothing is kept. An existing file of
   * that name is replaced.
   */
  put(name: string, content: Readable | Buffer | string): Promise<number>
  /** Size and time of the file kept under `name`; undefined when there is none. */
  stat(name: string): Promise<StoredFile | undefined>
  /** The file's bytes, all of them or `range`; the stream fails when the file is gone. */
  read(name: string, range?: ByteRange): Readable
  /** The file as a local path until released; undefined when there is none. */
  local(name: string): Promise<LocalFile | undefined>
  /** Removes the file; a name with no file is no error. */
  remove(name: string): Promise<void>
  /**
   * Removes what writes cut short (a crash, a full disk) left behind, when last written
   * before `before`; resolves how many went. A store that leaves nothing behind has none.
   */
  clearLeftovers?(before: Date): Promise<number>
}

const KEY_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/

/** True for a name the store may hold. */
export function isStoreKey(name: string): boolean {
  return KEY_RE.test(name)
}

export function checkStoreKey(name: string): void {
  if (!isStoreKey(name)) throw new Error(`not a file store name: ${JSON.stringify(name.slice(0, 80))}`)
}
