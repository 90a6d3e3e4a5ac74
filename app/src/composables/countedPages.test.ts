/*
 * Tests `CountedPages` and `hasNextPage` without a screen or a request: the tests play the
 * backend, feeding each ticket from `start` or `next` back through `received` or `lost`. A ticket
 * must be answered before `next` gives another, so the order of these calls is what is being
 * tested. The cases cover where paging stops, what a refusal or a missing reply leaves, and which
 * reply counts when requests overlap.
 */
import { describe, expect, it } from 'vitest'
import { CountedPages, hasNextPage, type CountedTicket, type RefusedStart } from './countedPages'

const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i }))

describe('pages counted by their total', () => {
  /** The backend's pages of 6 out of `total` goods. */
  const pageOf = (total: number, page: number) => ({ list: ids((page - 1) * 6 + 1, Math.max(0, Math.min(6, total - (page - 1) * 6))), total })
  // Narrows the result of `next` to a ticket; an unexpected 'end' or 'busy' fails the test by
  // name.
  const take = <Q>(t: CountedTicket<Q> | 'end' | 'busy'): CountedTicket<Q> => {
    if (typeof t === 'string') throw new Error(`no page: ${t}`)
    return t
  }
  /** Starts a list of `total` goods and reaches the bottom until it says 'end': the pages asked for and the goods shown. */
  function scrollToEnd(total: number) {
    const p = new CountedPages<{ id: number }, string>()
    p.received(p.start('q', 'keep'), pageOf(total, 1))
    const asked: number[] = []
    // Each ticket is answered before the next call, so 'busy' should not turn up; if it did,
    // `take` would throw instead of looping on.
    for (let t = p.next(); t !== 'end'; t = p.next()) {
      const ticket = take(t)
      asked.push(ticket.page)
      p.received(ticket, pageOf(total, ticket.page))
    }
    return { asked, shown: p.items!.length }
  }

  // With 12 goods, 12 / 6 = 2 still reaches counter 2, so an empty page 3 is asked for; 18 goods
  // ask for page 4 likewise. With 7 goods, 7 / 6 is below 2, so page 2 is the last.
  it.each([
    [13, [2, 3], 13],
    [12, [2, 3], 12],
    [7, [2], 7],
    [6, [], 6],
    [3, [], 3],
    [0, [], 0],
    [18, [2, 3, 4], 18],
    [19, [2, 3, 4], 19],
  ])('with %i goods the bottoms ask for pages %j and show all %i', (total, asked, shown) => {
    expect(scrollToEnd(total)).toEqual({ asked, shown })
  })

  // For 6 goods the division alone would allow a page (6 / 6 >= 1); the separate check for more
  // than 6 goods stops it.
  it.each([
    [6, 1, false],
    [7, 1, true],
    [7, 2, false],
    [12, 2, true],
    [12, 3, false],
    [13, 3, false],
  ])('total %i at page %i has a next page: %s', (total, page, more) => {
    expect(hasNextPage(total, page)).toBe(more)
  })

  it.each<[RefusedStart, { id: number }[] | null]>([
    // Left as it was, still paging the earlier query from where it stood.
    ['keep', ids(1, 12)],
    ['empty', []],
    ['none', null],
  ])('a refused start set to %s leaves %j', (refused, items) => {
    const p = new CountedPages<{ id: number }, string>()
    p.received(p.start('old', 'keep'), pageOf(19, 1))
    p.received(take(p.next()), pageOf(19, 2))
    // A refusal still counts as the reply to the latest request, hence true; false is kept for
    // overtaken tickets.
    expect(p.received(p.start('new', refused), null)).toBe(true)
    expect(p.items).toEqual(items)
    if (refused === 'keep') expect(take(p.next())).toMatchObject({ page: 3, query: 'old' })
    else expect([p.total, p.next()]).toEqual([0, 'end'])
  })

  it('asks again for a later page that was refused or got no reply, keeping what is shown', () => {
    const p = new CountedPages<{ id: number }, string>()
    p.received(p.start('q', 'keep'), pageOf(13, 1))
    const refused = take(p.next())
    // The refusal steps the counter from 2 back to 1, which is why the next ticket is page 2
    // again.
    p.received(refused, null)
    expect(p.items).toHaveLength(6)
    const lost = take(p.next())
    expect(lost.page).toBe(2)
    p.lost(lost)
    const again = take(p.next())
    expect(again.page).toBe(2)
    p.received(again, pageOf(13, 2))
    expect(p.items).toHaveLength(12)
    expect(take(p.next()).page).toBe(3)
  })

  it('asks for nothing while a request runs, and a start overtakes a page still coming', () => {
    const p = new CountedPages<{ id: number }, string>()
    const first = p.start('sales', 'keep')
    // The first page of the list is still coming: a bottom asks for nothing.
    expect(p.next()).toBe('busy')
    p.received(first, pageOf(13, 1))
    const second = take(p.next())
    expect(p.next()).toBe('busy')
    const price = p.start('price', 'keep')
    // The start replaced the pending ticket, so page 2 of the sales list is dropped even though it
    // arrives before the price list.
    expect(p.received(second, pageOf(13, 2))).toBe(false)
    p.received(price, { list: ids(100, 6), total: 8 })
    expect(p.items!.map((g) => g.id)).toEqual(ids(100, 6).map((g) => g.id))
    expect(take(p.next())).toMatchObject({ page: 2, query: 'price' })
  })

  it('a start that comes to nothing leaves the counter where the shown list stood', () => {
    const p = new CountedPages<{ id: number }, string>()
    p.received(p.start('q', 'keep'), pageOf(19, 1))
    p.received(take(p.next()), pageOf(19, 2))
    const coming = take(p.next())
    expect(coming.page).toBe(3)
    // Overtaken while page 3 was coming, then twice more before any reply.
    p.start('r', 'keep')
    // The first start saves counter 2, one less than the page still coming. This second one finds
    // a start pending and leaves that value alone, so losing it returns to 2 and page 3 is next.
    const last = p.start('s', 'keep')
    p.lost(last)
    expect(take(p.next())).toMatchObject({ page: 3, query: 'q' })
  })

  it('back at counter 1, the next bottom asks for page 2 again and appends it', () => {
    const p = new CountedPages<{ id: number }, string>()
    p.received(p.start('q', 'keep'), pageOf(19, 1))
    p.received(take(p.next()), pageOf(19, 2))
    p.received(take(p.next()), pageOf(19, 3))
    p.resetCounter()
    const t = take(p.next())
    expect(t.page).toBe(2)
    // Pages are appended without a check for repeats: 18 goods shown plus these 6 give 24.
    p.received(t, pageOf(19, 2))
    expect(p.items).toHaveLength(24)
  })

  it('appends nothing from a later reply without a list', () => {
    const p = new CountedPages<{ id: number }, string>()
    p.received(p.start('q', 'keep'), pageOf(13, 1))
    p.received(take(p.next()), { list: null, total: 13 })
    expect(p.items).toHaveLength(6)
  })
})
