import { markRaw, ref, shallowReactive, shallowRef, type Component, type Ref, type ShallowRef } from 'vue'
import { appRoutes, type PageRoutes, type RouteDef } from './routes'
import { formatUrl, splitUrl, type Query } from './url'

export interface ButtonTap {
  index: number
  text: string
}

type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'buttonTap'

export interface PageHooks {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  reachBottom: Array<() => void>
  buttonTap: Array<(tap: ButtonTap) => void>
}

let nextUid = 1

/** One live page: its route, query, title and the handlers its screen registered. */
export class PageEntry {
  readonly uid = nextUid++
  readonly title: Ref<string>
  readonly hooks: PageHooks = { load: [], show: [], hide: [], unload: [], reachBottom: [], buttonTap: [] }
  /** The element the page scrolls in; set by the page host once it is in the document. */
  private readonly scrollRef: ShallowRef<HTMLElement | null> = shallowRef(null)
  readonly scrollElement: Readonly<ShallowRef<HTMLElement | null>> = this.scrollRef
  /** Scrolls the page's own scroll element to its end or its start. */
  readonly scroller = {
    toBottom: (): void => {
      const el = this.scrollElement.value
      if (el) el.scrollTop = el.scrollHeight
    },
    toTop: (): void => {
      const el = this.scrollElement.value
      if (el) el.scrollTop = 0
    },
  }
  private ready = false
  private pending: Array<[PageEvent, unknown]> = []
  alive = true

  constructor(
    readonly route: RouteDef,
    readonly query: Query,
    readonly component: Component,
  ) {
    this.title = ref(route.title)
  }

  get path(): string {
    return this.route.path
  }

  /** The address of this page as the browser shows it. */
  get url(): string {
    return formatUrl(this.route.path, this.query)
  }

  /** Called by the page host with the element the page scrolls in (null when it goes). */
  attachScrollElement(el: HTMLElement | null): void {
    this.scrollRef.value = el
  }

  /** Delivers an event now, or once the screen has mounted and registered its handlers. */
  emit(event: PageEvent, arg?: unknown): void {
    if (!this.ready) {
      this.pending.push([event, arg])
      return
    }
    for (const fn of [...(this.hooks[event] as Array<(a: unknown) => void>)]) fn(arg)
  }

  /** Called by the page host once the screen is mounted. */
  markReady(): void {
    if (this.ready) return
    this.ready = true
    const queued = this.pending
    this.pending = []
    for (const [event, arg] of queued) this.emit(event, arg)
  }

  get isReady(): boolean {
    return this.ready
  }
}

export type NavigationKind = 'push' | 'redirect' | 'relaunch' | 'switchTab' | 'back'

export interface NavigatorOptions {
  /** The pages it can open; the app's own screens unless given. */
  routes?: PageRoutes
  /** Called when back is asked on the bottom page of a tab: the app is left. */
  onExit?: () => void
  /**
   * A screen asking for a page that does not exist is a mistake in the app: when strict (in
   * development) the navigation fails with an error naming the address; otherwise nothing opens.
   */
  strict?: boolean
}


/**
 * The page stack. The bottom of the stack is a tab page or a page opened directly; tab pages
 * stay alive once shown, and so does every page below the top.
 */
export class Navigator {
  readonly state = shallowReactive({ stack: [] as PageEntry[], tabs: [] as PageEntry[] })
  private chain: Promise<unknown> = Promise.resolve()
  private listeners: Array<(kind: NavigationKind) => void> = []
  readonly routes: PageRoutes
  private readonly strict: boolean

  constructor(private readonly options: NavigatorOptions = {}) {
    this.routes = options.routes ?? appRoutes
    this.strict = options.strict ?? import.meta.env.DEV
  }

  get top(): PageEntry | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  get depth(): number {
    return this.state.stack.length
  }

  /** Every live page, each once: the tab pages and the pages on the stack. */
  get alive(): PageEntry[] {
    const out = [...this.state.tabs]
    for (const p of this.state.stack) if (!p.route.tab) out.push(p)
    return out
  }

  /** Paths of the stack from bottom to top. */
  paths(): string[] {
    return this.state.stack.map((p) => p.path)
  }

  onChange(fn: (kind: NavigationKind) => void): void {
    this.listeners.push(fn)
  }

  push(url: string): Promise<boolean> {
    return this.open(url, 'push')
  }

  /** Replaces the top page; a tab page is not closed by it but stays below. */
  redirect(url: string): Promise<boolean> {
    return this.open(url, 'redirect')
  }

