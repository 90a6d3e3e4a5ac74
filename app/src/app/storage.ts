import type { StoragePort } from '../platform/ports'
import { DEFAULT_CITY, SIGN_OUT_KEYS, StorageKeys } from './storageKeys'

/**
 * The signed-in user's record as stored: what sign-in (`SignedInUserRecord`) gave, whole. The
 * backend may send more fields than these, and an older record fewer.
 */
export interface SignedInUser {
  token?: string
  id?: number | string
  username?: string
  mobile?: string
  avatar?: string
  money?: number | string
  user_id?: string
  codeinvite?: string
  userid?: string
  group_id?: string
  admission?: { status?: string; switch?: string; shop_name?: string; company_name?: string }
}

export interface CachedMessage {
  uid: 0 | 1
  text: string
  msg_id: string | number
  msg_time: string
  m_point: string | number
}

export interface CachedConversation {
  username: string
  messages: CachedMessage[]
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** Typed reads over the storage port; a missing or malformed value reads as its empty value. */
export function createStorage(port: StoragePort) {
  return {
    port,
    get: (key: string): unknown => port.get(key),
    set: (key: string, value: unknown): void => port.set(key, value),
    remove: (key: string): void => port.remove(key),
    text(key: string, fallback = ''): string {
      const v = port.get(key)
      return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback
    },
    /** The stored user, or an empty record. */
    user(): SignedInUser {
      const v = port.get(StorageKeys.user)
      return isRecord(v) ? (v as SignedInUser) : {}
    },
    /** A user is signed in when the stored record has a non-empty token. */
    token(): string {
      const t = this.user().token
      return typeof t === 'string' ? t : ''
    },
    isSignedIn(): boolean {
      return this.token() !== ''
    },
    conversations(): CachedConversation[] {
      const v = port.get(StorageKeys.jimConversation)
      return Array.isArray(v) ? (v.filter(isRecord) as unknown as CachedConversation[]) : []
    },
    city(): string {
      return this.text(StorageKeys.cityStorage) || DEFAULT_CITY
    },
    /** Removes exactly the user, "userShow" and the conversation cache. */
    forgetUser(): void {
      for (const k of SIGN_OUT_KEYS) port.remove(k)
    },
  }
}

export type AppStorage = ReturnType<typeof createStorage>
