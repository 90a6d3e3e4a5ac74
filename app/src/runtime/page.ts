import { getCurrentInstance, inject, type InjectionKey, type ShallowRef } from 'vue'
import type { ButtonTap, PageEntry, PageHooks } from './navigator'
import type { Query } from './url'
import { nav } from './current'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  if (!page) throw new Error(`${kind} handlers are registered while a page sets up`)
  ;(page.hooks[kind] as Array<typeof fn>).push(fn)
}

/** The page this screen belongs to; call while setting up. */
export function usePage(): PageEntry {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('usePage is called while a page sets up')
  return page
}

/**
 * The element this page scrolls in (null until the page is in the document): for screens that
 * follow their own scrolling, such as a list that keeps only the rows near the visible part.
 */
export function useScrollElement(): Readonly<ShallowRef<HTMLElement | null>> {
  return usePage().scrollElement
}

/** Once, with the page's query, when the page is created. */
export const onLoad = (fn: (query: Query) => void) => register('load', fn)
/** Each time the page comes to the front, also on return from a page above it. */
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
/** The user scrolled to the end of the page (only for pages that page their lists). */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onNavigationBarButtonTap = (fn: (tap: ButtonTap) => void) => register('buttonTap', fn)

/** Sets the title of the page in front. */
export function setNavigationBarTitle(title: string): void {
  const top = nav().top
  if (top) top.title.value = title
}

/** Scrolls the page in front to its end (or its start). */
export function pageScrollTo(where: 'bottom' | 'top'): void {
  const s = nav().top?.scroller
  if (where === 'bottom') s?.toBottom()
  else s?.toTop()
}
