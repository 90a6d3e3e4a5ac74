import type { Db } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { seedCore } from './core.ts'
import { seedAccounts } from './accounts.ts'
import { seedCatalogue } from './catalogue.ts'

/** Demo data; every step only adds what is missing, so a restart keeps what users did. */
export async function seed(db: Db, settings: Settings): Promise<void> {
  await seedCore(db, settings)
  await seedAccounts(db, settings)
  await seedCatalogue(db, settings)
}
