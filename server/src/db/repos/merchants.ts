import { Repository } from './base.ts'
import type { Row } from '../schema.ts'

/** Company types, merchant registrations and admission applications. */
export class MerchantsRepo extends Repository {
  companyTypes(): Promise<Row<'company_types'>[]> {
    return this.db.selectFrom('company_types').selectAll().orderBy('id').execute()
  }

  async addCompanyType(name: string): Promise<void> {
    await this.db.insertInto('company_types').values({ name }).onConflict((oc) => oc.column('name').doNothing()).execute()
  }
}
