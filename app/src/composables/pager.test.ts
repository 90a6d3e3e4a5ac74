/*
 * Exercises the page list on its own, then the pager built on it, then the ticket counter for
 * overlapping requests. The page-list cases pass tickets and replies in by hand, so they need no
 * promises. The pager cases use a backend that holds each request open, so a case decides when
 * replies arrive and in what order. Its `asked` entries follow the order of the requests, not the
 * page numbers.
 */
import { describe, expect, it } from 'vitest'
import { createLatest, PageList, usePager } from './pager'

const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i }))
const ok = (list: unknown[]) => ({ code: '1', msg: '', data: { list } })

describe('page list', () => {
  it('pages until a page comes back empty or fails, and drops replies of an earlier round', () => {
    const p = new PageList<{ id: number }>()
    const t1 = p.restart()
    p.received(t1, true, ids(1, 2))
    const t2 = p.next()!
    expect(t2.page).toBe(2)
    p.received(t2, true, ids(3, 2))
    expect(p.items.map((g) => g.id)).toEqual([1, 2, 3, 4])
    // This moves the list on to page 3, and the restart below then opens round 2. Ticket `t3`
    // still carries round 1, so its two entries are dropped although they arrive first.
    const t3 = p.next()!
    const fresh = p.restart()
    expect(p.received(t3, true, ids(50, 2))).toBe(false)
    p.received(fresh, true, ids(1, 1))
    expect(p.items.map((g) => g.id)).toEqual([1])
    const t4 = p.next()!
    p.received(t4, false, [])
    // A refused page 2 clears only the last reply, so the one shown entry stays while paging ends.
    expect([p.items.length, p.next()]).toEqual([1, null])
    const again = p.restart()
    p.received(again, false, [])
    expect(p.items).toEqual([])
  })

  it('asks for nothing more after an empty page until it restarts', () => {
    const p = new PageList<{ id: number }>()
    p.received(p.restart(), true, [])
    expect(p.next()).toBeNull()
    const t = p.restart()
    p.received(t, true, ids(1, 1))
    expect(p.next()).toEqual({ page: 2, round: t.round })
  })
})

describe('pager', () => {
  /** A backend that answers when the test says so, page by page. */
  function heldBackend() {
    const asked: Array<{ page: number; answer: (reply: unknown) => void; fail: () => void }> = []
    // The executor runs synchronously, so the entry is in `asked` as soon as `reload()` or
    // `more()` returns its promise.
    const fetchPage = (page: number) =>
      new Promise<unknown>((resolve, reject) => asked.push({ page, answer: resolve, fail: () => reject(new Error('no reply')) }))
    return { asked, fetchPage }
  }
  const listOf = (reply: unknown) => ((reply as { data: { list: Array<{ id: number }> } }).data.list)
  // A zero timer fires after the pending promise callbacks, so a reply just given has reached the
  // list by then.
  const flush = () => new Promise((r) => setTimeout(r, 0))

  it('replaces on reload, appends on more, and says when it has reached the end', async () => {
    const b = heldBackend()
    const pager = usePager(b.fetchPage, listOf)
    const first = pager.reload()
    b.asked[0].answer(ok(ids(1, 2)))
    await first
    const second = pager.more()
    b.asked[1].answer(ok(ids(3, 1)))
    expect(await second).toBe('asked')
    expect(pager.items.value.map((g) => g.id)).toEqual([1, 2, 3])
    const third = pager.more()
    b.asked[2].answer(ok([]))
    await third
    expect(await pager.more()).toBe('end')
    expect(b.asked.map((a) => a.page)).toEqual([1, 2, 3])
  })

  it('keeps a late page of an earlier round out of the reloaded list', async () => {
    const b = heldBackend()
    const pager = usePager(b.fetchPage, listOf)
    const first = pager.reload()
    b.asked[0].answer(ok(ids(1, 2)))
    await first
    // Neither call can be awaited here, since both are still unanswered. `asked[1]` is page 2 of
    // the old round and `asked[2]` is page 1 of the new one.
    void pager.more()
    void pager.reload()
    b.asked[2].answer(ok(ids(100, 1)))
    await flush()
    b.asked[1].answer(ok(ids(50, 2)))
    await flush()
    expect(pager.items.value.map((g) => g.id)).toEqual([100])
  })

  it('changes nothing when no reply comes, and empties the list on a refused first page', async () => {
    const b = heldBackend()
    const pager = usePager(b.fetchPage, listOf)
    const first = pager.reload()
    b.asked[0].answer(ok(ids(1, 2)))
    await first
    const lost = pager.reload()
    b.asked[1].fail()
    // The pager catches the rejection itself, so this await resolves and the two entries stay.
    await lost
    expect(pager.items.value).toHaveLength(2)
    const refused = pager.reload()
    b.asked[2].answer({ code: '0', msg: '失败', data: null })
    await refused
    expect(pager.items.value).toEqual([])
  })
})

describe('latest request', () => {
  it('lets only the last ticket through', () => {
    const latest = createLatest()
    const a = latest.ticket()
    const b = latest.ticket()
    expect([latest.isCurrent(a), latest.isCurrent(b)]).toEqual([false, true])
  })
})
