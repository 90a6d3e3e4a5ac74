import { Repository } from './base.ts'
import type { NewRow, Row } from '../schema.ts'
import { now } from '../clock.ts'

/** A user's admission as the app reads it; empty texts when there is none. */
export interface AdmissionSummary {
  status: string
  switch: string
  shop_name: string
  company_name: string
}

export type MerchantRegistration = Omit<NewRow<'merchant_registrations'>, 'created_at'>

export type NewAdmission = Omit<NewRow<'admissions'>, 'created_at'>

/** Company types, merchant registrations and admission applications. */
export class MerchantsRepo extends Repository {
  companyTypes(): Promise<Row<'company_types'>[]> {
    return this.db.selectFrom('company_types').selectAll().orderBy('id').execute()
  }

  async addCompanyType(name: string): Promise<void> {
    await this.db.insertInto('company_types').values({ name }).onConflict((oc) => oc.column('name').doNothing()).execute()
  }

  async companyTypeExists(name: string): Promise<boolean> {
    return (await this.db.selectFrom('company_types').select('id').where('name', '=', name).executeTakeFirst()) !== undefined
  }

  /** The company data given at a merchant's registration. */
  async addRegistration(r: MerchantRegistration): Promise<void> {
    await this.db.insertInto('merchant_registrations').values({ ...r, created_at: now() }).execute()
  }

  registrationOf(userId: number): Promise<Row<'merchant_registrations'> | undefined> {
    return this.db.selectFrom('merchant_registrations').selectAll().where('user_id', '=', userId).executeTakeFirst()
  }

  async admissionOf(userId: number): Promise<AdmissionSummary> {
    const row = await this.db
      .selectFrom('admissions')
      .select(['status', 'switch', 'shop_name', 'company_name'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return row ?? { status: '', switch: '', shop_name: '', company_name: '' }
  }

  /** Adds the admission unless the user has one; one that exists keeps what it holds. */
  async ensureAdmission(a: NewAdmission): Promise<void> {
    await this.db
      .insertInto('admissions')
      .values({ ...a, created_at: now() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
  }
}
