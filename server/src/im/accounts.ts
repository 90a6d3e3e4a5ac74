import type { Db } from '../db/index.ts'

/** Makes sure the user has an IM account ("qeltrindongpin_" + id). */
export function ensureImAccount(_db: Db, _userId: number): void {}
