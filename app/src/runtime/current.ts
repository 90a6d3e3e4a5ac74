import type { Navigator } from './navigator'
import type { Ui } from './ui'

let currentNav: Navigator | null = null
let currentUi: Ui | null = null

/** The app's page stack. */
export function nav(): Navigator {
  if (!currentNav) throw new Error('the page runtime is not installed')
  return currentNav
}

/** The app's toasts, loading indicator, dialogs and pickers. */
export function ui(): Ui {
  if (!currentUi) throw new Error('the page runtime is not installed')
  return currentUi
}

export function installRuntime(n: Navigator, u: Ui): void {
  currentNav = n
  currentUi = u
}
