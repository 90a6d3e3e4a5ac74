import { ImSession, type ImDeps } from './connection'

export { ImConnection, type ImSessionFactory, type ImSource } from './access'
export { ImSession, type ImDeps, type ReceivedMessage } from './connection'

/** Makes the IM session behind the app-wide connection at once (the test harness does). */
export function createImConnection(deps: ImDeps): ImSession {
  return new ImSession(deps)
}
