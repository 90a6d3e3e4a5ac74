/**
 * The platform's decisions on merchants: the applications for admission (approve, with the entry
 * fee or without; reject with the reason the applicant is told; record the fee) and the company
 * types the forms offer. Each decision writes its audit entry in the same transaction; one on an
 * application that has moved on is refused (409) and writes nothing.
 */
import type {
  ConsoleAdmissionDetail,
  ConsoleAdmissionFee,
  ConsoleAdmissionRow,
  ConsoleAdmissionStanding,
  ConsoleAdmissionStatus,
  ConsoleCompanyType,
  MerchantConsoleEndpoints,
} from '@oskaven/contract'
import type { Repositories } from '../../db/index.ts'
import { admissionDetails, type AdmissionListAsk, type AdmissionListRow } from '../../db/repos/merchants.ts'
import { idField, readFields, type FieldRule } from '../../http/fields.ts'
import { consoleRefuse, read, write, type ConsoleModule, type ConsoleRoutes } from '../context.ts'
import { pageOf, readPage } from '../paging.ts'

/** A reason the applicant reads; a few sentences. */
export const MAX_REMARKS = 200
/** As long as the registration form's longest name. */
export const MAX_TYPE_NAME = 50

const NO_APPLICATION = '该用户没有入驻申请'
const USER_ID = '用户编号不正确'
const TYPE_ID = '企业类型编号不正确'
const NO_TYPE = '企业类型不存在'
const TYPE_TAKEN = '该企业类型已存在'

/**
 * Request names differ from field names here: `applied` stands for created_at, which rowOf also
 * sends out under another name, applied_at.
 */
const SORTS = { applied: 'created_at', company: 'company_name', shop: 'shop_name' } as const

/**
 * "all" is a real key whose value is undefined, meaning no status filter. Whether a state is known
 * must therefore be tested by key, not by looking at the value.
 */
const STATES: Record<string, AdmissionListAsk['status']> = { pending: '1', rejected: '2', approved: '3', all: undefined }

/**
 * `optional` separates the uses: an approval or a fee may come without a remark, while a rejection
 * must give its reason.
 */
const remarksRule = (field: string, missing: string, optional: boolean): FieldRule => [
  field,
  missing,
  MAX_REMARKS,
  { optional, tooLong: `最多${MAX_REMARKS}个字`, display: 'lines', unshown: '含有不支持的字符' },
]

/**
 * Object.hasOwn accepts "all" despite its undefined value, and refuses inherited names such as
 * "toString", which the `in` operator would let through.
 */
const LIST_FILTERS: FieldRule[] = [
  ['state', '', undefined, { optional: true, check: (v) => Object.hasOwn(STATES, v), invalid: '申请状态不正确' }],
  ['fee', '', undefined, { optional: true, pattern: /^[01]$/, invalid: '入驻费筛选不正确' }],
]

/**
 * MAX_TYPE_NAME feeds both the limit and its message. Adding and renaming share this rule, so a
 * name that can be added can also be renamed to.
 */
const TYPE_NAME: FieldRule[] = [['name', '请输入企业类型名称', MAX_TYPE_NAME, { tooLong: `企业类型名称最多${MAX_TYPE_NAME}个字`, display: true, unshown: '企业类型名称含有不支持的字符' }]]

/**
 * A code other than "2" or "3" reads as "1", pending, so the reply stays within the contract's
 * three values.
 */
const statusOf = (s: string): ConsoleAdmissionStatus => (s === '2' || s === '3' ? s : '1')
/**
 * Only "1" counts as a recorded fee; every other value reads as not paid.
 */
const feeOf = (s: string): ConsoleAdmissionFee => (s === '1' ? '1' : '0')

/**
 * Serves the list and, spread, the start of the detail. The type name comes out of the
 * application's `details`, not from a field of its own.
 */
function rowOf(a: AdmissionListRow): ConsoleAdmissionRow {
  return {
    user_id: a.user_id,
    mobile: a.mobile,
    username: a.username,
    shop_name: a.shop_name,
    company_name: a.company_name,
    type_name: admissionDetails(a.details).type_name,
    status: statusOf(a.status),
    switch: feeOf(a.switch),
    applied_at: a.created_at,
  }
}

/** What the audit log keeps of an application, before and after a decision. */
async function standing(r: Repositories, userId: number): Promise<ConsoleAdmissionStanding | undefined> {
  // A user without an application gives undefined here; requireStanding turns that into a 404.
  const a = await r.merchants.admissionRecord(userId)
  if (!a) return undefined
  // The remarks are read separately from the record, so after a decision this shows the latest
  // ones the repository has for the user.
  return { user_id: userId, status: statusOf(a.status), switch: feeOf(a.switch), remarks: await r.merchants.latestRemarks(userId) }
}

