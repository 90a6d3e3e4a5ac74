/** Every local storage key the app uses. */
export const StorageKeys = {
  /** The signed-in user's record, as the backend sent it. */
  user: 'userQeltrin',
  /** This installation's push client id. */
  cid: 'cid',
  /** The IM conversation cache. */
  jimConversation: 'jimConversation',
  /** The phone number of the last successful phone sign-in. */
  userPhone: 'userPhone',
  /** The current city's name. */
  cityStorage: 'cityStorage',
  latitude: 'latitudeaaa',
  longitude: 'longitudeaaa',
  setUInviteCode: 'setUInviteCode',
  /** Never written; removed with the user. */
  userShow: 'userShow',
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]

/** Removed at sign-out and when the cache is cleared. */
export const SIGN_OUT_KEYS: readonly StorageKey[] = [StorageKeys.user, StorageKeys.userShow, StorageKeys.jimConversation]

export const DEFAULT_CITY = '济南市'
