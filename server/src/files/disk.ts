import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { checkStoreKey, isStoreKey, type ByteRange, type FileStore, type LocalFile, type StoredFile } from './store.ts'

/** Prefix of files still being written; never a store key, so never served. */
export const INCOMING_PREFIX = '.incoming-'

/**
 * The file store as one flat folder (`settings.uploadDir`). Several server processes may share
 * it on one volume: a file is written under a temporary name and renamed into place, which is
 * atomic on one file system, so a reader sees a whole file or none.
 */
export class DiskFileStore implements FileStore {
  constructor(readonly dir: string) {}

  private pathOf(name: string): string {
    checkStoreKey(name)
    return path.join(this.dir, name)
  }

  async put(name: string, content: Readable | Buffer | string): Promise<number> {
    const target = this.pathOf(name)
    await fs.promises.mkdir(this.dir, { recursive: true })
    const tmp = path.join(this.dir, `${INCOMING_PREFIX}${crypto.randomBytes(8).toString('hex')}`)
    const out = fs.createWriteStream(tmp, { flags: 'wx' })
    try {
      const source = typeof content === 'string' || Buffer.isBuffer(content) ? Readable.from([Buffer.from(content)]) : content
      await pipeline(source, out)
      await fs.promises.rename(tmp, target)
      return out.bytesWritten
    } catch (err) {
      // The file may still be opening when the source fails; removed before, it would stay.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
      await fs.promises.rm(tmp, { force: true })
      throw err
    }
  }

  async stat(name: string): Promise<StoredFile | undefined> {
    if (!isStoreKey(name)) return undefined
    try {
      const st = await fs.promises.stat(path.join(this.dir, name))
      return st.isFile() ? { size: st.size, modified: st.mtime } : undefined
    } catch {
      return undefined
    }
  }

  read(name: string, range?: ByteRange): Readable {
    return fs.createReadStream(this.pathOf(name), range ? { start: range.start, end: range.end } : {})
  }

  async local(name: string): Promise<LocalFile | undefined> {
    if (!(await this.stat(name))) return undefined
    return { path: path.join(this.dir, name), release: async () => undefined }
  }

  async remove(name: string): Promise<void> {
    if (!isStoreKey(name)) return
    await fs.promises.rm(path.join(this.dir, name), { force: true })
  }

  /**
   * Files still being written carry INCOMING_PREFIX until renamed; one that stopped changing
   * before `before` belongs to a write that will never finish. Younger ones may be another
   * process's upload under way, and stay.
   */
  async clearLeftovers(before: Date): Promise<number> {
    let entries: string[]
    try {
      entries = await fs.promises.readdir(this.dir)
    } catch {
      return 0
    }
    let removed = 0
    for (const name of entries) {
      if (!name.startsWith(INCOMING_PREFIX)) continue
      const p = path.join(this.dir, name)
      try {
        const st = await fs.promises.stat(p)
        if (!st.isFile() || st.mtime >= before) continue
        await fs.promises.rm(p, { force: true })
        removed++
      } catch {
        // Renamed or removed meanwhile: not a leftover after all.
      }
    }
    return removed
  }
}
