/*
 * Lists that page by the total of the reply that started them (the category, sub-category and
 * group goods). Apart from `pager.ts`, which the home tab loads before its first render.
 */
/** Goods to a page of the lists that page by their total: the backend's page for them holds 6. */
export const COUNTED_PAGE_SIZE = 6

/**
 * Whether the bottom of a list asks for another page: more than one page's worth in all, and
 * the counter not past the total divided by the page size. So 13 goods give pages 2 and 3,
 * 12 goods pages 2 and 3 (the last one empty), 6 or fewer no second page.
 */
export function hasNextPage(total: number, page: number): boolean {
  return total > COUNTED_PAGE_SIZE && total / COUNTED_PAGE_SIZE >= page
}

/** What a list shows when the request that starts it is refused. */
export type RefusedStart = 'keep' | 'empty' | 'none'

export interface CountedTicket<Q> {
  page: number
  first: boolean
  query: Q
  refused: RefusedStart
}

/** One page of a reply: its entries (null when the reply carried no list) and the list's total. */
export interface CountedPage<T> {
  list: T[] | null
  total: number
}

/**
 * A list that pages by the total of the reply that started it. The query that started the shown
 * list is kept, and every later page asks for it again with the next page number, so a keyword
 * search pages through its own results. One request runs at a time: a bottom reached while a
 * page is coming asks for nothing, and a page that is refused or gets no reply is asked for
 * again at the next bottom. A start overtakes whatever was coming: only the reply to the
 * latest request counts.
 */
export class CountedPages<T, Q> {
  /** The page counter, from 1: the page last asked for. */
  page = 1
  /** `total_count` of the reply that started the shown list. */
  total = 0
  /** What is shown: null when the list is gone (a refusal, or a reply without a list). */
  items: T[] | null = []
  /** The query of the shown list; null before any list came. */
  query: Q | null = null
  private pending: CountedTicket<Q> | null = null
  /** The counter of the shown list, for a start that comes to nothing. */
  private shownPage = 1

  /** A fresh list for `query`: the counter goes to 1, and `refused` says what a refusal leaves. */
  start(query: Q, refused: RefusedStart): CountedTicket<Q> {
    if (!this.pending?.first) this.shownPage = this.pending ? this.pending.page - 1 : this.page
    this.page = 1
    this.pending = { page: 1, first: true, query, refused }
    return this.pending
  }

  /** The next page of the shown list, 'end' when there is none, 'busy' while a request runs. */
  next(): CountedTicket<Q> | 'end' | 'busy' {
    if (this.pending) return 'busy'
    if (this.query === null || !hasNextPage(this.total, this.page)) return 'end'
    this.page++
    this.pending = { page: this.page, first: false, query: this.query, refused: 'keep' }
    return this.pending
  }

  /**
   * The reply to `ticket`: a page, or null for a refusal. Gives false for a reply to a request
   * that a later one overtook, which changes nothing.
   */
  received(ticket: CountedTicket<Q>, reply: CountedPage<T> | null): boolean {
    if (ticket !== this.pending) return false
    this.pending = null
    if (!ticket.first) {
      if (reply) this.items = [...(this.items ?? []), ...(reply.list ?? [])]
      else this.stepBack(ticket)
    } else if (reply) {
      this.items = reply.list
      this.total = reply.total
      this.query = ticket.query
    } else if (ticket.refused === 'keep') {
      this.page = this.shownPage
    } else {
      this.items = ticket.refused === 'empty' ? [] : null
      this.total = 0
      this.query = ticket.query
    }
    return true
  }

  /** A request of `ticket` that got no reply: the screen stays as it was. */
  lost(ticket: CountedTicket<Q>): void {
    if (ticket !== this.pending) return
    this.pending = null
    if (ticket.first) this.page = this.shownPage
    else this.stepBack(ticket)
  }

  /** Back to page 1 without asking for anything. */
  resetCounter(): void {
    this.page = 1
  }

  private stepBack(ticket: CountedTicket<Q>) {
    if (this.page === ticket.page) this.page = ticket.page - 1
  }
}
