import { createEndpointTable, type EndpointTable } from '../common/endpoints'
import { ServiceClient } from '../common/serviceClient'
import type { AppSettings } from '../common/settings'
import type { Platform } from '../platform/ports'
import { installRuntime } from '../runtime/current'
import { Navigator } from '../runtime/navigator'
import { createUi, type Ui } from '../runtime/ui'
import { ImConnection, type ImSource } from './im/access'
import { createAppState, type AppState } from './state'
import { createStorage, type AppStorage } from './storage'

/*
 * The app-wide objects every screen reaches. They are made once, before the first screen, by
 * `installApp` (at boot, or by the test harness on the fake platform).
 */
export let platform: Platform
export let settings: AppSettings
export let endpoints: EndpointTable
export let storage: AppStorage
export let service: ServiceClient
export let im: ImConnection
export let appState: AppState
export let navigator: Navigator
export let ui: Ui

export interface InstallOptions {
  onExit?: () => void
  /** Where the IM session comes from; by default its code loads when first needed. */
  im?: ImSource
}

/** The IM session's code, kept out of the first download. */
const sessionCode: ImSource = { load: () => import('./im/connection').then((m) => (deps) => new m.ImSession(deps)) }

export function installApp(p: Platform, s: AppSettings, options: InstallOptions = {}): void {
  platform = p
  settings = s
  endpoints = createEndpointTable(s)
  storage = createStorage(p.storage)
  ui = createUi()
  navigator = new Navigator({ onExit: options.onExit ?? (() => p.runtime.exit()) })
  installRuntime(navigator, ui)
  service = new ServiceClient(p.http, ui, navigator)
  appState = createAppState()
  installIm(options.im ?? sessionCode)
}

/** Makes the one IM connection over the platform's IM client (again, for a test that needs another source). */
export function installIm(source: ImSource): void {
  im = new ImConnection({ client: platform.im, storage, service, settings }, source)
}
