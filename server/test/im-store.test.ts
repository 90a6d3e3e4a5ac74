/**
 * The relay's message store (src/im/store.ts): messages of one turn of the event loop share a
 * transaction, each is stored exactly once and in order, and one that cannot be stored takes
 * no other with it; on the embedded engine, the journal keeps a message before it goes out and
 * until its rows are written.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { DataLayer } from '../src/db/index.ts'
import type { NewMessage, StoredMessage } from '../src/db/repos/im.ts'
import { fileMaps, type FileMaps } from '../src/im/file-map.ts'
import { JOURNAL_SUFFIX, MAPPED_LENGTH, MessageJournal, journalContent, openOwnJournal, ownJournals, type JournalRecord } from '../src/im/journal.ts'
import { AHEAD_FOR_MS, MessageStore } from '../src/im/store.ts'
import { sql } from 'kysely'
import { InjectedFault } from '../src/db/faults.ts'
import { repositories } from '../src/db/repos/index.ts'
import { testEngine } from './pg.ts'
import { startServer, type TestServer } from './support.ts'

let t: TestServer
let a: number
let b: number
let c: number
let d: number
let e: number
beforeAll(async () => {
  t = await startServer({}, { seed: false })
  ;[a, b, c, d, e] = await Promise.all(['a', 'b', 'c', 'd', 'e'].map(async (name, i) => (await t.createUser({ mobile: `1390000100${i}`, username: name })).id))
})
afterAll(() => t?.close())
beforeEach(async () => {
  t.faults.reset()
  await t.sql('DELETE FROM im_conversations')
  await t.sql('DELETE FROM im_messages')
})

/** The store over the test server's data layer, counting the transactions it opens (a lone statement is one). */
function counted(): { store: MessageStore; transactions: () => number } {
  let n = 0
  const native = t.data.native
  const im = t.data.repos.im
  // A message stored on its own in one statement is a transaction too.
  const countedIm = Object.assign(Object.create(im) as typeof im, {
    sendAlone: (m: NewMessage) => {
      n++
      return im.sendAlone(m)
    },
  })
  const data: Pick<DataLayer, 'repos' | 'transaction' | 'native'> = {
    repos: { ...t.data.repos, im: countedIm },
    transaction: (fn, opts) => {
      n++
      return t.data.transaction(fn, opts)
    },
    native: native && {
      transaction: (fn, opts) => {
        n++
        return native.transaction(fn, opts)
      },
      free: () => native.free(),
      now: (fn, opts) => {
        n++
        return native.now(fn, opts)
      },
    },
  }
  return { store: new MessageStore(data), transactions: () => n }
}

const msg = (from: number, to: number, text: string): NewMessage => ({ from, to, text, atMs: Date.now(), receipt: false })
const stored = () => t.sql<{ id: number; from_user: number; to_user: number; text: string }>('SELECT id, from_user, to_user, text FROM im_messages ORDER BY id')
const unread = (owner: number, peer: number) => t.value<number>('SELECT unread FROM im_conversations WHERE owner = ? AND peer = ?', owner, peer).then(Number)

