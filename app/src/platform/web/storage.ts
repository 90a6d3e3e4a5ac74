/*
 * Keeps values as JSON text in a browser store; text that does not parse reads as undefined, like
 * a missing key.
 */
import type { StoragePort } from '../ports'

/** localStorage with JSON values. */
export function createWebStorage(store: Storage = window.localStorage): StoragePort {
  return {
    get(key) {
      const raw = store.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      // `undefined` has no JSON form, so it is stored as null and `get` returns null for it.
      store.setItem(key, JSON.stringify(value === undefined ? null : value))
    },
    remove(key) {
      store.removeItem(key)
    },
    keys() {
      const out: string[] = []
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i)
        if (k !== null) out.push(k)
      }
      return out
    },
  }
}
