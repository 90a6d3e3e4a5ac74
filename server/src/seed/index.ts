import type { DataLayer } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { seedCore } from './core.ts'
import { seedAccounts } from './accounts.ts'
import { seedCatalogue } from './catalogue.ts'

/** Demo data; every step only adds what is missing, so a restart keeps what users did. */
export async function seed(data: DataLayer, settings: Settings): Promise<void> {
  await seedCore(data, settings)
  await seedAccounts(data, settings)
  await seedCatalogue(data, settings)
}