/**
 * consoleRefuse does not return, so the result is typed as always present and callers need no
 * check of their own.
 */
const requireStanding = async (r: Repositories, userId: number): Promise<ConsoleAdmissionStanding> => (await standing(r, userId)) ?? consoleRefuse(404, NO_APPLICATION)

/** A flag sent as JSON true, or as the text "true" / "1". */
const flag = (v: unknown): boolean => v === true || v === 'true' || v === '1' || v === 1

async function typeRow(r: Repositories, id: number): Promise<ConsoleCompanyType> {
  // The reply needs the use count as well as the name, so the row is picked from the list that
  // carries both. Called after a rename with the same `r`, it shows the new name.
  const found = (await r.merchants.companyTypeUses()).find((t) => t.id === id)
  return found ?? consoleRefuse(404, NO_TYPE)
}

const routes: ConsoleRoutes<MerchantConsoleEndpoints> = {
  admissions: read(async (ctx) => {
    const ask = readPage(ctx.fields, SORTS)
    const f = readFields(ctx.fields, LIST_FILTERS)
    // Without a `state` the list shows pending applications ("1"); "all" passes undefined. The fee
    // is compared again, though its pattern has already been checked, because the comparison
    // narrows the text to the two values the repository's type accepts.
    const { rows, total } = await ctx.repos.merchants.admissionPage({
      status: STATES[f.state || 'pending'],
      fee: f.fee === '0' || f.fee === '1' ? f.fee : undefined,
      q: ask.q,
      sort: ask.sort,
      order: ask.order,
      limit: ask.size,
      offset: ask.offset,
    })
    return pageOf(ask, rows.map(rowOf), total)
  }),

  'admissions/item': read(async (ctx): Promise<ConsoleAdmissionDetail> => {
    const userId = idField(ctx.fields, 'user_id', USER_ID)
    const a = await ctx.repos.merchants.admissionRecord(userId)
    // Refused before the other lookups, so they run only for a user who has applied.
    if (!a) consoleRefuse(404, NO_APPLICATION)
    const d = admissionDetails(a.details)
    const reg = await ctx.repos.merchants.registrationOf(userId)
    const decisions = await ctx.repos.merchants.decisionsOf(userId)
    // The registration is copied field by field, so a column added to it later does not reach the
    // console until it is named here. It is null when there is none. In `application`, the
    // record's type_id wins over one of the same name in the details, because it is spread first.
    return {
      ...rowOf(a),
      shown_id: a.shown_id,
      group_id: a.group_id,
      application: { ...d, type_id: a.type_id },
      registration: reg
        ? {
            company_name: reg.company_name,
            type_name: reg.type_name,
            nature: reg.nature,
            province: reg.province,
            city: reg.city,
            district: reg.district,
            address: reg.address,
            legal_name: reg.legal_name,
            id_member: reg.id_member,
            bank_name: reg.bank_name,
            bank_card: reg.bank_card,
            license: reg.license,
            created_at: reg.created_at,
          }
        : null,
      decisions: decisions.map((x) => ({ decision: x.decision, remarks: x.remarks, created_at: x.created_at })),
    }
  }),

  'admissions/approve': write(async (ctx) => {
    const userId = idField(ctx.fields, 'user_id', USER_ID)
    const { remarks } = readFields(ctx.fields, [remarksRule('remarks', '', true)])
    // An absent fee flag, "0" or "false" all mean approval without the fee; only the forms that
    // `flag` lists turn it on.
    const withFee = flag(ctx.fields.fee)
    return ctx.decide(async (r) => {
      // Read before the decision for two uses: the audit entry's `before`, and the wording of the
      // refusal below.
      const before = await requireStanding(r, userId)
      // A falsy answer means that nothing was approved. The status read above then picks the
      // message: "3" says already approved, otherwise that it was rejected and a new application
      // is awaited.
      if (!(await r.merchants.approve(userId, remarks))) consoleRefuse(409, before.status === '3' ? '该申请已通过' : '该申请已驳回，请等待重新申请')
      // A fee recorded before the approval stays as it is: one fee entry, whatever is asked.
      if (withFee) await r.merchants.recordFeeOnce(userId)
      // Read after the fee step, so `switch` in the reply and the audit entry already reflects a
      // fee recorded just now.
      const after = await requireStanding(r, userId)
      // The action follows what was asked, not whether a new fee was written: with a fee recorded
      // earlier it is still approve_with_fee, and `before.switch` of "1" shows that it was there
      // already.
      return { result: after, audit: { action: withFee ? 'admission.approve_with_fee' : 'admission.approve', targetType: 'admission', targetId: userId, before, after } }
    })
  }),

  'admissions/reject': write(async (ctx) => {
    const userId = idField(ctx.fields, 'user_id', USER_ID)
    const { reason } = readFields(ctx.fields, [remarksRule('reason', '请填写驳回原因', false)])
    return ctx.decide(async (r) => {
      const before = await requireStanding(r, userId)
      // As with approval, the outcome comes from the conditional call and `before` only words it:
      // an approved application cannot be rejected, and a rejected one is not rejected twice.
      if (!(await r.merchants.reject(userId, reason))) consoleRefuse(409, before.status === '3' ? '该申请已通过，不能驳回' : '该申请已驳回')
      const after = await requireStanding(r, userId)
      return { result: after, audit: { action: 'admission.reject', targetType: 'admission', targetId: userId, before, after } }
    })
  }),

  'admissions/fee': write(async (ctx) => {
    const userId = idField(ctx.fields, 'user_id', USER_ID)
    const { remarks } = readFields(ctx.fields, [remarksRule('remarks', '', true)])
    return ctx.decide(async (r) => {
      // The handler asks only that an application exists, not what status it has; whether the fee
      // can be recorded is left to recordFeeOnce.
      const before = await requireStanding(r, userId)
      const done = await r.merchants.recordFeeOnce(userId, remarks)
      if (done === 'missing') consoleRefuse(404, NO_APPLICATION)
      // A fee already recorded is refused here, since recording it is the whole request; approving
      // with the fee lets the same answer pass.
      if (done === 'already_paid') consoleRefuse(409, '入驻费已记录')
      const after = await requireStanding(r, userId)
      return { result: after, audit: { action: 'admission.fee', targetType: 'admission', targetId: userId, before, after } }
    })
  }),

  'company-types': read(async (ctx) => ctx.repos.merchants.companyTypeUses()),

  'company-types/add': write(async (ctx) => {
    const { name } = readFields(ctx.fields, TYPE_NAME)
    return ctx.decide(async (r) => {
      const made = await r.merchants.insertCompanyType(name)
      // Without a row the name was already in use. The insert itself reports this, so no separate
      // lookup is made first.
      if (!made) consoleRefuse(409, TYPE_TAKEN)
      // A type created a moment ago has no merchants yet, so its use count is 0 without a query.
      // `before` is null because there was nothing.
      return { result: { id: made.id, name: made.name, in_use: 0 }, audit: { action: 'company_type.add', targetType: 'company_type', targetId: made.id, before: null, after: { name } } }
    })
  }),

  'company-types/rename': write(async (ctx) => {
    const id = idField(ctx.fields, 'id', TYPE_ID)
    const { name } = readFields(ctx.fields, TYPE_NAME)
    return ctx.decide(async (r) => {
      // The old name must be read before the rename, as it is needed for the comparison and for
      // the audit entry.
      const was = await r.merchants.companyType(id)
      if (!was) consoleRefuse(404, NO_TYPE)
      // The same name again changes nothing, so nothing is logged.
      if (was.name === name) return { result: await typeRow(r, id) }
      // The rename reports its own outcome, so a type that is gone or a name that is taken is
      // refused here even though the lookup above succeeded.
      const done = await r.merchants.renameCompanyType(id, name)
      if (done === 'missing') consoleRefuse(404, NO_TYPE)
      if (done === 'taken') consoleRefuse(409, TYPE_TAKEN)
      return { result: await typeRow(r, id), audit: { action: 'company_type.rename', targetType: 'company_type', targetId: id, before: { name: was.name }, after: { name } } }
    })
  }),

  'company-types/delete': write(async (ctx) => {
    const id = idField(ctx.fields, 'id', TYPE_ID)
    return ctx.decide(async (r) => {
      // Read before the removal, because the audit entry keeps the name and the row is gone
      // afterwards.
      const was = await r.merchants.companyType(id)
      const done = await r.merchants.removeCompanyType(id)
      // Testing `was` as well lets the audit entry below use its name without another check.
      if (done === 'missing' || !was) consoleRefuse(404, NO_TYPE)
      if (done === 'in_use') consoleRefuse(409, '该企业类型已被商家使用，不能删除')
      // The last company type stays, so the forms that offer these types are not left with an
      // empty choice.
      if (done === 'last') consoleRefuse(409, '至少保留一个企业类型')
      return { result: null, audit: { action: 'company_type.delete', targetType: 'company_type', targetId: id, before: { name: was.name }, after: null } }
    })
  }),
}

export const merchantsModule: ConsoleModule = { name: 'merchants', routes }
