/**
 * The chat journal: a file to which each message is appended, under the id it will keep,
 * before anyone is told of it. Its rows in the tables are written right after the message went
 * out; the journal holds it meanwhile, and keeps whatever could not be written then for another
 * try, at the latest when the server starts again.
 *
 * The embedded database has one journal, beside its file. On PostgreSQL, where several server
 * processes share the database, each process holds a journal of its own in the data folder
 * (`openOwnJournal`), taken for it alone with a lock, so that two processes on one data folder
 * never write into the same file; one left by a process that stopped is carried into the next
 * one that starts there.
 *
 * The first line names the database the journal belongs to, ["db", madeAt]: a journal left
 * behind by a database since deleted and made anew under the same name is not carried into
 * the new one. Then one line per message: a JSON array [id, from, to, atMs, receipt, text]. A
 * line cut short (the machine stopped in the middle of a write) is no message and is passed
 * over.
 *
 * Where the file maps are built (file-map.ts) the file is mapped into memory and a message is
 * copied into the map: a system call was the largest part of keeping a message. Its content
 * then ends at the first zero byte, and everything after it is zeros (the file is made longer
 * in advance, with zeros, so that writing into the map never needs space the disk lacks).
 * Otherwise each line is appended with one write. Either kind reads a file the other left.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { NewMessage } from '../db/repos/im.ts'
import { fileMaps, type FileMaps } from './file-map.ts'

export interface JournalRecord extends NewMessage {
  id: number
}

/** The journal's file is the database's with this added. */
export const JOURNAL_SUFFIX = '.im-log'
/** On PostgreSQL: the folder of the data folder that holds each process's own journal. */
export const JOURNAL_FOLDER = 'im-journals'

/** Past this size the file is emptied as soon as nothing in it is waiting to be written. */
const EMPTY_AFTER = 64 * 1024

/** A mapped journal's first length; it doubles whenever a line does not fit. */
export const MAPPED_LENGTH = 256 * 1024

const ZEROS = Buffer.alloc(64 * 1024)
const NEWLINE = 0x0a

/** The journal's content in a file: up to its first zero byte, if it has one. */
export function journalContent(bytes: Buffer): Buffer {
  const end = bytes.indexOf(0)
  return end < 0 ? bytes : bytes.subarray(0, end)
}

function readAll(fd: number): Buffer {
  const bytes = Buffer.alloc(fs.fstatSync(fd).size)
  let read = 0
  while (read < bytes.length) {
    const n = fs.readSync(fd, bytes, read, bytes.length - read, read)
    if (n === 0) break
    read += n
  }
  return bytes.subarray(0, read)
}

/** Writes zeros over the file from `from` to `to`, making it that long. */
function zero(fd: number, from: number, to: number): void {
  for (let at = from; at < to; ) at += fs.writeSync(fd, ZEROS, 0, Math.min(ZEROS.length, to - at), at)
}

/** Another process holds the journal's file. */
export class JournalTaken extends Error {
  constructor(file: string) {
    super(`im journal: ${file} is held by another process`)
  }
}

type Lock = (fd: number) => boolean

/** Opens the file and, with `lock`, takes it for this process alone. */
function openFile(file: string, flags: string | number, lock: Lock | undefined): number {
  const fd = fs.openSync(file, flags, 0o600)
  let taken = false
  try {
    taken = !lock || lock(fd)
  } finally {
    if (!taken) fs.closeSync(fd)
  }
  if (!taken) throw new JournalTaken(file)
  return fd
}

/** The bytes of a journal: lines appended and read back, and cut. */
interface JournalFile {
  /** Bytes of content. */
  readonly size: number
  read(): string
  /** The last byte of the content (undefined when there is none). */
  lastByte(): number | undefined
  /** Appends one line, ending in its only newline; throws, leaving the content as it was, when it cannot. */
  append(line: string): void
  /** Cuts the content down to its first `size` bytes. */
  cut(size: number): void
  close(): void
}

/** One write per line at the end of the file. */
class AppendedFile implements JournalFile {
  private readonly fd: number
  size: number

  constructor(file: string, lock?: Lock) {
    this.fd = openFile(file, 'a+', lock)
    try {
      const all = readAll(this.fd)
      this.size = journalContent(all).length
      // A mapped journal's zeros: appended lines must follow the content.
      if (this.size < all.length) fs.ftruncateSync(this.fd, this.size)
    } catch (err) {
      fs.closeSync(this.fd)
      throw err
    }
  }

  read(): string {
    return readAll(this.fd).toString('utf8')
  }

  lastByte(): number | undefined {
    const last = Buffer.alloc(1)
    return this.size > 0 && fs.readSync(this.fd, last, 0, 1, this.size - 1) === 1 ? last[0] : undefined
  }