  private open(url: string, kind: 'push' | 'redirect'): Promise<boolean> {
    return this.run(async () => {
      const target = await this.prepare(url)
      if (!target) return false
      if (target.route.tab) return this.doSwitchTab(target.route, target.component)
      const entry = new PageEntry(target.route, target.query, target.component)
      const prev = this.top
      const replacing = kind === 'redirect' && prev !== undefined && !prev.route.tab
      if (replacing) this.unload(prev)
      else prev?.emit('hide')
      this.state.stack = [...(replacing ? this.state.stack.slice(0, -1) : this.state.stack), entry]
      entry.emit('load', entry.query)
      entry.emit('show')
      this.changed(kind)
      return true
    })
  }

  /**
   * Leaves only the page of `url`. The first page of all comes from outside (an address typed
   * into the browser, a link): an unknown one opens the entry page instead of nothing.
   */
  relaunch(url: string): Promise<boolean> {
    return this.run(async () => {
      const first = this.state.stack.length === 0
      const target = await this.prepare(first ? this.known(url) : url)
      if (!target) return false
      const old = [...this.state.stack].reverse()
      for (const t of this.state.tabs) if (!old.includes(t)) old.push(t)
      for (const p of old) this.unload(p)
      const entry = new PageEntry(target.route, target.query, target.component)
      this.state.tabs = target.route.tab ? [entry] : []
      this.state.stack = [entry]
      entry.emit('load', entry.query)
      entry.emit('show')
      this.changed('relaunch')
      return true
    })
  }

  switchTab(url: string): Promise<boolean> {
    return this.run(async () => {
      const target = await this.prepare(url)
      if (!target) return false
      if (!target.route.tab) return false
      return this.doSwitchTab(target.route, target.component)
    })
  }

  /** Closes the top `count` pages; on the bottom page of the stack the app is left (tab) or the home tab shows. */
  back(count = 1): Promise<boolean> {
    return this.run(async () => {
      const n = Math.max(1, Math.floor(Number(count) || 1))
      const stack = this.state.stack
      if (stack.length <= 1) {
        const only = stack[0]
        if (!only || only.route.tab) {
          this.options.onExit?.()
          return false
        }
        const home = this.routes.entry
        return this.doSwitchTab(home, markRaw((await home.load()).default))
      }
      const keep = Math.max(1, stack.length - n)
      const closing = stack.slice(keep).reverse()
      this.state.stack = stack.slice(0, keep)
      for (const p of closing) this.unload(p)
      this.top?.emit('show')
      this.changed('back')
      return true
    })
  }

  /** Delivers a title-bar button tap to the top page. */
  tapButton(index: number): void {
    const top = this.top
    const text = top?.route.buttons[index]
    if (top && text !== undefined) top.emit('buttonTap', { index, text })
  }

  /** Delivers reach-bottom to the top page when its route pages its list. */
  reachBottom(entry: PageEntry): void {
    if (entry === this.top && entry.route.reachBottom) entry.emit('reachBottom')
  }

  /** Resolves when every navigation asked so far has been carried out. */
  settled(): Promise<void> {
    return this.chain.then(() => undefined)
  }

  private doSwitchTab(route: RouteDef, component: Component): boolean {
    const prev = this.top
    let tab = this.state.tabs.find((t) => t.route === route)
    const closing = this.state.stack.filter((p) => !p.route.tab).reverse()
    const fresh = !tab
    if (!tab) {
      tab = new PageEntry(route, {}, component)
      this.state.tabs = [...this.state.tabs, tab]
    }
    if (prev === tab && closing.length === 0) return true
    this.state.stack = [tab]
    for (const p of closing) this.unload(p)
    if (prev && prev !== tab && prev.alive) prev.emit('hide')
    if (fresh) tab.emit('load', {})
    tab.emit('show')
    this.changed('switchTab')
    return true
  }

  private unload(p: PageEntry): void {
    if (!p.alive) return
    p.alive = false
    p.emit('unload')
  }

  private async prepare(url: string): Promise<{ route: RouteDef; query: Record<string, string>; component: Component } | null> {
    const { path, query } = splitUrl(url, this.top?.path)
    const route = this.routes.find(path)
    if (!route) {
      if (this.strict) throw new Error(`no page at "${url}"`)
      return null
    }
    const mod = await route.load()
    return { route, query, component: markRaw(mod.default) }
  }

  /** `url` when it names a page, else the entry page. */
  private known(url: string): string {
    return this.routes.find(splitUrl(url).path) ? url : `/${this.routes.entry.path}`
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.chain.then(op, op)
    this.chain = next.catch(() => undefined)
    return next
  }

  private changed(kind: NavigationKind): void {
    for (const fn of this.listeners) fn(kind)
  }
}
