/**
 * Goods views counted in memory and written in batches (src/db/viewCounter.ts), on the test
 * server's database: every view counted reaches `goods.browse` exactly once, whatever the
 * timing, a failed write, or a second counter (another process) on the same database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ViewCounter } from '../src/db/viewCounter.ts'
import { startServer, type TestServer } from './support.ts'

let t: TestServer
let ids: number[]
// One server and database serve this whole suite, so `goods.browse` keeps growing from test to
// test and each test compares against a snapshot of its own. At least four goods are needed
// because the tests index up to `ids[3]`.
beforeAll(async () => {
  t = await startServer()
  ids = (await t.sql<{ id: number }>('SELECT id FROM goods ORDER BY id')).map((r) => Number(r.id))
  expect(ids.length).toBeGreaterThan(3)
})
afterAll(() => t?.close())
// A write fault armed by one test must not hit the writes of the next.
beforeEach(() => t.faults.reset())

const browse = async (): Promise<Map<number, number>> =>
  new Map((await t.sql<{ id: number; browse: number }>('SELECT id, browse FROM goods')).map((r) => [Number(r.id), Number(r.browse)]))

/** What changed in `goods.browse` since `before`, for the goods that changed. */
async function added(before: Map<number, number>): Promise<Record<number, number>> {
  const out: Record<number, number> = {}
  // Goods whose number is unchanged are left out, so comparing the result with `toEqual` also
  // proves that no other goods were touched.
  for (const [id, n] of await browse()) if (n !== before.get(id)) out[id] = n - (before.get(id) ?? 0)
  return out
}

const waitFor = async (check: () => Promise<boolean>, ms = 3000) => {
  for (const until = Date.now() + ms; Date.now() < until; ) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('timed out')
}

describe('the view counter', () => {
  it('writes what it counted, per goods, and holds nothing afterwards', async () => {
    // With an interval far longer than the test, writing is left to the explicit `flush()` calls.
    const v = new ViewCounter(t.db, { flushMs: 60_000 })
    const before = await browse()
    // Two goods share the count 3 and one differs, so a mix-up between goods or between counts
    // would show.
    for (const [id, n] of [[ids[0], 3], [ids[1], 1], [ids[2], 3]]) for (let i = 0; i < n; i++) v.count(id)
    expect([v.pending(ids[0]), v.pending(ids[1]), v.pending(ids[3])]).toEqual([3, 1, 0])
    // Nothing is written before the flush.
    expect(await added(before)).toEqual({})
    await v.flush()
    expect(await added(before)).toEqual({ [ids[0]]: 3, [ids[1]]: 1, [ids[2]]: 3 })
    expect(v.pending(ids[0])).toBe(0)
    // With nothing counted since, this must change nothing; views still held after the first write
    // would make it 6, 2 and 6.
    await v.flush()
    expect(await added(before)).toEqual({ [ids[0]]: 3, [ids[1]]: 1, [ids[2]]: 3 })
    await v.close()
  })

  it('writes by itself after its interval', async () => {
    const v = new ViewCounter(t.db, { flushMs: 50 })
    const before = await browse()
    v.count(ids[0])
    v.count(ids[0])
    // Waits for exactly 2, so a view written twice would end in the timeout.
    await waitFor(async () => (await added(before))[ids[0]] === 2)
    expect(v.pending(ids[0])).toBe(0)
    // A view counted after the first timed write shows that the timer works more than once.
    v.count(ids[1])
    await waitFor(async () => (await added(before))[ids[1]] === 1)
    await v.close()
  })

  it('keeps the views of a failed write and writes them once with the next', async () => {
    const errors: unknown[] = []
    const v = new ViewCounter(t.db, { flushMs: 60_000, onError: (e) => errors.push(e) })
    const before = await browse()
    v.count(ids[0])
    v.count(ids[1])
    v.count(ids[1])
    // Two counts: the write of the second fails after the first went through in its transaction.
    t.faults.failWrite('goods', 'update', 1)
    // The flush resolves although its write fails; the error arrives through `onError` instead.
    await v.flush()
    expect(errors).toHaveLength(1)
    // The update that went through is undone with its transaction, so both goods must be kept for
    // the retry, not just the one that failed.
    expect(await added(before)).toEqual({})
    expect([v.pending(ids[0]), v.pending(ids[1])]).toEqual([1, 2])
    // One view kept plus this one makes 2 for `ids[0]`; `ids[1]` still has its 2 from before the
    // failure.
    v.count(ids[0])
    await v.flush()
    expect(await added(before)).toEqual({ [ids[0]]: 2, [ids[1]]: 2 })
    await v.close()
  })

  it('counts views that come during a write in the next one', async () => {
    const v = new ViewCounter(t.db, { flushMs: 60_000 })
    const before = await browse()
    v.count(ids[0])
    // Not awaited, so the next views are counted, and a second flush is asked for, before this one
    // has settled.
    const first = v.flush()
    v.count(ids[0])
    v.count(ids[1])
    const second = v.flush()
    await Promise.all([first, second])
    expect(await added(before)).toEqual({ [ids[0]]: 2, [ids[1]]: 1 })
    await v.close()
  })

  it('adds to what another counter on the same database wrote meanwhile', async () => {
    // As two server processes on one PostgreSQL: each writes only its own increments.
    const a = new ViewCounter(t.db, { flushMs: 60_000 })
    const b = new ViewCounter(t.db, { flushMs: 60_000 })
    const before = await browse()
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 3; i++) a.count(ids[0])
      b.count(ids[0])
      b.count(ids[1])
      await Promise.all([a.flush(), b.flush()])
    }
    // Five rounds of 3 + 1 views make 20, and five of 1 make 5. Writing a total instead of an
    // increment would lose the other counter's share.
    expect(await added(before)).toEqual({ [ids[0]]: 20, [ids[1]]: 5 })
    await Promise.all([a.close(), b.close()])
  })

  it('writes many goods at once, and ignores ids that are gone', async () => {
    const v = new ViewCounter(t.db, { flushMs: 60_000 })
    const before = await browse()
    // More distinct ids than one statement takes.
    const gone = Array.from({ length: 1200 }, (_, i) => 10_000_000 + i)
    for (const id of gone) v.count(id)
    // Gives the goods 1, 2, 3, 1, 2, 3 and so on views by position, the same pattern `expected` is
    // built from below.
    for (const [k, id] of ids.entries()) for (let i = 0; i <= k % 3; i++) v.count(id)
    await v.flush()
    const expected: Record<number, number> = {}
    for (const [k, id] of ids.entries()) expected[id] = (k % 3) + 1
    expect(await added(before)).toEqual(expected)
    await v.close()
  })

  it('writes what it holds when the server closes', async () => {
    const s = await startServer({}, { seed: true })
    const [{ id }] = await s.sql<{ id: number }>('SELECT id FROM goods ORDER BY id LIMIT 1')
    const start = Number(await s.value('SELECT browse FROM goods WHERE id = ?', id))
    const views = s.app.services.views!
    // No flush is called here, so closing the app has to write whatever is still in memory.
    for (let i = 0; i < 4; i++) views.count(Number(id))
    await s.app.close()
    // The test server's database outlives its server.
    expect(Number(await s.value('SELECT browse FROM goods WHERE id = ?', id))).toBe(start + 4)
    await s.close()
  })
})
