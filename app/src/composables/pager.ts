import { shallowRef, type ShallowRef } from 'vue'
import { isSuccess, type Success } from '../common/envelope'

/**
 * Drops replies to requests that a later request has overtaken: take a ticket before asking,
 * and use the reply only while that ticket is still the current one.
 */
export function createLatest() {
  let current = 0
  return {
    ticket: (): number => ++current,
    isCurrent: (ticket: number): boolean => ticket === current,
  }
}

export interface PageTicket {
  page: number
  round: number
}

/**
 * A list loaded page by page. The end is found by a page that comes back empty or refused; the
 * page size is the backend's. Every restart opens a new round, and replies to requests of an
 * earlier round are dropped, so a late page cannot land in a fresh list.
 */
export class PageList<T> {
  /** The page last requested, from 1. */
  page = 1
  /** The list of the last reply: empty means there is nothing more to ask for. */
  lastList: T[] = []
  items: T[] = []
  private round = 0

  /** Back to page 1; gives the ticket of the request for it. */
  restart(): PageTicket {
    this.page = 1
    this.round++
    return { page: 1, round: this.round }
  }

  /** The next page to ask for, or null when the last reply held nothing. */
  next(): PageTicket | null {
    if (this.lastList.length === 0) return null
    this.page++
    return { page: this.page, round: this.round }
  }

  /**
   * A reply for the page of `ticket`: `ok` with its entries, or a refusal. A refused first page
   * empties the list; a refused later page ends the paging and keeps what is shown. Gives false
   * for a reply of an earlier round, which changes nothing.
   */
  received(ticket: PageTicket, ok: boolean, list: T[]): boolean {
    if (ticket.round !== this.round) return false
    if (ok) {
      this.lastList = list
      this.items = ticket.page === 1 ? [...list] : [...this.items, ...list]
    } else if (ticket.page === 1) {
      this.items = []
    } else {
      this.lastList = []
    }
    return true
  }
}

export interface Pager<T> {
  /** What the screen shows. */
  items: Readonly<ShallowRef<T[]>>
  /** Asks for page 1 again; the list is replaced when it arrives. */
  reload(): Promise<void>
  /** Asks for the next page; 'end' (and no request) once a page came back empty or refused. */
  more(): Promise<'asked' | 'end'>
}

/** The successful replies among those a page request may resolve with (a typed `Reply`, or anything). */
export type SuccessIn<R> = unknown extends R ? Success<unknown> : Extract<R, Success<unknown>>

/**
 * The paging of a screen: `fetchPage` sends the request for one page and resolves with the
 * reply (rejecting when none came, which changes nothing); `listOf` reads the entries of a
 * successful reply.
 */
export function usePager<T, R = unknown>(fetchPage: (page: number) => Promise<R>, listOf: (reply: SuccessIn<R>) => T[]): Pager<T> {
  const list = new PageList<T>()
  const items = shallowRef<T[]>([])

  async function load(ticket: PageTicket): Promise<void> {
    let reply: R
    try {
      reply = await fetchPage(ticket.page)
    } catch {
      return
    }
    // A success of a request to an endpoint is that endpoint's success.
    const ok = isSuccess(reply)
    if (list.received(ticket, ok, ok ? listOf(reply as SuccessIn<R>) : [])) items.value = list.items
  }

  return {
    items,
    reload: () => load(list.restart()),
    async more() {
      const ticket = list.next()
      if (!ticket) return 'end'
      await load(ticket)
      return 'asked'
    },
  }
}
