/*
 * IM user names: the contract's prefix followed by the marketplace user id. Apart from the cache,
 * so reading a chat address does not bring the cache code into a screen's first download.
 */
import { IM_NAME_PREFIX } from '@oskaven/contract'

export { IM_NAME_PREFIX, imName } from '@oskaven/contract'

/**
 * The marketplace id inside an IM user name: the text after the prefix's length, whatever those
 * first characters are (a chat address names its peer; the screens take it as it comes).
 */
export function userIdOf(imUserName: string): string {
  return imUserName.slice(IM_NAME_PREFIX.length)
}
