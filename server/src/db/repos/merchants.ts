import { Repository } from './base.ts'
import type { NewRow, Row } from '../schema.ts'
import { now } from '../clock.ts'

/** What an application holds beside the shop name and the company type (`admissions.details`). */
export interface AdmissionDetails {
  /** The legal representative. */
  name: string
  type_name: string
  province: string
  city: string
  district: string
  address: string
  id_member: string
  bank_name: string
  bank_card: string
  tel: string
  /** Site paths of the uploaded pictures. */
  store_image: string
  license_image: string
}

export interface AdmissionApplication {
  shopName: string
  companyName: string
  /** The company type's id, as text. */
  typeId: string
  details: AdmissionDetails
}

/** What became of an application: taken, or refused because one is under review or the user is admitted. */
export type ApplyResult = 'applied' | 'under_review' | 'admitted'

/** An application waiting for the platform. */
export interface PendingAdmission {
  user_id: number
  mobile: string
  shop_name: string
  company_name: string
  created_at: number
}

const DETAIL_FIELDS = ['name', 'type_name', 'province', 'city', 'district', 'address', 'id_member', 'bank_name', 'bank_card', 'tel', 'store_image', 'license_image'] as const

/** The details of an application; fields it lacks (applications made before they were kept) are empty. */
export function admissionDetails(json: string): AdmissionDetails {
  let parsed: unknown
  try {
    parsed = JSON.parse(json)
  } catch {
    parsed = {}
  }
  const r = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {}
  return Object.fromEntries(DETAIL_FIELDS.map((k) => [k, typeof r[k] === 'string' ? r[k] : ''])) as unknown as AdmissionDetails
}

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

  /**
   * Files an application, under review from now on. Refused while another is under review and
   * once the user is admitted; after a rejection it replaces the earlier one. One statement
   * decides, so two applications sent at once file one. A paid entry fee stays recorded.
   */
  async apply(userId: number, a: AdmissionApplication): Promise<ApplyResult> {
    const filed = await this.db
      .insertInto('admissions')
      .values({
        user_id: userId,
        status: '1',
        company_name: a.companyName,
        shop_name: a.shopName,
        type_id: a.typeId,
        details: JSON.stringify(a.details),
        created_at: now(),
      })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet((eb) => ({
            status: '1',
            company_name: eb.ref('excluded.company_name'),
            shop_name: eb.ref('excluded.shop_name'),
            type_id: eb.ref('excluded.type_id'),
            details: eb.ref('excluded.details'),
            created_at: eb.ref('excluded.created_at'),
          }))
          .where('admissions.status', 'not in', ['1', '3']),
      )
      .returning('user_id')
      .executeTakeFirst()
    if (filed) return 'applied'
    return (await this.admissionOf(userId)).status === '3' ? 'admitted' : 'under_review'
  }

  /**
   * The platform approves an application under review: the user becomes a merchant and the shop
   * opens with the application's data, all together. False when no application is under review.
   */
  approve(userId: number, remarks = ''): Promise<boolean> {
    return this.atomic(async (db) => {
      const a = await db
        .updateTable('admissions')
        .set({ status: '3' })
        .where('user_id', '=', userId)
        .where('status', '=', '1')
        .returning(['shop_name', 'details'])
        .executeTakeFirst()
      if (!a) return false
      const d = admissionDetails(a.details)
      const at = now()
      await db.updateTable('users').set({ group_id: '2' }).where('id', '=', userId).execute()
      const shop = {
        name: a.shop_name,
        avatar: d.store_image,
        type_name: d.type_name,
        province: d.province,
        city: d.city,
        district: d.district,
        address: d.address,
        privacy_tel: d.tel,
      }
      await db
        .insertInto('shops')
        .values({ user_id: userId, ...shop, created_at: at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(shop))
        .execute()
      // A shop opened before keeps its goods, which carry its city for the lists.
      await db.updateTable('goods').set({ city: d.city }).where('shop_id', '=', userId).where('city', '<>', d.city).execute()
      const account = { legal_name: d.name, bank_name: d.bank_name, bank_card: d.bank_card, license_image: d.license_image, updated_at: at }
      await db
        .insertInto('shop_accounts')
        .values({ shop_id: userId, ...account })
        .onConflict((oc) => oc.column('shop_id').doUpdateSet(account))
        .execute()
      await db.insertInto('admission_decisions').values({ user_id: userId, decision: 'approved', remarks, created_at: at }).execute()
      return true
    })
  }

  /** The platform rejects an application under review; the user may apply again. False when none is under review. */
  reject(userId: number, remarks = ''): Promise<boolean> {
    return this.atomic(async (db) => {
      const done = await db.updateTable('admissions').set({ status: '2' }).where('user_id', '=', userId).where('status', '=', '1').returning('user_id').executeTakeFirst()
      if (!done) return false
      await db.insertInto('admission_decisions').values({ user_id: userId, decision: 'rejected', remarks, created_at: now() }).execute()
      return true
    })
  }

  /** The platform records the entry fee as paid, at any stage of the application. False when the user has none. */
  recordFee(userId: number, remarks = ''): Promise<boolean> {
    return this.atomic(async (db) => {
      const done = await db.updateTable('admissions').set({ switch: '1' }).where('user_id', '=', userId).returning('user_id').executeTakeFirst()
      if (!done) return false
      await db.insertInto('admission_decisions').values({ user_id: userId, decision: 'fee', remarks, created_at: now() }).execute()
      return true
    })
  }

  /** The applications under review, oldest first. */
  underReview(limit = 100): Promise<PendingAdmission[]> {
    return this.db
      .selectFrom('admissions as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select(['a.user_id', 'u.mobile', 'a.shop_name', 'a.company_name', 'a.created_at'])
      .where('a.status', '=', '1')
      .orderBy('a.created_at')
      .orderBy('a.user_id')
      .limit(limit)
      .execute()
  }

  /** The platform's decisions on a user's admission, oldest first. */
  decisionsOf(userId: number): Promise<Row<'admission_decisions'>[]> {
    return this.db.selectFrom('admission_decisions').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  }
}
