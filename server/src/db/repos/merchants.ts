import { sql, type Expression, type SqlBool } from 'kysely'
import { Repository } from './base.ts'
import type { NewRow, Row } from '../schema.ts'
import { now } from '../clock.ts'
import { containsText } from './text.ts'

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

/** What became of recording the entry fee. */
export type FeeResult = 'recorded' | 'already_paid' | 'missing'

/** Which applications a console list shows: by status, and by the fee when `fee` is given. */
export interface AdmissionListAsk {
  status?: '1' | '2' | '3'
  fee?: '0' | '1'
  /** Matched anywhere in the phone, the company name or the shop name ('' for all). */
  q: string
  sort: 'created_at' | 'company_name' | 'shop_name'
  order: 'asc' | 'desc'
  limit: number
  offset: number
}

/** An application with its applicant, as the console lists it. */
export interface AdmissionListRow {
  user_id: number
  mobile: string
  username: string
  shop_name: string
  company_name: string
  type_id: string
  status: string
  switch: string
  details: string
  created_at: number
}

/** One application in full, with its applicant's account. */
export interface AdmissionRecord extends AdmissionListRow {
  shown_id: string
  group_id: string
}

/** A company type and how many applications and registrations name it. */
export interface CompanyTypeUse {
  id: number
  name: string
  in_use: number
}

