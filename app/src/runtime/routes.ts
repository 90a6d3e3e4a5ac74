import type { Component } from 'vue'
import { PAGE_TABLE, TABS, type Entry, type PagePath, type TabDef, type TitleBarStyle } from './routeTable'

export { TABS, type PagePath, type TabDef, type TitleBarStyle }

export type PageLoader = () => Promise<{ default: Component }>

export interface RouteDef {
  path: string
  /** The title; ' ' means the page sets its own title or has none. */
  title: string
  bar: TitleBarStyle
  buttons: readonly string[]
  /** The page wants reach-bottom events (it pages its list). */
  reachBottom: boolean
  tab: boolean
  load: PageLoader
}

/** The pages a navigator can open: what the page runtime is built on. */
export interface PageRoutes {
  readonly all: readonly RouteDef[]
  /** The page the app opens on, and where back from a lone page leads. */
  readonly entry: RouteDef
  readonly tabs: readonly TabDef[]
  find(path: string): RouteDef | undefined
}

/**
 * Routes from a screen map and a loader per path. Every path of the map needs its loader; the
 * first tab is the entry page.
 */
export function createRoutes(table: readonly Entry[], loaders: (path: string) => PageLoader | undefined, tabs: readonly TabDef[]): PageRoutes {
  const tabPaths = new Set<string>(tabs.map((t) => t.path))
  const all: RouteDef[] = table.map(([path, title, o = {}]) => {
    const load = loaders(path)
    if (!load) throw new Error(`no page file for ${path}`)
    return { path, title, bar: o.bar ?? 'green', buttons: o.buttons ?? [], reachBottom: o.reachBottom ?? false, tab: tabPaths.has(path), load }
  })
  const byPath = new Map(all.map((r) => [r.path, r]))
  const entry = byPath.get(tabs[0]?.path ?? '')
  if (!entry) throw new Error('the first tab is not a page of the map')
  return { all, entry, tabs, find: (path) => byPath.get(path.replace(/^\/+/, '')) }
}

const pageFiles = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../register/*.vue', '../setAll/*.vue', '../order/*.vue', '../address/*.vue'])

/** The app's own screens. */
export const appRoutes: PageRoutes = createRoutes(PAGE_TABLE, (path) => pageFiles[`../${path}.vue`], TABS)

export const ENTRY_PAGE: PagePath = 'pages/tabbar/home'
