/**
 * IM user names: "qeltrindongpin_" followed by the marketplace user id. Apart from the cache, so
 * building a chat address does not bring the cache code into a screen's first download.
 */
export const IM_NAME_PREFIX = 'qeltrindongpin_'

/** The IM user name of a marketplace user id. */
export function imName(userId: unknown): string {
  return IM_NAME_PREFIX + String(userId)
}

/** The marketplace id inside an IM user name: the text after its first 15 characters. */
export function userIdOf(imUserName: string): string {
  return imUserName.slice(IM_NAME_PREFIX.length)
}