  append(line: string): void {
    const bytes = Buffer.byteLength(line)
    let written = 0
    try {
      written = fs.writeSync(this.fd, line)
    } finally {
      // A part of a line would glue itself to the next one.
      if (written !== bytes) fs.ftruncateSync(this.fd, this.size)
    }
    if (written !== bytes) throw new Error('im journal: the message was not written whole')
    this.size += written
  }

  cut(size: number): void {
    fs.ftruncateSync(this.fd, size)
    this.size = size
  }

  close(): void {
    fs.closeSync(this.fd)
  }
}

/** The file mapped into memory: a line is copied into the map, after the content. */
class MappedFile implements JournalFile {
  private readonly fd: number
  private buffer: ArrayBuffer
  private map: Buffer
  size: number

  constructor(
    file: string,
    private readonly maps: FileMaps,
    lock?: Lock,
  ) {
    this.fd = openFile(file, fs.constants.O_RDWR | fs.constants.O_CREAT, lock)
    try {
      const all = readAll(this.fd)
      this.size = journalContent(all).length
      let length = MAPPED_LENGTH
      while (length < Math.max(all.length, this.size + 1)) length *= 2
      // Past the content everything is zeros: so a line cut short by a crash ends where it
      // stopped, and nothing older shows through behind it.
      zero(this.fd, this.size, length)
      this.buffer = maps.map(this.fd, length)
      this.map = Buffer.from(this.buffer)
    } catch (err) {
      fs.closeSync(this.fd)
      throw err
    }
  }

  read(): string {
    return this.map.toString('utf8', 0, this.size)
  }

  lastByte(): number | undefined {
    return this.size > 0 ? this.map[this.size - 1] : undefined
  }

  append(line: string): void {
    let n = this.map.write(line, this.size)
    if (!this.fits(n)) {
      this.map.fill(0, this.size, this.size + n)
      // Throws when the file cannot be made longer (a full disk): the content is as it was.
      this.grow(Buffer.byteLength(line))
      n = this.map.write(line, this.size)
    }
    this.size += n
  }

  /** Whether the whole line went in with a zero still after it (a part of it ends in no newline). */
  private fits(written: number): boolean {
    return written > 0 && this.size + written < this.map.length && this.map[this.size + written - 1] === NEWLINE
  }

  private grow(needed: number): void {
    let length = this.map.length * 2
    while (length <= this.size + needed) length *= 2
    zero(this.fd, this.map.length, length)
    const buffer = this.maps.map(this.fd, length)
    this.maps.unmap(this.buffer)
    this.buffer = buffer
    this.map = Buffer.from(buffer)
  }

  cut(size: number): void {
    this.map.fill(0, size, this.size)
    this.size = size
  }

  close(): void {
    this.maps.unmap(this.buffer)
    fs.closeSync(this.fd)
  }
}

// A file that cannot be mapped (no room for its zeros, say) is written to instead.
function mappedOrUndefined(file: string, maps: FileMaps, lock: Lock | undefined): MappedFile | undefined {
  try {
    return new MappedFile(file, maps, lock)
  } catch (err) {
    if (err instanceof JournalTaken) throw err
    return undefined
  }
}

export interface JournalOptions {
  /** How the file is mapped; null for plain writes (by default mapped where the maps are built). */
  maps?: FileMaps | null
  /**
   * Takes the file for this process alone (throws `JournalTaken` when another holds it), and
   * removes it at a clean close once nothing in it waits. Needs the maps' locks.
   */
  own?: boolean
}

export class MessageJournal {
  private readonly store: JournalFile | undefined
  private closed = false
  private readonly header: string
  private readonly own: boolean

  /**
   * `file` undefined: a database in memory, which nothing outlives; nothing is kept then.
   * `database`: the database's `madeAt`.
   */
  constructor(
    readonly file: string | undefined,
    database: string,
    opts: JournalOptions = {},
  ) {
    this.header = `${JSON.stringify(['db', database])}\n`
    this.own = opts.own === true
    if (file === undefined) return
    const maps = opts.maps === undefined ? fileMaps : opts.maps
    let lock: Lock | undefined
    if (this.own) {
      if (!maps?.lock) throw new Error('im journal: files cannot be locked without the file maps')
      lock = (fd) => maps.lock!(fd)
    }
    this.store = (maps && mappedOrUndefined(file, maps, lock)) || new AppendedFile(file, lock)
    // A line cut short ends here, so that the next one does not glue itself to it.
    const last = this.store.lastByte()
    if (last !== undefined && last !== NEWLINE) this.store.append('\n')
  }

  /** Whether the file is mapped into memory. */
  get mapped(): boolean {
    return this.store instanceof MappedFile
  }

