/*
 * Plays the operator's side of merchant admission and company types through the console client,
 * then checks the result from the outside: in the app's own API, the tables and the audit log.
 * Each suite starts one server and signs in one operator, and its tests share both. Tests on a
 * shared server therefore make their own applicants and types and look only at rows under those
 * ids. Two suites start without seed data, since they expect exact lists or an exact number of
 * types. Concurrent decisions and a forced write failure check that a decision takes effect once
 * and as a whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { auditOf, signInOperator, type ConsoleClient } from './console-support.ts'
import { admissionForm, newAccount, type Account } from './merchant-support.ts'

/**
 * Reads the account as the app sees it, with the applicant's own token, so a console decision is
 * checked from the other side and not only by the console's answer. The cast only describes the
 * shape to the compiler; nothing checks it at run time.
 */
const userinfo = async (t: TestServer, token: string) =>
  (await t.api('index', { token })).body.data.userinfo as { group_id: string; admission: { status: string; switch: string } }

/**
 * Number() lets the count be compared with toBe whatever numeric form the database driver hands
 * back.
 */
const countOf = async (t: TestServer, query: string, ...params: unknown[]) => Number(await t.value(query, ...params))

/** The refusal of an answer whose success is null. */
const errorOf = (body: unknown) => (body as { error?: string } | null)?.error

/**
 * Keeps only the action and the two states, so a whole history can be compared with toEqual
 * without the columns that vary from run to run. A null before or after stays null, because &&
 * stops ahead of JSON.parse.
 */
const parsed = (rows: { action: string; before_json: string | null; after_json: string | null }[]) =>
  rows.map((r) => ({ action: r.action, before: r.before_json && JSON.parse(r.before_json), after: r.after_json && JSON.parse(r.after_json) }))

