import type { ServiceClient } from '../../common/serviceClient'
import type { AppSettings } from '../../common/settings'
import type { ImClientPort } from '../../platform/ports'
import type { AppStorage } from '../storage'

export interface ImDeps {
  client: ImClientPort
  storage: AppStorage
  service: ServiceClient
  settings: AppSettings
  endpoints: Record<string, string>
}

/** The app's use of its one IM client. */
export interface ImConnection {
  /** Initialise, then log the stored user in (launch and watchdog). */
  start(): void
  /** Log in right after a sign-in; no watchdog. */
  loginAfterSignIn(userId: string | number): Promise<void>
  /** Log out (sign-out and cache clearing). */
  logout(): void
}

export function createImConnection(_deps: ImDeps): ImConnection {
  return {
    start() {},
    async loginAfterSignIn() {},
    logout() {},
  }
}
