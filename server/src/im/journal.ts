/**
 * The chat journal of the embedded engine: a file beside the database to which each message is
 * appended, under the id it will keep, before anyone is told of it. Its rows in the tables are
 * written right after the message went out; the journal holds it meanwhile, and keeps whatever
 * could not be written then for another try, at the latest when the server starts again.
 *
 * The first line names the database the journal belongs to, ["db", madeAt]: a journal left
 * behind by a database since deleted and made anew under the same name is not carried into
 * the new one. Then one line per message: a JSON array [id, from, to, atMs, receipt, text]. A
 * line cut short (the machine stopped in the middle of a write) is no message and is passed
 * over.
 */
import fs from 'node:fs'
import type { NewMessage } from '../db/repos/im.ts'

export interface JournalRecord extends NewMessage {
  id: number
}

/** The journal's file is the database's with this added. */
export const JOURNAL_SUFFIX = '.im-log'

/** Past this size the file is emptied as soon as nothing in it is waiting to be written. */
const EMPTY_AFTER = 64 * 1024

export class MessageJournal {
  private fd: number | undefined
  private size = 0
  private closed = false
  private readonly header: string

  /**
   * `file` undefined: a database in memory, which nothing outlives; nothing is kept then.
   * `database`: the database's `madeAt`.
   */
  constructor(
    readonly file: string | undefined,
    database: string,
  ) {
    this.header = `${JSON.stringify(['db', database])}\n`
    if (file === undefined) return
    this.fd = fs.openSync(file, 'a+', 0o600)
    this.size = fs.fstatSync(this.fd).size
    // A line cut short ends here, so that the next one does not glue itself to it.
    const last = Buffer.alloc(1)
    if (this.size > 0 && fs.readSync(this.fd, last, 0, 1, this.size - 1) === 1 && last[0] !== 0x0a) this.size += fs.writeSync(this.fd, '\n')
  }

  /**
   * The messages in the file, in the order they were appended, and how many lines were passed
   * over because the file belonged to another database (it is emptied then).
   */
  read(): { records: JournalRecord[]; foreign: number } {
    if (this.file === undefined || this.size === 0) return { records: [], foreign: 0 }
    const lines = fs.readFileSync(this.file, 'utf8').split('\n')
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
    if (this.fd === undefined) return
    if (this.size === 0) this.reset()
    // The numbers are whole (checked when they were read or handed out); only the text needs quoting.
    const line = `[${r.id},${r.from},${r.to},${r.atMs},${r.receipt ? 1 : 0},${JSON.stringify(r.text)}]\n`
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

  /** Every message appended is in the tables now (or never will be): the file may be emptied. */
  settled(always = false): void {
    if (this.fd === undefined || this.size <= Buffer.byteLength(this.header) || (!always && this.size < EMPTY_AFTER)) return
    this.reset()
  }

  /** Empties the file down to its header. */
  private reset(): void {
    if (this.fd === undefined) return
    fs.ftruncateSync(this.fd, 0)
    this.size = 0
    this.size = fs.writeSync(this.fd, this.header)
  }

  close(): void {
    this.closed = true
    if (this.fd === undefined) return
    fs.closeSync(this.fd)
    this.fd = undefined
  }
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