describe('admission decisions', () => {
  let t: TestServer
  let op: ConsoleClient

  // The 60 seconds replace vitest's shorter default for hooks. A failure here fails the whole
  // suite, as every test in it uses t and op.
  beforeAll(async () => {
    t = await startServer()
    op = await signInOperator(t)
  }, 60_000)
  afterAll(async () => {
    // When startServer threw, t is still undefined; the ?. keeps this hook from adding a second
    // error that hides the first.
    await t?.close()
  })

  // Makes a fresh account and applies through the app, so each test starts from a pending
  // application (status '1') that no other test touches. A refused application throws with the
  // app's message here, which is easier to trace than a failed expectation later on.
  async function applicant(over: Record<string, string> = {}): Promise<Account> {
    const a = await newAccount(t)
    const r = await t.api('admission', await admissionForm(t, a.token, over))
    if (r.body.code !== '1') throw new Error(r.body.msg)
    return a
  }

  /** Decisions and audit entries kept for an applicant, to show a refused decision wrote nothing. */
  const written = async (a: Account) => ({
    decisions: await countOf(t, 'SELECT COUNT(*) FROM admission_decisions WHERE user_id = ?', a.id),
    audit: (await auditOf(t, 'admission', a.id)).length,
  })

  it('shows an application in full and, approved with the fee, opens the shop the app then shows as admitted', async () => {
    const a = await applicant({ shop_name: '周记冷鲜' })
    const item = await op.get('admissions/item', { user_id: a.id })
    expect(item.status).toBe(200)
    expect(item.body).toMatchObject({
      user_id: a.id,
      status: '1',
      switch: '0',
      shop_name: '周记冷鲜',
      group_id: '1',
      registration: null,
      decisions: [],
      application: { name: '李明', id_member: '37010219900307123X', bank_card: '6222020000000000000', tel: '13912345678', city: '淄博市', address: '工业北路100号' },
    })
    // Which type the form chose does not matter here, only that the application carries a readable
    // name for it.
    expect(item.body.application.type_name).not.toBe('')
    // Both pictures must have a generated name, 32 hex digits and .png, and must also be served at
    // that path. A well-formed path alone would not show that the operator can open the picture.
    for (const picture of [item.body.application.store_image, item.body.application.license_image]) {
      expect(picture).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
      expect((await t.get(picture)).status).toBe(200)
    }

    // With fee set, one call both approves and records the entry fee, so status goes from '1' to
    // '3' and switch from '0' to '1' together. Without it switch stays '0', as the entry fee test
    // below shows.
    const approved = await op.post('admissions/approve', { user_id: a.id, fee: true })
    expect(approved.status).toBe(200)
    expect(approved.body).toEqual({ user_id: a.id, status: '3', switch: '1', remarks: '' })

    expect(await userinfo(t, a.token)).toMatchObject({ group_id: '2', admission: { status: '3', switch: '1' } })
    // The back office lets the new merchant in, and buyers find the shop.
    expect((await t.api('admission_detailed', { token: a.token, type: '1' })).body).toMatchObject({ code: '1', data: { shop_name: '周记冷鲜', name: '李明' } })
    expect((await t.api('shops', { id: String(a.id) })).body.data).toMatchObject({ id: a.id, username: '周记冷鲜', city: '淄博市' })

    // The combined decision leaves a single audit entry with its own action name, while the
    // decisions table gets two rows, 'approved' and then 'fee'. Code that counts one must not
    // assume the same number in the other.
    expect(parsed(await auditOf(t, 'admission', a.id))).toEqual([
      { action: 'admission.approve_with_fee', before: { user_id: a.id, status: '1', switch: '0', remarks: '' }, after: { user_id: a.id, status: '3', switch: '1', remarks: '' } },
    ])
    expect((await auditOf(t, 'admission', a.id))[0].operator_name).toBe(t.settings.operatorUsername)
    expect((await t.data.repos.merchants.decisionsOf(a.id)).map((d) => d.decision)).toEqual(['approved', 'fee'])

    // Decided once: every further decision is refused and writes nothing.
    const kept = await written(a)
    // The as const keeps each path a literal type, which a plain string array would widen to
    // string.
    for (const [name, body] of [
      ['admissions/approve', { user_id: a.id, fee: true }],
      ['admissions/reject', { user_id: a.id, reason: '重复' }],
      ['admissions/fee', { user_id: a.id }],
    ] as const) {
      expect((await op.post(name, body)).status, name).toBe(409)
    }
    // Comparing the counts before and after catches a refusal that answers 409 but has already
    // inserted a decision or an audit entry.
    expect(await written(a)).toEqual(kept)
  })

  it('rejects with the reason given, which the applicant may answer with a new application', async () => {
    const a = await applicant()
    // The cases are an empty reason, one of spaces only, one with a right-to-left override
    // character, and one of 201 characters, a single character over the limit of 200.
    for (const [reason, error] of [
      ['', '请填写驳回原因'],
      ['   ', '请填写驳回原因'],
      ['看不清\u202e', '含有不支持的字符'],
      ['长'.repeat(201), '最多200个字'],
    ]) {
      const r = await op.post('admissions/reject', { user_id: a.id, reason })
      expect([r.status, r.body.error], JSON.stringify(reason)).toEqual([400, error])
    }
    // The applicant is new, so both counts must still be exactly 0 after the four refusals.
    expect(await written(a)).toEqual({ decisions: 0, audit: 0 })

    // A line break is allowed in the reason, unlike the control character refused above, and must
    // reach remarks unchanged.
    const rejected = await op.post('admissions/reject', { user_id: a.id, reason: '营业执照不清晰\n请重新上传' })
    expect(rejected.body).toEqual({ user_id: a.id, status: '2', switch: '0', remarks: '营业执照不清晰\n请重新上传' })
    expect(await userinfo(t, a.token)).toMatchObject({ group_id: '1', admission: { status: '2' } })
    expect((await op.post('admissions/reject', { user_id: a.id, reason: '再驳回' })).status).toBe(409)
    // Approval after a rejection is refused as well: the way on is a new application, not a
    // reversed decision. The exact body also shows that a refusal carries nothing but the error.
    expect((await op.post('admissions/approve', { user_id: a.id })).body).toEqual({ error: '该申请已驳回，请等待重新申请' })
    expect(parsed(await auditOf(t, 'admission', a.id))).toEqual([
      { action: 'admission.reject', before: { user_id: a.id, status: '1', switch: '0', remarks: '' }, after: { user_id: a.id, status: '2', switch: '0', remarks: '营业执照不清晰\n请重新上传' } },
    ])

    // Applying again puts the same user's admission back from '2' to '1' with the new shop name.
    // The earlier rejection stays in decisions, so the operator sees why the last attempt failed,
    // and the application can be decided afresh.
    expect((await t.api('admission', await admissionForm(t, a.token, { shop_name: '新店名' }))).body.code).toBe('1')
    const again = await op.get('admissions/item', { user_id: a.id })
    expect(again.body).toMatchObject({ status: '1', shop_name: '新店名', decisions: [{ decision: 'rejected', remarks: '营业执照不清晰\n请重新上传' }] })
    expect((await op.post('admissions/approve', { user_id: a.id })).status).toBe(200)
  })

  it('records the entry fee once, which is what opens the back office of an approved merchant', async () => {
    const a = await applicant()
    // Approved without the fee, the merchant has status '3' but switch '0', and the app's
    // admission_detailed still answers that the entry fee is unpaid. Status alone does not open
    // the back office.
    expect((await op.post('admissions/approve', { user_id: a.id, remarks: '资料齐全' })).body).toEqual({ user_id: a.id, status: '3', switch: '0', remarks: '资料齐全' })
    expect((await t.api('admission_detailed', { token: a.token, type: '1' })).body.msg).toBe('尚未支付入驻金额')

    const fee = await op.post('admissions/fee', { user_id: a.id, remarks: '银行转账' })
    // The remarks given with the fee replace those of the approval, so '资料齐全' has become '银行转账' in
    // the current state.
    expect(fee.body).toEqual({ user_id: a.id, status: '3', switch: '1', remarks: '银行转账' })
    expect((await t.api('admission_detailed', { token: a.token, type: '1' })).body.code).toBe('1')

    const kept = await written(a)
    expect((await op.post('admissions/fee', { user_id: a.id })).body).toEqual({ error: '入驻费已记录' })
    expect(await written(a)).toEqual(kept)
    expect(parsed(await auditOf(t, 'admission', a.id)).map((e) => e.action)).toEqual(['admission.approve', 'admission.fee'])
  })

  it('takes one of two decisions sent at once', async () => {
    const a = await applicant()
    const answers = await Promise.all([
      op.post('admissions/approve', { user_id: a.id, fee: true }),
      op.post('admissions/approve', { user_id: a.id, fee: true }),
      op.post('admissions/reject', { user_id: a.id, reason: '同时驳回' }),
    ])
    // Any of the three may win, so the statuses are sorted and only their spread is checked: one
    // 200 and two 409.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409])
    expect((await auditOf(t, 'admission', a.id)).length).toBe(1)
    const decisions = (await t.data.repos.merchants.decisionsOf(a.id)).map((d) => d.decision)
    expect(decisions.filter((d) => d === 'fee').length).toBeLessThanOrEqual(1)
    // The number of rows depends on the winner: an approval with the fee writes 'approved' and
    // 'fee', which makes 2, and a rejection writes 1. Three rows, or an approval beside a
    // rejection, would mean that two decisions went through.
    expect(decisions.length).toBe(decisions.includes('approved') ? 2 : 1)

    // The same race for the fee alone needs an applicant already approved without it, hence the
    // second account.
    const b = await applicant()
    expect((await op.post('admissions/approve', { user_id: b.id })).status).toBe(200)
    const fees = await Promise.all([op.post('admissions/fee', { user_id: b.id }), op.post('admissions/fee', { user_id: b.id })])
    expect(fees.map((r) => r.status).sort()).toEqual([200, 409])
    expect(await countOf(t, "SELECT COUNT(*) FROM admission_decisions WHERE user_id = ? AND decision = 'fee'", b.id)).toBe(1)
  })

  it('leaves an approval undone, shop and all, when its audit entry cannot be written', async () => {
    const a = await applicant()
    // Makes the insert into audit_log fail during the next approval. Status, shop, decisions and
    // audit entry have to share one transaction; otherwise the checks below would find an opened
    // shop with no record of who opened it.
    t.faults.failWrite('audit_log', 'insert')
    expect((await op.post('admissions/approve', { user_id: a.id, fee: true })).status).toBe(500)
    expect(await userinfo(t, a.token)).toMatchObject({ group_id: '1', admission: { status: '1', switch: '0' } })
    expect(await t.data.repos.shops.find(a.id)).toBeUndefined()
    expect(await written(a)).toEqual({ decisions: 0, audit: 0 })
    // The same request now succeeds, so the failed attempt left the application pending and open
    // to a decision.
    expect((await op.post('admissions/approve', { user_id: a.id, fee: true })).status).toBe(200)
  })

  // A missing or non-numeric user_id is malformed input and gives 400, while a well-formed id
  // without an application gives 404. The last case has 201 characters of remarks, one too many,
  // and shows that the limit holds for approvals as well as for rejection reasons.
  it.each([
    ['admissions/approve', { user_id: 'abc' }, 400, '用户编号不正确'],
    ['admissions/approve', {}, 400, '用户编号不正确'],
    ['admissions/approve', { user_id: 99_999_999 }, 404, '该用户没有入驻申请'],
    ['admissions/reject', { user_id: 99_999_999, reason: '无' }, 404, '该用户没有入驻申请'],
    ['admissions/fee', { user_id: 99_999_999 }, 404, '该用户没有入驻申请'],
    ['admissions/approve', { user_id: 1, remarks: 'x'.repeat(201) }, 400, '最多200个字'],
  ] as const)('refuses %s with %j', async (name, body, status, error) => {
    const r = await op.post(name, body)
    expect([r.status, r.body.error]).toEqual([status, error])
  })

  it('shows the company a merchant registered with beside the application', async () => {
    // This account starts in group '2', unlike the applicants above, and still files an
    // application. Its registration is written straight to the table, so the item has both records
    // to show.
    const m = await newAccount(t, '2')
    await t.data.repos.merchants.addRegistration({
      user_id: m.id,
      company_name: '淄博冷链有限公司',
      type_name: '贸易类',
      nature: '一般纳税人',
      province: '山东省',
      city: '淄博市',
      district: '张店区',
      address: '人民路1号',
      legal_name: '赵一',
      id_member: '370302199001011234',
      bank_name: '中国银行',
      bank_card: '6217000000000000000',
      license: 'https://example.com/licence.png',
    })
    expect((await t.api('admission', await admissionForm(t, m.token))).body.code).toBe('1')
    const item = await op.get('admissions/item', { user_id: m.id })
    expect(item.body).toMatchObject({ company_name: '淄博冷链有限公司', group_id: '2', registration: { nature: '一般纳税人', legal_name: '赵一', license: 'https://example.com/licence.png' } })
    expect((await op.get('admissions/item', { user_id: 99_999_999 })).status).toBe(404)
  })
})

