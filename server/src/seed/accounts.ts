import type { Db } from '../db/index.ts'
import type { Settings } from '../settings.ts'

export async function seedAccounts(_db: Db, _settings: Settings): Promise<void> {}
