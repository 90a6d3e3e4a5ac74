import type { Navigator } from '../../runtime/navigator'
import { ENTRY_PAGE } from '../../runtime/routes'

interface Entry {
  oskDepth: number
}

/** The page address of the browser's current location ("pages/home/x?y=1"), or the entry page. */
export function initialAddress(): string {
  const h = window.location.hash.replace(/^#\/?/, '')
  return h || ENTRY_PAGE
}

/**
 * Keeps the browser's history in step with the page stack: one history entry per page on the
 * stack, so the browser's back button closes the top page, and on the bottom page leaves the app.
 */
export function bindHistory(nav: Navigator): void {
  let depth = 0
  let travelling = false
  const depthOf = (state: unknown) => (state && typeof (state as Entry).oskDepth === 'number' ? (state as Entry).oskDepth : null)
  const hashOf = (i: number) => `#/${nav.state.stack[i]?.url ?? ENTRY_PAGE}`

  const sync = () => {
    if (travelling) return
    const want = nav.depth - 1
    if (want < depth) {
      travelling = true
      window.history.go(want - depth)
      return
    }
    while (depth < want) {
      depth++
      window.history.pushState({ oskDepth: depth } satisfies Entry, '', hashOf(depth))
    }
    window.history.replaceState({ oskDepth: depth } satisfies Entry, '', hashOf(depth))
  }

  window.history.replaceState({ oskDepth: 0 } satisfies Entry, '', hashOf(0))
  nav.onChange(sync)

  window.addEventListener('popstate', (e) => {
    const d = depthOf(e.state)
    if (travelling) {
      travelling = false
      depth = d ?? 0
      sync()
      return
    }
    if (d === null) {
      // An address typed into the bar: open it above the current page.
      const address = window.location.hash.replace(/^#\/?/, '')
      depth++
      window.history.replaceState({ oskDepth: depth } satisfies Entry, '', window.location.hash)
      void nav.push(`/${address || ENTRY_PAGE}`)
      return
    }
    if (d < depth) {
      const close = nav.depth - 1 - d
      depth = d
      if (close > 0) void nav.back(close)
      else sync()
    } else if (d > depth) {
      // Forward to a page that was closed: it cannot come back, so step back again.
      travelling = true
      window.history.go(depth - d)
    }
  })
}