describe('the list of applications', () => {
  let t: TestServer
  let op: ConsoleClient
  // Maps the short keys of APPLICANTS to the user ids the database gave out; filled in beforeAll
  // and read by keysOf and the paging test.
  const ids: Record<string, number> = {}

  // Applicants made straight in the tables: the list reads nothing else.
  const APPLICANTS = [
    // key, phone, company, shop, status, fee, applied at
    ['a', '13700000001', 'Alpha 冷链', '甲店', '1', '0', 1_000],
    ['b', '13700000002', 'beta 食品', '乙店', '1', '0', 3_000],
    ['c', '13700000003', '丙公司', '丙店 100%', '1', '1', 2_000],
    ['d', '13700000004', '丁公司', '丁店', '2', '0', 4_000],
    ['e', '13700000005', '戊公司', '戊店', '3', '1', 5_000],
    ['f', '13700000006', '己公司', '己店', '3', '0', 6_000],
  ] as const

  beforeAll(async () => {
    // Without seed data the six applicants are the only rows, which is what lets the tests below
    // expect complete lists and exact totals.
    t = await startServer({}, { seed: false })
    op = await signInOperator(t)
    for (const [key, mobile, company, shop, status, fee, at] of APPLICANTS) {
      const u = await t.createUser({ mobile, username: `用户${key}` })
      ids[key] = u.id
      await t.data.repos.merchants.ensureAdmission({ user_id: u.id, status, switch: fee, company_name: company, shop_name: shop, type_id: '1', details: JSON.stringify({ type_name: '贸易类' }) })
      // Sets a fixed application time in place of the moment of insertion. The times of b (3000)
      // and c (2000) run against the insertion order, so a list sorted by id instead of time would
      // fail.
      await t.sql('UPDATE admissions SET created_at = ? WHERE user_id = ?', at, u.id)
    }
  }, 60_000)
  afterAll(async () => {
    await t?.close()
  })

  // Turns rows back into keys so that a failure reads as letters. A user outside APPLICANTS
  // becomes undefined and breaks the comparison.
  const keysOf = (rows: { user_id: number }[]) => rows.map((r) => Object.keys(ids).find((k) => ids[k] === r.user_id))

  // Sorting by company goes by code point: 'Alpha', 'beta', then 丁 (U+4E01), 丙 (U+4E19), 己
  // (U+5DF1) and 戊 (U+620A), hence a, b, d, c, f, e. An unknown sort or order falls back to newest
  // first instead of reaching the SQL. A searched '%' finds only '丙店 100%', and '_' finds nothing,
  // because neither works as a wildcard.
  it.each([
    ['pending by default, newest first', {}, ['b', 'c', 'a']],
    ['approved', { state: 'approved' }, ['f', 'e']],
    ['rejected', { state: 'rejected' }, ['d']],
    ['all, oldest first', { state: 'all', order: 'asc' }, ['a', 'c', 'b', 'd', 'e', 'f']],
    ['every state with the fee recorded', { state: 'all', fee: '1' }, ['e', 'c']],
    ['approved without the fee', { state: 'approved', fee: '0' }, ['f']],
    ['by company name, code point order, capitals first', { state: 'all', sort: 'company', order: 'asc' }, ['a', 'b', 'd', 'c', 'f', 'e']],
    ['by shop name, descending', { state: 'pending', sort: 'shop', order: 'desc' }, ['a', 'b', 'c']],
    ['an unknown sort as the default', { state: 'all', sort: 'created_at; DROP TABLE admissions', order: 'sideways' }, ['f', 'e', 'd', 'b', 'c', 'a']],
    ['a phone number part', { state: 'all', q: '0000004' }, ['d']],
    ['a company name in any ASCII case', { state: 'all', q: 'ALPHA' }, ['a']],
    ['a company name in lower case', { state: 'all', q: 'beta' }, ['b']],
    ['a shop name', { state: 'all', q: '戊店' }, ['e']],
    ['a wildcard taken literally', { state: 'all', q: '%' }, ['c']],
    ['an underscore taken literally', { state: 'all', q: '_' }, []],
  ])('lists %s', async (_case, query, expected) => {
    const r = await op.get('admissions', query)
    expect(r.status).toBe(200)
    expect(keysOf(r.body.rows)).toEqual(expected)
    expect(r.body.total).toBe(expected.length)
  })

  it('pages with the total of the whole filter', async () => {
    const first = await op.get('admissions', { state: 'all', size: 4, page: 1 })
    const second = await op.get('admissions', { state: 'all', size: 4, page: 2 })
    expect([first.body.total, first.body.rows.length, second.body.rows.length]).toEqual([6, 4, 2])
    // Joined together, the pages must give the full default order. A row repeated or lost at the
    // boundary between the fourth and fifth would show here.
    expect(keysOf([...first.body.rows, ...second.body.rows])).toEqual(['f', 'e', 'd', 'b', 'c', 'a'])
    expect(second.body).toMatchObject({ page: 2, size: 4 })
    // toEqual, not toMatchObject, so the row may hold no further field; identity and bank details
    // added to the list would fail this test.
    expect(first.body.rows[0]).toEqual({
      user_id: ids.f,
      mobile: '13700000006',
      username: '用户f',
      shop_name: '己店',
      company_name: '己公司',
      type_name: '贸易类',
      status: '3',
      switch: '0',
      applied_at: 6_000,
    })
  })

  // Unlike an unknown sort, which falls back to the default, an unknown filter value is refused:
  // ignoring it would show the operator a list other than the one asked for.
  it.each([
    [{ state: 'waiting' }, '申请状态不正确'],
    [{ fee: '2' }, '入驻费筛选不正确'],
  ])('refuses the filter %j', async (query, error) => {
    const r = await op.get('admissions', query)
    expect([r.status, r.body.error]).toEqual([400, error])
  })
})

