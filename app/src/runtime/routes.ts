import type { Component } from 'vue'
import { PAGE_TABLE, TABS, type TitleBarStyle } from './routeTable'

export { TABS, type TitleBarStyle }

export interface RouteDef {
  path: string
  /** The title; ' ' means the page sets its own title or has none. */
  title: string
  bar: TitleBarStyle
  buttons: string[]
  /** The page wants reach-bottom events (it pages its list). */
  reachBottom: boolean
  tab: boolean
  load: () => Promise<{ default: Component }>
}

const TAB_PATHS = new Set<string>(TABS.map((t) => t.path))

const pages = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../register/*.vue', '../setAll/*.vue', '../order/*.vue', '../address/*.vue'])

export const ROUTES: RouteDef[] = PAGE_TABLE.map(([path, title, o = {}]) => {
  const loader = pages[`../${path}.vue`]
  if (!loader) throw new Error(`no page file for ${path}`)
  return {
    path,
    title,
    bar: o.bar ?? 'green',
    buttons: o.buttons ?? [],
    reachBottom: o.reachBottom ?? false,
    tab: TAB_PATHS.has(path),
    load: loader,
  }
})

const BY_PATH = new Map(ROUTES.map((r) => [r.path, r]))

export const ENTRY_PAGE = 'pages/tabbar/home'

export function findRoute(path: string): RouteDef | undefined {
  return BY_PATH.get(path.replace(/^\/+/, ''))
}

export const MAIN_COLOUR = '#19C175'
