import { ImConnection, type ImDeps } from './connection'

export { ImConnection, type ImDeps } from './connection'

/** The app's use of its one IM client; made once by `installApp`. */
export function createImConnection(deps: ImDeps): ImConnection {
  return new ImConnection(deps)
}