  /**
   * The messages in the file, in the order they were appended, and how many lines were passed
   * over because the file belonged to another database (it is emptied then).
   */
  read(): { records: JournalRecord[]; foreign: number } {
    if (!this.store || this.store.size === 0) return { records: [], foreign: 0 }
    const lines = this.store.read().split('\n')
    if (`${lines[0]}\n` !== this.header) {
      const foreign = lines.filter((l) => parseLine(l)).length
      this.reset()
      return { records: [], foreign }
    }
    const records: JournalRecord[] = []
    for (const line of lines.slice(1)) {
      const r = parseLine(line)
      if (r) records.push(r)
    }
    return { records, foreign: 0 }
  }

  /** Appends a message; throws, leaving the file as it was, when it cannot be written whole. */
  append(r: JournalRecord): void {
    if (this.closed) throw new Error('im journal: closed')
    if (!this.store) return
    if (this.store.size === 0) this.reset()
    // The numbers are whole (checked when they were read or handed out); only the text needs quoting.
    this.store.append(`[${r.id},${r.from},${r.to},${r.atMs},${r.receipt ? 1 : 0},${JSON.stringify(r.text)}]\n`)
  }

  /** Every message appended is in the tables now (or never will be): the file may be emptied. */
  settled(always = false): void {
    if (!this.store || this.closed || this.store.size <= Buffer.byteLength(this.header) || (!always && this.store.size < EMPTY_AFTER)) return
    this.reset()
  }

  /** Empties the file down to its header. */
  private reset(): void {
    if (!this.store) return
    this.store.cut(0)
    this.store.append(this.header)
  }

  /** Closes the file; one of this process's own goes too when nothing in it waits any more. */
  close(): void {
    if (this.closed) return
    this.closed = true
    // Removed while still held, so that no other process takes it meanwhile.
    if (this.own && this.file !== undefined && this.store && this.store.size <= Buffer.byteLength(this.header)) fs.rmSync(this.file, { force: true })
    this.store?.close()
  }
}

/** How many journals one data folder holds for one database at most: one per server process. */
const MAX_OWN = 64

/** Whether a process's own journals can be kept here: they need the maps' locks. */
export const ownJournals = (maps: FileMaps | null | undefined = fileMaps): boolean => typeof maps?.lock === 'function'

/**
 * This process's own journal for a database several processes share: the first of
 * `<dir>/<key>.<n>.im-log` that no other process holds. The messages of every other one there
 * that no process holds (left by a process that stopped before its rows were all written) are
 * carried into it first, and that file removed. `key` tells the database apart from others
 * whose journals share the folder; `database` is its `madeAt`.
 */
export function openOwnJournal(dir: string, key: string, database: string, opts: Pick<JournalOptions, 'maps'> = {}): MessageJournal {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  const nameOf = (n: number) => path.join(dir, `${key}.${n}${JOURNAL_SUFFIX}`)
  const open = (file: string) => {
    try {
      return new MessageJournal(file, database, { ...opts, own: true })
    } catch (err) {
      if (err instanceof JournalTaken) return undefined
      throw err
    }
  }
  let journal: MessageJournal | undefined
  for (let n = 0; n < MAX_OWN && !journal; n++) journal = open(nameOf(n))
  if (!journal) throw new Error(`im journal: every one of ${MAX_OWN} journals in ${dir} is held`)
  const pattern = new RegExp(`^${key}\\.\\d+${JOURNAL_SUFFIX.replace('.', '\\.')}$`)
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name)
    if (!pattern.test(name) || file === journal.file) continue
    let left: MessageJournal | undefined
    try {
      left = open(file)
      if (!left) continue
      for (const r of left.read().records) journal.append(r)
      // Emptied only once its messages are in this one: a crash in between leaves them in
      // both, and each is written once all the same.
      left.settled(true)
    } catch (err) {
      journal.close()
      throw err
    } finally {
      left?.close()
    }
  }
  return journal
}

/** A short name for a database, the same in every process that opens it. */
export function journalKey(...identity: string[]): string {
  return crypto.createHash('sha256').update(identity.join('\n')).digest('hex').slice(0, 16)
}

function parseLine(line: string): JournalRecord | undefined {
  if (line === '') return undefined
  let v: unknown
  try {
    v = JSON.parse(line)
  } catch {
    return undefined
  }
  if (!Array.isArray(v) || v.length !== 6) return undefined
  const [id, from, to, atMs, receipt, text] = v as unknown[]
  const whole = (x: unknown): x is number => Number.isSafeInteger(x) && (x as number) > 0
  if (!whole(id) || !whole(from) || !whole(to) || !whole(atMs) || (receipt !== 0 && receipt !== 1) || typeof text !== 'string') return undefined
  return { id, from, to, atMs, receipt: receipt === 1, text }
}