export type CompanyTypeChange = 'done' | 'missing' | 'taken'
export type CompanyTypeRemoval = 'done' | 'missing' | 'in_use' | 'last'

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
  async recordFee(userId: number, remarks = ''): Promise<boolean> {
    return (await this.recordFeeOnce(userId, remarks)) !== 'missing'
  }

  /**
   * Records the entry fee once: a fee recorded already is left alone, so a repeated decision
   * keeps one entry. The conditional update decides between two sent at once.
   */
  recordFeeOnce(userId: number, remarks = ''): Promise<FeeResult> {
    return this.atomic(async (db) => {
      const done = await db
        .updateTable('admissions')
        .set({ switch: '1' })
        .where('user_id', '=', userId)
        .where('switch', '<>', '1')
        .returning('user_id')
        .executeTakeFirst()
      if (!done) {
        const there = await db.selectFrom('admissions').select('user_id').where('user_id', '=', userId).executeTakeFirst()
        return there ? 'already_paid' : 'missing'
      }
      await db.insertInto('admission_decisions').values({ user_id: userId, decision: 'fee', remarks, created_at: now() }).execute()
      return 'recorded'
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

  // ---- The console's lists -------------------------------------------------------------

  private listed(ask: Pick<AdmissionListAsk, 'status' | 'fee' | 'q'>) {
    return this.db
      .selectFrom('admissions as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .where((eb) => {
        const all: Expression<SqlBool>[] = []
        if (ask.status) all.push(eb('a.status', '=', ask.status))
        // A fee not recorded is "0" as filed, or anything else a row was made with.
        if (ask.fee === '1') all.push(eb('a.switch', '=', '1'))
        if (ask.fee === '0') all.push(eb('a.switch', '<>', '1'))
        if (ask.q) all.push(eb.or((['u.mobile', 'a.company_name', 'a.shop_name'] as const).map((c) => containsText(this.engine, c, ask.q!))))
        return eb.and(all)
      })
  }

  /** A page of applications and how many the filter holds. Names sort by code point on both engines. */
  async admissionPage(ask: AdmissionListAsk): Promise<{ rows: AdmissionListRow[]; total: number }> {
    const column = sql.ref(`a.${ask.sort}`)
    const key = ask.sort === 'created_at' || this.engine === 'sqlite' ? column : sql`${column} collate "C"`
    const direction = ask.order === 'asc' ? sql`asc` : sql`desc`
    const rows = await this.listed(ask)
      .select(['a.user_id', 'u.mobile', 'u.username', 'a.shop_name', 'a.company_name', 'a.type_id', 'a.status', 'a.switch', 'a.details', 'a.created_at'])
      .orderBy(sql`${key} ${direction}`)
      .orderBy('a.user_id', ask.order)
      .limit(ask.limit)
      .offset(ask.offset)
      .execute()
    const counted = await this.listed(ask).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst()
    return { rows, total: Number(counted?.n ?? 0) }
  }

  /** One application with its applicant's account. */
  admissionRecord(userId: number): Promise<AdmissionRecord | undefined> {
    return this.db
      .selectFrom('admissions as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select(['a.user_id', 'u.mobile', 'u.username', 'u.user_id as shown_id', 'u.group_id', 'a.shop_name', 'a.company_name', 'a.type_id', 'a.status', 'a.switch', 'a.details', 'a.created_at'])
      .where('a.user_id', '=', userId)
      .executeTakeFirst()
  }

  /** The remarks of the latest decision on a user's admission ('' for none). */
  async latestRemarks(userId: number): Promise<string> {
    const row = await this.db.selectFrom('admission_decisions').select('remarks').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
    return row?.remarks ?? ''
  }

  // ---- Company types -------------------------------------------------------------------

  /**
   * Every company type with the applications (which name it by id, or by name when seeded) and
   * the registrations (by name) that use it.
   */
  async companyTypeUses(): Promise<CompanyTypeUse[]> {
    const types = await this.companyTypes()
    const byAdmission = await this.db.selectFrom('admissions').select((eb) => ['type_id', eb.fn.countAll<number | string>().as('n')]).groupBy('type_id').execute()
    const byRegistration = await this.db
      .selectFrom('merchant_registrations')
      .select((eb) => ['type_name', eb.fn.countAll<number | string>().as('n')])
      .groupBy('type_name')
      .execute()
    const admissions = new Map(byAdmission.map((r) => [r.type_id, Number(r.n)]))
    const registrations = new Map(byRegistration.map((r) => [r.type_name, Number(r.n)]))
    return types.map((t) => ({
      id: t.id,
      name: t.name,
      in_use: (admissions.get(String(t.id)) ?? 0) + (admissions.get(t.name) ?? 0) + (registrations.get(t.name) ?? 0),
    }))
  }

  companyType(id: number): Promise<Row<'company_types'> | undefined> {
    return this.db.selectFrom('company_types').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** The new type, or undefined when the name is taken. */
  insertCompanyType(name: string): Promise<Row<'company_types'> | undefined> {
    return this.db
      .insertInto('company_types')
      .values({ name })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning(['id', 'name'])
      .executeTakeFirst()
  }

  async renameCompanyType(id: number, name: string): Promise<CompanyTypeChange> {
    const done = await this.db
      .updateTable('company_types')
      .set({ name })
      .where('id', '=', id)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('company_types as o').select('o.id').where('o.name', '=', name).where('o.id', '<>', id))))
      .returning('id')
      .executeTakeFirst()
    if (done) return 'done'
    return (await this.companyType(id)) ? 'taken' : 'missing'
  }

  /**
   * Deletes a type nobody names, unless it is the last one: the forms need one to offer. On
   * PostgreSQL the types are locked first, so two deletions at once cannot take the last two.
   */
  removeCompanyType(id: number): Promise<CompanyTypeRemoval> {
    return this.atomic(async (db) => {
      if (this.engine === 'postgres') await db.selectFrom('company_types').select('id').forUpdate().execute()
      const types = await db.selectFrom('company_types').select(['id', 'name']).execute()
      const t = types.find((x) => x.id === id)
      if (!t) return 'missing'
      const named = await db.selectFrom('admissions').select('user_id').where('type_id', 'in', [String(t.id), t.name]).limit(1).executeTakeFirst()
      const registered = named ? undefined : await db.selectFrom('merchant_registrations').select('user_id').where('type_name', '=', t.name).limit(1).executeTakeFirst()
      if (named || registered) return 'in_use'
      if (types.length <= 1) return 'last'
      await db.deleteFrom('company_types').where('id', '=', id).execute()
      return 'done'
    })
  }
}
