import { createEndpointTable, type EndpointTable } from '../common/endpoints'
import { ServiceClient } from '../common/serviceClient'
import type { AppSettings } from '../common/settings'
import type { Platform } from '../platform/ports'
import { installRuntime } from '../runtime/current'
import { Navigator } from '../runtime/navigator'
import { createUi, type Ui } from '../runtime/ui'
import type { ImConnection, ImDeps } from './im'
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
  /** Makes the IM connection now; otherwise `installIm` makes it once the IM code has loaded. */
  im?: (deps: ImDeps) => ImConnection
}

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
  if (options.im) installIm(options.im)
}

/** Makes the one IM connection over the platform's IM client. */
export function installIm(create: (deps: ImDeps) => ImConnection): void {
  im = create({ client: platform.im, storage, service, settings, endpoints })
}