describe('the message store', () => {
  it('writes the first message of a turn at once and the rest of the turn together, in order', async () => {
    const { store, transactions } = counted()
    const texts = ['one', 'two', 'three', 'four', 'five', 'six']
    const out = await Promise.all(texts.map((x, i) => store.store(msg(i % 2 ? b : a, c, x))))
    // The first on its own, the five after it in one transaction.
    expect(transactions()).toBe(2)
    expect(out.map((m) => m.text)).toEqual(texts)
    const ids = out.map((m) => m.id)
    expect([...ids].sort((x, y) => x - y)).toEqual(ids)
    expect((await stored()).map((r) => [Number(r.id), r.text])).toEqual(out.map((m) => [m.id, m.text]))
    expect([await unread(c, a), await unread(c, b), await unread(a, c)]).toEqual([3, 3, 0])

    // A later turn starts afresh: its first message goes straight to the database again.
    await new Promise((r) => setImmediate(r))
    await store.store(msg(a, b, 'later'))
    expect(transactions()).toBe(3)
  })

  it('fails only the message that cannot be stored', async () => {
    const { store } = counted()
    const results = await Promise.allSettled([
      store.store(msg(a, b, 'first')),
      store.store(msg(a, b, 'second')),
      // Nobody has this id: the row breaks a foreign key.
      store.store(msg(a, 99_999_999, 'lost')),
      store.store(msg(b, a, 'third')),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect((await stored()).map((r) => r.text)).toEqual(['first', 'second', 'third'])
    expect([await unread(b, a), await unread(a, b)]).toEqual([2, 1])
  })

  it('stores each message of a group exactly once when the group transaction fails half-way', async () => {
    const { store } = counted()
    const first = store.store(msg(a, b, 'alone'))
    // In the group: the conversations of its second message fail after its first went in.
    t.faults.failWrite('im_conversations', 'insert', 2)
    const group = ['g1', 'g2', 'g3'].map((x) => store.store(msg(b, a, x)))
    const out: StoredMessage[] = await Promise.all([first, ...group])
    expect(out.map((m) => m.text)).toEqual(['alone', 'g1', 'g2', 'g3'])
    expect((await stored()).map((r) => r.text)).toEqual(['alone', 'g1', 'g2', 'g3'])
    expect([await unread(b, a), await unread(a, b)]).toEqual([1, 3])
  })
})

describe('commits that do not wait for the disk', () => {
  it('leave the connection waiting for the disk again for everything else, even when they fail', async () => {
    const level = async () => (t.engine === 'sqlite' ? Number(await t.value('PRAGMA synchronous')) : String(await t.value('SHOW synchronous_commit')))
    const before = await level()
    await t.data.transaction((r) => r.im.send(msg(a, b, 'kept')), { waitForDisk: false })
    await expect(t.data.transaction((r) => r.im.send(msg(a, 99_999_999, 'refused')), { waitForDisk: false })).rejects.toThrow()
    expect(await level()).toBe(before)
    expect((await stored()).map((r) => r.text)).toEqual(['kept'])
  })

  it.runIf(testEngine() === 'postgres')('on PostgreSQL, store a message on its own in one statement that relaxes nothing after it', async () => {
    await t.data.db.connection().execute(async (conn) => {
      await sql`SET synchronous_commit = on`.execute(conn)
      try {
        const m = await repositories(conn, 'postgres').im.sendAlone(msg(a, b, 'alone'))
        expect(m.text).toBe('alone')
        // Local to the statement: the pooled connection waits for the disk again.
        expect((await sql<{ synchronous_commit: string }>`SHOW synchronous_commit`.execute(conn)).rows[0].synchronous_commit).toBe('on')
      } finally {
        await sql`RESET synchronous_commit`.execute(conn)
      }
    })
    expect([await unread(b, a), await unread(a, b)]).toEqual([1, 0])

    // Refused whole: no message and neither side's conversation.
    await expect(t.data.repos.im.sendAlone(msg(a, 99_999_999, 'lost'))).rejects.toThrow()
    t.faults.failWrite('im_conversations', 'insert')
    await expect(t.data.repos.im.sendAlone(msg(a, b, 'refused'))).rejects.toBeInstanceOf(InjectedFault)
    expect((await stored()).map((r) => r.text)).toEqual(['alone'])
    expect(Number(await t.value('SELECT COUNT(*) AS n FROM im_conversations WHERE owner = ? OR peer = ?', 99_999_999, 99_999_999))).toBe(0)
  })
})

const journalKinds: Array<[string, FileMaps | null]> = [
  ['mapped into memory', fileMaps ?? null],
  ['written to', null],
]

describe.runIf(testEngine() === 'sqlite').each(journalKinds)('the journaled store of the embedded engine, its journal %s', (_kind, maps) => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaven-journal-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  const journalFile = () => path.join(dir, 'chat.im-log')
  const madeAt = () => t.data.madeAt!
  const journal = () => new MessageJournal(journalFile(), madeAt(), { maps })
  const header = (made = madeAt()) => `${JSON.stringify(['db', made])}\n`
  const journalText = () => journalContent(fs.readFileSync(journalFile())).toString('utf8')
  /** The messages in the tables, read at once (inside a call of the store). */
  const rowsNow = () => t.data.sqlite!.prepare('SELECT COUNT(*) AS n FROM im_messages').get() as { n: number }
  const line = (id: number, m: NewMessage) => `${JSON.stringify([id, m.from, m.to, m.atMs, m.receipt ? 1 : 0, m.text])}\n`

  it('hands a message out once it is in the journal, before its rows, and writes them within the same call', async () => {
    const store = new MessageStore(t.data, { journal: journal() })
    const seen: Array<{ id: number; rows: number; journal: string }> = []
    const first = await store.store(msg(a, b, 'hello'), (k) => seen.push({ id: k.id, rows: rowsNow().n, journal: journalText() }))
    expect(seen).toEqual([{ id: first.id, rows: 0, journal: expect.stringContaining('"hello"') }])
    const later = [await store.store(msg(b, a, 'hi')), await store.store(msg(a, b, 'again'))]
    const ids = [first, ...later].map((m) => m.id)
    expect(ids).toEqual([ids[0], ids[0] + 1, ids[0] + 2])
    expect((await stored()).map((r) => [Number(r.id), r.text])).toEqual([
      [ids[0], 'hello'],
      [ids[1], 'hi'],
      [ids[2], 'again'],
    ])
    expect([await unread(b, a), await unread(a, b)]).toEqual([2, 1])
    await store.close()
    expect(journalText()).toBe(header())
  })

  it('writes what the journal held at the start exactly once, passing over what is written already and a line cut short', async () => {
    const before = new MessageStore(t.data, { journal: journal() })
    const done = await before.store(msg(a, b, 'written'))
    await before.close()
    const lost1 = msg(a, b, 'lost 1')
    const lost2 = msg(b, a, 'lost 2')
    fs.writeFileSync(
      journalFile(),
      header() +
        line(done.id, { ...msg(a, b, 'written'), atMs: done.ctime_ms }) + line(done.id + 1, lost1) + line(done.id + 2, lost2) + `[${done.id + 3},${a},${b},17`,
    )
    const after = new MessageStore(t.data, { journal: journal() })
    expect((await stored()).map((r) => [Number(r.id), r.text])).toEqual([
      [done.id, 'written'],
      [done.id + 1, 'lost 1'],
      [done.id + 2, 'lost 2'],
    ])
    expect([await unread(b, a), await unread(a, b)]).toEqual([2, 1])
    expect(journalText()).toBe(header())
    // New messages take ids after the ones recovered.
    expect((await after.store(msg(a, b, 'next'))).id).toBe(done.id + 3)
    await after.close()
  })

  it('ends a line cut short before appending after it, even when the journal is not emptied', async () => {
    // What a crash while the journal was being emptied leaves of older lines past the content.
    fs.writeFileSync(journalFile(), Buffer.concat([Buffer.from(header() + `[1,${a},${b},17`), Buffer.alloc(3), Buffer.from([2, 3, 4].map((id) => line(id, msg(a, b, 'older'))).join(''))]))
    const j = journal()
    j.append({ ...msg(a, b, 'after the cut'), id: 7 })
    j.close()
    expect(journal().read().records.map((r) => [r.id, r.text])).toEqual([[7, 'after the cut']])
  })

  it('carries nothing over from a journal of another database', async () => {
    const before = (await stored()).length
    fs.writeFileSync(journalFile(), header('2020-01-01T00:00:00.000Z') + line(99_999, msg(a, b, 'from a database since deleted')))
    const warned: unknown[] = []
    const store = new MessageStore(t.data, { journal: journal(), log: { warn: (o: unknown) => warned.push(o), error: () => {} } })
    expect(warned).toEqual([{ lines: 1 }])
    expect((await stored()).length).toBe(before)
    expect(journalText()).toBe(header())
    // And it is this database's journal from now on.
    await store.store(msg(a, b, 'kept'))
    expect(journalText().startsWith(header())).toBe(true)
    await store.close()
  })

  it('keeps a message whose rows fail in the journal, and writes them before the next message, once', async () => {
    const store = new MessageStore(t.data, { journal: journal() })
    t.faults.failWrite('im_conversations', 'insert')
    let told = 0
    const first = await store.store(msg(a, b, 'first'), () => told++)
    expect(told).toBe(1)
    expect(await stored()).toEqual([])
    expect(journalText()).toContain('"first"')
    const second = await store.store(msg(a, b, 'second'))
    expect((await stored()).map((r) => [Number(r.id), r.text])).toEqual([
      [first.id, 'first'],
      [second.id, 'second'],
    ])
    expect(await unread(b, a)).toBe(2)
    await store.close()
    expect(journalText()).toBe(header())
  })

  it('refuses a message the journal cannot keep: nothing goes out and nothing is written', async () => {
    class FullJournal extends MessageJournal {
      override append(): void {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
      }
    }
    const store = new MessageStore(t.data, { journal: new FullJournal(journalFile(), madeAt(), { maps }) })
    let told = 0
    await expect(store.store(msg(a, b, 'lost'), () => told++)).rejects.toThrow('no space left')
    expect(told).toBe(0)
    expect(await stored()).toEqual([])
    await store.close()
  })

  it('stores a message under a new id when another writer took its id, and hands out ids after it from then on', async () => {
    const store = new MessageStore(t.data, { journal: journal() })
    const first = await store.store(msg(a, b, 'first'))
    // Written past the store, as a second server on the same file would.
    const other = await t.data.repos.im.send(msg(b, a, 'other'))
    expect(other.id).toBe(first.id + 1)
    const clash = await store.store(msg(a, b, 'clash'))
    expect(clash.id).toBe(first.id + 1)
    const next = await store.store(msg(a, b, 'next'))
    const rows = (await stored()).map((r) => [Number(r.id), r.text])
    expect(rows).toEqual([
      [first.id, 'first'],
      [first.id + 1, 'other'],
      [first.id + 2, 'clash'],
      [next.id, 'next'],
    ])
    expect(next.id).toBe(first.id + 3)
    expect(await unread(b, a)).toBe(3)
    await store.close()
  })

  it('waits for a transaction of the driver instead of writing inside it', async () => {
    const store = new MessageStore(t.data, { journal: journal() })
    const order: string[] = []
    let waiting: Promise<StoredMessage> | undefined
    await expect(
      t.data.transaction(async (r) => {
        await r.users.findById(a)
        expect(() => t.data.native!.now(() => 1)).toThrow('driver transaction')
        waiting = store.store(msg(a, b, 'outside'), () => order.push('told'))
        await new Promise((resolve) => setTimeout(resolve, 20))
        order.push('rolled back')
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    const m = await waiting!
    expect(order).toEqual(['rolled back', 'told'])
    expect((await stored()).map((r) => [Number(r.id), r.text])).toEqual([[m.id, 'outside']])
    await store.close()
  })
})

describe.runIf(testEngine() === 'postgres' && ownJournals())('the journaled store of a database several processes share', () => {
  let dir: string
  const open: MessageStore[] = []
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaven-journal-'))
  })
  afterEach(async () => {
    vi.restoreAllMocks()
    for (const s of open.splice(0)) await s.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  const journal = () => openOwnJournal(dir, 'shared', t.data.madeAt)
  const CHANNEL = 'store_test'
  const sharedStore = (opts: { log?: { warn(o: unknown): void; error(o: unknown): void } } = {}) => {
    const store = new MessageStore(t.data, { journal: journal(), noticeOf: (m) => ({ channel: CHANNEL, payload: String(m.id) }), ...opts })
    open.push(store)
    return store
  }
  const rows = async () => (await stored()).map((r) => [Number(r.id), r.text])
  /** What another process stores meanwhile takes the next id of the sequence. */
  const elsewhere = async () => (await t.data.repos.im.reserveIds(1))[0]

  it('hands a message out once it is in the journal, then writes its rows with its notice, and answers readers after them', async () => {
    const notices: Array<{ payload: string; rows: Array<Array<number | string>> }> = []
    const stop = await t.data.bus.subscribe(CHANNEL, (payload) => void rows().then((r) => notices.push({ payload, rows: r })))
    const store = sharedStore()
    const order: string[] = []
    const im = t.data.repos.im
    const sendAlone = im.sendAlone.bind(im)
    vi.spyOn(im, 'sendAlone').mockImplementation((...args) => (order.push('rows'), sendAlone(...args)))
    const seen: Array<{ id: number; journal: string[] }> = []
    const written: Array<[number, boolean]> = []
    const first = await store.store(
      msg(a, b, 'hello'),
      (k) => {
        order.push('told')
        seen.push({ id: k.id, journal: [...fs.readdirSync(dir)].flatMap((f) => journalContent(fs.readFileSync(path.join(dir, f))).toString().split('\n')) })
      },
      (m, announced) => written.push([m.id, announced]),
    )
    expect(seen).toEqual([{ id: first.id, journal: expect.arrayContaining([expect.stringContaining('"hello"')]) }])
    await store.whenWritten()
    expect(order).toEqual(['told', 'rows'])
    expect(await rows()).toEqual([[first.id, 'hello']])
    expect(written).toEqual([[first.id, true]])
    const more = await Promise.all([store.store(msg(b, a, 'hi')), store.store(msg(a, b, 'again'))])
    await store.whenWritten()
    const ids = [first, ...more].map((m) => m.id)
    expect(ids).toEqual([...ids].sort((x, y) => x - y))
    expect(await rows()).toEqual([
      [ids[0], 'hello'],
      [ids[1], 'hi'],
      [ids[2], 'again'],
    ])
    expect([await unread(b, a), await unread(a, b)]).toEqual([2, 1])
    // Each notice came once its message's rows were there.
    await expect.poll(() => notices.length).toBe(3)
    expect(notices.map((n) => n.payload)).toEqual(ids.map(String))
    notices.forEach((n, i) => expect(n.rows.map((r) => r[0])).toContain(ids[i]))
    await stop()
  })

  it('sorts a message after those of its people heard of from other processes, and uses no id taken ahead too long ago', async () => {
    const reserving = vi.spyOn(t.data.repos.im, 'reserveIds')
    const store = sharedStore()
    const early = await store.store(msg(a, b, 'early'))
    // Another process stored a message to b under a higher id than those taken ahead here.
    const heard = await elsewhere()
    store.heard(heard, b)
    // Between people none heard of above the ids taken ahead: one of those.
    const toC = await store.store(msg(a, c, 'to c'))
    expect(toC.id).toBeLessThan(heard)
    expect(toC.id).toBeGreaterThan(early.id)
    const toB = await store.store(msg(a, b, 'to b'))
    expect(toB.id).toBeGreaterThan(heard)
    // Later, every id taken ahead before that other message is too old to be used.
    await Promise.all(reserving.mock.results.map((r) => r.value))
    const other = await elsewhere()
    const now = performance.now()
    vi.spyOn(performance, 'now').mockReturnValue(now + AHEAD_FOR_MS + 1)
    // Between two people this process has heard nothing of.
    const late = await store.store(msg(d, e, 'late'))
    expect(late.id).toBeGreaterThan(other)
    await store.whenWritten()
    expect((await rows()).map((r) => r[1])).toEqual(['early', 'to c', 'to b', 'late'])
  })

  it('writes what its journal held at the start exactly once, passing over what is written already', async () => {
    const [done, lost, taken] = await t.data.repos.im.reserveIds(3)
    const written = { ...msg(a, b, 'written'), id: done }
    await t.data.repos.im.sendAlone(written, done)
    // Under the id of a journaled message, as should never happen: it moves.
    await t.data.repos.im.sendAlone(msg(b, a, 'other'), taken)
    const j = journal()
    for (const r of [written, { ...msg(b, a, 'lost'), id: lost }, { ...msg(a, b, 'moved'), id: taken }]) j.append(r)
    j.close()
    const warned: unknown[] = []
    const store = sharedStore({ log: { warn: (o) => warned.push(o), error: () => {} } })
    await expect.poll(rows).toEqual([
      [done, 'written'],
      [lost, 'lost'],
      [taken, 'other'],
      [expect.any(Number), 'moved'],
    ])
    expect(warned).toEqual([{ msg_id: taken, stored_as: expect.any(Number) }])
    expect([await unread(b, a), await unread(a, b)]).toEqual([2, 2])
    await store.close()
    open.splice(0)
    // Nothing waits any more: the journal is gone.
    expect(fs.readdirSync(dir)).toEqual([])
  })

  it('keeps what it cannot write and writes it once the database takes it again', async () => {
    const errors: unknown[] = []
    const store = sharedStore({ log: { warn: () => {}, error: (o) => errors.push(o) } })
    t.faults.failWrite('im_messages', 'insert')
    const first = await store.store(msg(a, b, 'first'))
    await store.whenWritten()
    expect(await rows()).toEqual([])
    expect(errors).toEqual([expect.objectContaining({ msg_id: first.id })])
    const second = await store.store(msg(a, b, 'second'))
    await store.whenWritten()
    expect(await rows()).toEqual([
      [first.id, 'first'],
      [second.id, 'second'],
    ])
    expect(await unread(b, a)).toBe(2)
  })

  it('drops a message the database refuses for what it is, telling no one it was written', async () => {
    const errors: unknown[] = []
    const store = sharedStore({ log: { warn: () => {}, error: (o) => errors.push(o) } })
    const written: number[] = []
    const gone = await store.store(msg(a, 99_999_999, 'to nobody'), undefined, (m) => written.push(m.id))
    const kept = await store.store(msg(a, b, 'kept'), undefined, (m) => written.push(m.id))
    await expect.poll(rows).toEqual([[kept.id, 'kept']])
    await store.whenWritten()
    expect(written).toEqual([kept.id])
    expect(errors).toEqual([expect.objectContaining({ msg_id: gone.id })])
  })
})

describe.runIf(testEngine() === 'sqlite')('the chat journal file', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaven-journal-'))
  })
  afterEach(() => {
    vi.restoreAllMocks()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  const file = () => path.join(dir, 'chat.im-log')
  const MADE = '2026-01-02T03:04:05.000Z'
  const open = (maps: FileMaps | null | undefined = fileMaps) => new MessageJournal(file(), MADE, { maps })
  // Texts of 5,000 control characters: each takes six bytes in a line.
  const long = (id: number): JournalRecord => ({ ...msg(a, b, String.fromCharCode(1 + (id % 20)).repeat(5000)), id })
  const ids = (j: MessageJournal) => j.read().records.map((r) => r.id)

  it.runIf(process.platform === 'linux')('is mapped into memory here', () => {
    expect(fileMaps).toBeDefined()
    const j = open()
    expect(j.mapped).toBe(true)
    j.close()
  })

  it('is read by either kind whichever kind wrote it', () => {
    const mapped = open()
    mapped.append({ ...msg(a, b, 'one'), id: 1 })
    mapped.append({ ...msg(a, b, 'two'), id: 2 })
    mapped.close()
    const written = open(null)
    expect(ids(written)).toEqual([1, 2])
    written.append({ ...msg(a, b, 'three'), id: 3 })
    written.close()
    expect(fs.statSync(file()).size).toBeLessThan(1000)
    const again = open()
    expect(again.read().records.map((r) => r.text)).toEqual(['one', 'two', 'three'])
    again.close()
  })

  it('grows a mapped file for lines beyond its length, keeping every line', () => {
    const j = open()
    const count = Math.ceil((2.5 * MAPPED_LENGTH) / 30_000)
    for (let id = 1; id <= count; id++) j.append(long(id))
    j.close()
    expect(fs.statSync(file()).size).toBeGreaterThan(2 * MAPPED_LENGTH)
    const back = open()
    const records = back.read().records
    expect(records.map((r) => r.id)).toEqual(Array.from({ length: count }, (_, i) => i + 1))
    expect(records.every((r, i) => r.text === long(i + 1).text)).toBe(true)
    back.close()
  })

  it.runIf(fileMaps !== undefined)('refuses a line the disk has no room for, leaving the content as it was', () => {
    const j = open()
    const inode = fs.statSync(file()).ino
    const write = fs.writeSync
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, ...rest: unknown[]) => {
      if (fs.fstatSync(fd).ino === inode) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
      return (write as (...args: unknown[]) => number)(fd, ...rest)
    }) as typeof fs.writeSync)
    // Lines go into the map until one needs the file made longer.
    const kept: number[] = []
    let refused = 0
    for (let id = 1; id <= 20 && refused === 0; id++) {
      try {
        j.append(long(id))
        kept.push(id)
      } catch (err) {
        expect((err as { code?: string }).code).toBe('ENOSPC')
        refused = id
      }
    }
    expect(kept.length).toBeGreaterThan(1)
    expect(refused).toBe(kept.length + 1)
    vi.restoreAllMocks()
    expect(ids(j)).toEqual(kept)
    j.append({ ...msg(a, b, 'after'), id: 999 })
    j.close()
    expect(ids(open())).toEqual([...kept, 999])
  })

  it('leaves nothing of older lines behind the header once emptied', () => {
    const j = open()
    for (let id = 1; id <= 3; id++) j.append({ ...msg(a, b, `line ${id}`), id })
    j.settled(true)
    j.close()
    const bytes = fs.readFileSync(file())
    const head = `${JSON.stringify(['db', MADE])}\n`
    expect(bytes.subarray(0, head.length).toString()).toBe(head)
    expect(bytes.subarray(head.length).every((x) => x === 0)).toBe(true)
  })

  describe.runIf(ownJournals())("a process's own journal, on a database several processes share", () => {
    const KEY = '0123456789abcdef'
    const own = () => openOwnJournal(dir, KEY, MADE)
    const files = () => fs.readdirSync(dir).sort()
    const slot = (n: number) => `${KEY}.${n}${JOURNAL_SUFFIX}`

    it('is a file no other open journal holds, taken again once its holder closes', () => {
      const first = own()
      const second = own()
      expect([first.file, second.file].map((f) => path.basename(f!))).toEqual([slot(0), slot(1)])
      first.close()
      const third = own()
      expect(path.basename(third.file!)).toBe(slot(0))
      second.close()
      third.close()
    })

    it('is removed at a close with nothing in it waiting, and kept with something', () => {
      const idle = own()
      const busy = own()
      busy.append({ ...msg(a, b, 'waits'), id: 4 })
      idle.close()
      busy.close()
      expect(files()).toEqual([slot(1)])
      const again = own()
      expect(path.basename(again.file!)).toBe(slot(0))
      again.close()
    })

    it('takes in the messages of journals left by processes that stopped, leaving held ones and other databases alone', () => {
      const held = own()
      held.append({ ...msg(a, b, 'held'), id: 1 })
      const left = own()
      left.append({ ...msg(a, b, 'left 1'), id: 2 })
      left.append({ ...msg(b, a, 'left 2'), id: 3 })
      left.close()
      const otherDb = path.join(dir, `fedcba9876543210.0${JOURNAL_SUFFIX}`)
      fs.writeFileSync(otherDb, `${JSON.stringify(['db', 'elsewhere'])}\n`)
      // Slot 1 is free again; the next one takes it and with it what it held.
      const next = own()
      expect(path.basename(next.file!)).toBe(slot(1))
      expect(next.read().records.map((r) => r.text)).toEqual(['left 1', 'left 2'])
      next.close()
      // Left by a process whose slot nobody takes: carried into the next one opened, and gone.
      const stray = path.join(dir, slot(7))
      fs.writeFileSync(stray, `${JSON.stringify(['db', MADE])}\n${JSON.stringify([9, a, b, 17, 0, 'stray'])}\n`)
      const carrier = own()
      expect(carrier.read().records.map((r) => r.text)).toEqual(['left 1', 'left 2', 'stray'])
      expect(fs.existsSync(stray)).toBe(false)
      expect(held.read().records.map((r) => r.text)).toEqual(['held'])
      expect(fs.existsSync(otherDb)).toBe(true)
      carrier.close()
      held.close()
    })
  })

  it('is written to when it cannot be mapped', () => {
    const broken: FileMaps = {
      map: () => {
        throw new Error('mmap: Cannot allocate memory')
      },
      unmap: () => {},
    }
    const j = open(broken)
    expect(j.mapped).toBe(false)
    j.append({ ...msg(a, b, 'kept'), id: 5 })
    j.close()
    expect(ids(open())).toEqual([5])
  })
})
