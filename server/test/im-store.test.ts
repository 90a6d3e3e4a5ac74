/**
 * The relay's message store (src/im/store.ts): messages of one turn of the event loop share a
 * transaction, each is stored exactly once and in order, and one that cannot be stored takes
 * no other with it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DataLayer } from '../src/db/index.ts'
import type { NewMessage, StoredMessage } from '../src/db/repos/im.ts'
import { MessageStore } from '../src/im/store.ts'
import { sql } from 'kysely'
import { InjectedFault } from '../src/db/faults.ts'
import { repositories } from '../src/db/repos/index.ts'
import { testEngine } from './pg.ts'
import { startServer, type TestServer } from './support.ts'

let t: TestServer
let a: number
let b: number
let c: number
beforeAll(async () => {
  t = await startServer({}, { seed: false })
  ;[a, b, c] = await Promise.all(['a', 'b', 'c'].map(async (name, i) => (await t.createUser({ mobile: `1390000100${i}`, username: name })).id))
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
