import { deferred, present, type Deferred } from '../../platform/deferred'
import type { ImDeps, ImSession } from './connection'

export type ImSessionFactory = (deps: ImDeps) => ImSession
/** Where the session comes from: a factory that makes it at once, or code still to be loaded. */
export type ImSource = ImSessionFactory | { load: () => Promise<ImSessionFactory> }

/**
 * The app-wide IM connection. It is there from the first moment, before the session code has
 * loaded, so the launch, sign-in and sign-out and every screen can reach it; whatever needs the
 * session waits for it. A failed load of that code is tried again until it succeeds.
 */
export class ImConnection {
  private readonly session: Deferred<ImSession>

  constructor(deps: ImDeps, source: ImSource) {
    this.session =
      typeof source === 'function' ? present(source(deps)) : deferred(() => source.load().then((make) => make(deps)))
  }

  /** The session if its code is there already. */
  get current(): ImSession | undefined {
    return this.session.value
  }

  /** The session, loading it now if needed; fails when this attempt to load it fails. */
  ready(): Promise<ImSession> {
    return this.session.attempt()
  }

  /** The session once it has loaded, however many attempts that takes. */
  loaded(): Promise<ImSession> {
    return this.session.loaded()
  }

  /** Initialise and log in the stored user (the launch); runs once the session is there. */
  start(): Promise<void> {
    return this.loaded().then((s) => s.start())
  }

  loginAfterSignIn(userId: string | number): Promise<void> {
    return this.loaded().then((s) => s.loginAfterSignIn(userId))
  }

  logout(): void {
    const s = this.current
    if (s) s.logout()
    else void this.loaded().then((l) => l.logout())
  }
}