describe('company types', () => {
  let t: TestServer
  let op: ConsoleClient

  beforeAll(async () => {
    t = await startServer()
    op = await signInOperator(t)
  }, 60_000)
  afterAll(async () => {
    await t?.close()
  })

  const offered = async () => ((await t.api('type')).body.data as { id: number; name: string }[]).map((x) => x.name)
  // Gives 0 for a name that is not listed, so callers get a number in either case.
  const typeId = async (name: string) => ((await op.get('company-types')).body as { id: number; name: string }[]).find((x) => x.name === name)?.id ?? 0

  it('adds and renames a type, which the app offers from then on', async () => {
    // The spaces around the name are trimmed before it is stored, as the answer and the audit
    // entry show.
    const added = await op.post('company-types/add', { name: ' 海鲜批发 ' })
    expect(added.status).toBe(200)
    expect(added.body).toMatchObject({ name: '海鲜批发', in_use: 0 })
    expect(await offered()).toContain('海鲜批发')

    const renamed = await op.post('company-types/rename', { id: added.body.id, name: '水产批发' })
    expect(renamed.body).toEqual({ id: added.body.id, name: '水产批发', in_use: 0 })
    expect(await offered()).toContain('水产批发')
    expect(await offered()).not.toContain('海鲜批发')

    // The same name again changes nothing and logs nothing.
    expect((await op.post('company-types/rename', { id: added.body.id, name: '水产批发' })).status).toBe(200)
    expect(parsed(await auditOf(t, 'company_type', added.body.id))).toEqual([
      { action: 'company_type.add', before: null, after: { name: '海鲜批发' } },
      { action: 'company_type.rename', before: { name: '海鲜批发' }, after: { name: '水产批发' } },
    ])
  })

  // The bodies are functions because vitest builds this table while collecting tests, before
  // beforeAll has set op; typeId can only run inside the test. The refused names are a duplicate,
  // an empty one, one of 51 characters against a limit of 50, and one hiding a zero-width space.
  it.each([
    ['add', 'company-types/add', async () => ({ name: '贸易类' }), 409, '该企业类型已存在'],
    ['add', 'company-types/add', async () => ({ name: '' }), 400, '请输入企业类型名称'],
    ['add', 'company-types/add', async () => ({ name: '类'.repeat(51) }), 400, '企业类型名称最多50个字'],
    ['add', 'company-types/add', async () => ({ name: '隐\u200b形' }), 400, '企业类型名称含有不支持的字符'],
    ['rename', 'company-types/rename', async () => ({ id: await typeId('工厂类'), name: '贸易类' }), 409, '该企业类型已存在'],
    ['rename', 'company-types/rename', async () => ({ id: 99_999, name: '新名' }), 404, '企业类型不存在'],
    ['delete', 'company-types/delete', async () => ({ id: 99_999 }), 404, '企业类型不存在'],
    ['delete', 'company-types/delete', async () => ({ id: 'x' }), 400, '企业类型编号不正确'],
  ] as const)('refuses to %s with %s', async (_kind, name, body, status, error) => {
    const types = await offered()
    const r = await op.post(name, await body())
    expect([r.status, errorOf(r.body)]).toEqual([status, error])
    // A refusal must leave the offered names the same and in the same order.
    expect(await offered()).toEqual(types)
  })

  it('refuses to delete a type that an application or a registration names, and deletes one nobody uses', async () => {
    const a = await newAccount(t)
    // This application refers to its type by id, sent as a string, whereas the registration
    // further down holds only the type's name. Both kinds of reference have to count as use, or
    // deleting a type would leave a merchant naming one that is gone.
    const form = await admissionForm(t, a.token, { classity_id: String(await typeId('工厂类')) })
    expect((await t.api('admission', form)).body.code).toBe('1')
    // The seeded merchant's application names its type by name.
    for (const name of ['工厂类', '贸易类']) {
      const listed = ((await op.get('company-types')).body as { name: string; in_use: number }[]).find((x) => x.name === name)
      expect(listed?.in_use, name).toBeGreaterThan(0)
      const r = await op.post('company-types/delete', { id: await typeId(name) })
      expect([r.status, errorOf(r.body)]).toEqual([409, '该企业类型已被商家使用，不能删除'])
    }
    const m = await newAccount(t, '2')
    const spare = (await op.post('company-types/add', { name: '注册用类' })).body.id
    await t.data.repos.merchants.addRegistration({
      user_id: m.id, company_name: '某公司', type_name: '注册用类', nature: '个体工商户', province: '', city: '', district: '', address: '', legal_name: '', id_member: '', bank_name: '', bank_card: '', license: '',
    })
    // Only a registration uses this type, no application, so the 409 comes from that check alone.
    expect((await op.post('company-types/delete', { id: spare })).status).toBe(409)

    const unused = (await op.post('company-types/add', { name: '临时类' })).body.id
    // A successful deletion answers null, which is why errorOf has to accept a null body.
    expect((await op.post('company-types/delete', { id: unused })).body).toBeNull()
    expect(await offered()).not.toContain('临时类')
    // The audit entries outlive the type: its deletion is recorded with the old name as before and
    // null as after.
    expect(parsed(await auditOf(t, 'company_type', unused)).map((e) => [e.action, e.before, e.after])).toEqual([
      ['company_type.add', null, { name: '临时类' }],
      ['company_type.delete', { name: '临时类' }, null],
    ])
  })
})

describe('the last company type', () => {
  let t: TestServer
  let op: ConsoleClient
  beforeAll(async () => {
    // Starts without seeded types, so the two added below are the only ones and deleting both
    // would leave none.
    t = await startServer({}, { seed: false })
    op = await signInOperator(t)
  }, 60_000)
  afterAll(async () => {
    await t?.close()
  })

  it('is kept, also when the last two are deleted at once', async () => {
    const ids = await Promise.all(['甲类', '乙类'].map(async (name) => (await op.post('company-types/add', { name })).body.id as number))
    // Both requests may see two types if each counts before either deletes. Counting and deleting
    // must not interleave; otherwise both would answer 200 and the app would have no type to
    // offer.
    const answers = await Promise.all(ids.map((id) => op.post('company-types/delete', { id })))
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409])
    expect(errorOf(answers.find((r) => r.status === 409)?.body)).toBe('至少保留一个企业类型')
    expect((await t.api('type')).body.data).toHaveLength(1)
  })
})
