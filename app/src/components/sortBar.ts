/* The sort rows of the goods lists: what each entry shows, and how a tap changes the choice. */

/** The direction of a sort: "1" the up arrow, "2" the down arrow. */
export type SortOrder = '1' | '2'

export interface SortItem {
  label: string
  /** Highlighted: the list is in this sort. */
  on: boolean
  /** Which arrow is lit; 'off' for none; absent for an entry without arrows. */
  arrows?: 'up' | 'down' | 'off'
}

/** The arrow lit for an order: up for "1", down for "2", none otherwise. */
export function arrowOf(order: string): 'up' | 'down' | 'off' {
  return order === '1' ? 'up' : order === '2' ? 'down' : 'off'
}

/** The choice of sort and order. `sort` is null while none is selected (a search result). */
export interface SortChoice<S> {
  sort: S | null
  order: SortOrder
}

/** A tap on `sort`: the selected sort flips its order, another one is selected with order "1". */
export function tapSort<S>(choice: SortChoice<S>, sort: S): SortChoice<S> {
  if (choice.sort === sort) return { sort, order: choice.order === '1' ? '2' : '1' }
  return { sort, order: '1' }
}

/** Sorts that each show both arrows, the selected one's arrow lit. */
export function sortItems<S>(labels: ReadonlyArray<readonly [S, string]>, choice: SortChoice<S>): SortItem[] {
  return labels.map(([s, label]) => ({ label, on: s === choice.sort, arrows: s === choice.sort ? arrowOf(choice.order) : 'off' }))
}
