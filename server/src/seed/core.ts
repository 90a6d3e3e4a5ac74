import type { DataLayer } from '../db/index.ts'
import type { Settings } from '../settings.ts'

export const COMPANY_TYPES = ['贸易类', '工厂类', '冷库仓储', '餐饮连锁']

/** The company types a new database starts with; afterwards the operators keep the list. */
export async function seedCore(data: DataLayer, _settings: Settings): Promise<void> {
  if ((await data.repos.merchants.companyTypes()).length > 0) return
  for (const t of COMPANY_TYPES) await data.repos.merchants.addCompanyType(t)
}
