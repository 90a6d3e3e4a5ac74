/**
 * Runs screens on the fake platform: open a page with its query, type and tap, then look at the
 * requests sent, the toasts and dialogs, the page stack and storage. Drive time with
 * `vi.useFakeTimers()` and `h.advance(ms)`.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, vi } from 'vitest'
import AppRoot from '../runtime/AppRoot.vue'
import { installApp, navigator, ui, appState, storage, service, im } from '../app/globals'
import { normaliseSettings, type AppSettings } from '../common/settings'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { createImConnection } from '../app/im'
import type { PageEntry } from '../runtime/navigator'

export const TEST_ORIGIN = 'http://app.test'

export const TEST_SETTINGS: AppSettings = normaliseSettings(
  {
    apiBaseUrl: 'http://api.test/api/',
    siteBaseUrl: 'http://api.test',
    payPageBaseUrl: 'http://pay.test',
    imUrl: 'ws://api.test/im',
    imAppKey: '4f1c2d3e5a6b7c8d9e0f1a2b',
    imPassword: '123456',
    imMediaHostPrefix: 'https://im.oskaven.com/',
  },
  TEST_ORIGIN,
)

// A page a test opened last may still be fetching the parts it loads on the way (a screen it
// navigated to, a component it takes asynchronously); they finish before the test's
// environment is torn down, or their late imports fail as errors of no test.
afterEach(() => vi.dynamicImportSettled())

/** Lets every pending promise, navigation and render finish. */
export async function settle(rounds = 3): Promise<void> {
  for (let r = 0; r < rounds; r++) {
    await navigator.settled()
    for (let i = 0; i < 20; i++) await Promise.resolve()
    await nextTick()
  }
}

export class Harness {
  constructor(
    readonly platform: FakePlatform,
    readonly wrapper: VueWrapper,
    private readonly problems: string[] = [],
  ) {}

  /** Errors thrown in screens and Vue's warnings since the app started, as texts. */
  errors(): string[] {
    return [...this.problems]
  }

  get http() {
    return this.platform.http
  }
  get nav() {
    return navigator
  }
  get ui() {
    return ui
  }
  get state() {
    return appState
  }
  get storage() {
    return storage
  }
  get service() {
    return service
  }
  get im() {
    return im
  }

  settle = settle

  /** Opens `url` as the only page (like arriving at its address), with the parts it loads on the way. */
  async open(url: string): Promise<void> {
    await navigator.relaunch(url.startsWith('/') ? url : `/${url}`)
    await settle()
    await vi.dynamicImportSettled()
    await settle()
  }

  /** Moves the fake clock on and lets what it started finish. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms)
    await settle()
  }

  /** Page paths from bottom to top. */
  stack(): string[] {
    return navigator.paths()
  }

  top(): PageEntry {
    const t = navigator.top
    if (!t) throw new Error('no page is open')
    return t
  }

  /** The root element of the page in front. */
  pageElement(): HTMLElement {
    const el = this.wrapper.element.querySelector(`section[data-page="${this.top().path}"]:not([style*="display: none"])`)
    if (!el) throw new Error(`page ${this.top().path} is not rendered`)
    return el as HTMLElement
  }

  /** The text of the page in front, blanks folded. */
  text(): string {
    return (this.pageElement().textContent ?? '').replace(/\s+/g, ' ').trim()
  }

  /** The element of the page in front whose own text is `text` (the innermost one). */
  find(text: string): HTMLElement | null {
    const all = Array.from(this.pageElement().querySelectorAll<HTMLElement>('*'))
    const hits = all.filter((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim() === text)
    return hits.length ? hits[hits.length - 1] : null
  }

  /** Taps the control showing `text` in the page in front (also the app's dialogs and sheets). */
  async tap(text: string): Promise<void> {
    const el = this.find(text) ?? this.findIn(this.wrapper.element as HTMLElement, text)
    if (!el) throw new Error(`nothing shows "${text}"`)
    el.click()
    await settle()
  }

  /** Clicks the first element matching a CSS selector in the page in front. */
  async click(selector: string): Promise<void> {
    const el = this.pageElement().querySelector<HTMLElement>(selector)
    if (!el) throw new Error(`no element matches ${selector}`)
    el.click()
    await settle()
  }

  /** Types into the field with this placeholder (or matching this selector). */
  async type(placeholderOrSelector: string, value: string): Promise<void> {
    const page = this.pageElement()
    const el =
      page.querySelector<HTMLInputElement>(`[placeholder="${placeholderOrSelector}"]`) ??
      (page.querySelector(placeholderOrSelector) as HTMLInputElement | null)
    if (!el) throw new Error(`no field ${placeholderOrSelector}`)
    el.value = value
    el.dispatchEvent(new Event('input', { bubbles: true }))
    el.dispatchEvent(new Event('change', { bubbles: true }))
    await settle()
  }

  /** Texts of every toast shown so far. */
  toasts(): string[] {
    return ui.history.toasts.map((t) => t.title)
  }

  lastToast() {
    return ui.history.toasts[ui.history.toasts.length - 1]
  }

  /** The dialog in front, or undefined. */
  modal() {
    return ui.state.modals[0]?.options
  }

  async answer(confirm: boolean): Promise<void> {
    ui.answerModal(confirm)
    await settle()
  }

  unmount(): void {
    this.wrapper.unmount()
  }

  private findIn(root: HTMLElement, text: string): HTMLElement | null {
    const all = Array.from(root.querySelectorAll<HTMLElement>('.osk-ui *'))
    const hits = all.filter((e) => (e.textContent ?? '').trim() === text)
    return hits.length ? hits[hits.length - 1] : null
  }
}

/** A fresh app on the fake platform; `storage` is what local storage holds before it starts. */
export async function createHarness(options: { storage?: Record<string, unknown>; settings?: Partial<AppSettings> } = {}): Promise<Harness> {
  const platform = createFakePlatform(options.storage)
  installApp(platform, { ...TEST_SETTINGS, ...options.settings }, { im: createImConnection })
  document.body.innerHTML = ''
  const problems: string[] = []
  const wrapper = mount(AppRoot, {
    attachTo: document.body,
    global: {
      config: {
        errorHandler: (err) => void problems.push(`error: ${err instanceof Error ? err.message : String(err)}`),
        warnHandler: (msg) => void problems.push(`warning: ${msg}`),
      },
    },
  })
  return new Harness(platform, wrapper, problems)
}

/** A signed-in user record as the backend sends it. */
export function signedInUser(overrides: Record<string, unknown> = {}) {
  return {
    id: 7,
    token: 'a'.repeat(64),
    username: '冻品买家',
    mobile: '13800000001',
    avatar: '',
    money: '0.00',
    user_id: '100007',
    codeinvite: 'ABCD2345',
    userid: '',
    group_id: '1',
    admission: { status: '', switch: '0' },
    ...overrides,
  }
}
