/*
 * Checks the admission rules as plain functions first, then the screen that applies them. For the
 * screen, a test puts replies in answers under the endpoint's name, mounts the page, clicks by
 * label or button text, and reads the requests made from calls. Each click is followed by
 * flushPromises, so that the request and the redraw it causes are done before anything is
 * expected. Dialogs and messages are looked up in document.body, which finds them even when they
 * are drawn outside the mounted component.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ConsoleAdmissionDetail, ConsoleAdmissionRow } from '@oskaven/contract'
import { actionsOf, applicationLines, approvalText, historyOf, picturesOf, reasonError } from './admissions.ts'
import { answers, buttonByText as byText, calls, mountPage, pageOf as page, resetEachTest, typeInto } from '../../test/fakeApi.ts'

// The factory imports the fake itself, because vitest lifts vi.mock above the file's imports and
// their bindings cannot be relied on inside it.
vi.mock('../../api.ts', async () => (await import('../../test/fakeApi.ts')).fakeApiModule())

/**
 * Imported after the mock is declared, so the page and whatever it loads get the fake API.
 */
const { default: Admissions } = await import('./index.vue')
/**
 * Taken from the mocked module, the same one useAction imports, so an instanceof check there
 * recognises the errors thrown here.
 */
const { ConsoleApiError } = await import('../../api.ts')

/**
 * Under review (status '1') with the fee not recorded (switch '0'), the one state in which all
 * three actions are open. The empty username is deliberate input too: it is laid out as '—'.
 */
const row: ConsoleAdmissionRow = {
  user_id: 12,
  mobile: '13912345678',
  username: '',
  shop_name: '李记冻品',
  company_name: '淄博冷链有限公司',
  type_name: '贸易类',
  status: '1',
  switch: '0',
  applied_at: 1_700_000_000,
}
/**
 * The decisions run from oldest to newest, the order historyOf expects before it reverses them.
 * One has remarks and one has none, to cover both forms of a history line.
 */
const detail: ConsoleAdmissionDetail = {
  ...row,
  shown_id: '100012',
  group_id: '1',
  application: {
    name: '李明',
    type_id: '1',
    type_name: '贸易类',
    province: '山东省',
    city: '淄博市',
    district: '张店区',
    address: '工业北路100号',
    id_member: '37010219900307123X',
    bank_name: '中国工商银行',
    bank_card: '6222020000000000000',
    tel: '13912345678',
    store_image: '/uploads/store.png',
    license_image: '/uploads/licence.png',
  },
  registration: null,
  decisions: [
    { decision: 'rejected', remarks: '营业执照不清晰', created_at: 1_699_000_000 },
    { decision: 'fee', remarks: '', created_at: 1_699_500_000 },
  ],
}

describe('the rules of an application', () => {
  // Status '1' is under review, '2' rejected and '3' approved. A rejected application offers
  // nothing even with its fee open, whereas an approved one can still have the fee recorded.
  it.each([
    ['1', '0', ['approve', 'reject', 'fee']],
    ['1', '1', ['approve', 'reject']],
    ['3', '0', ['fee']],
    ['3', '1', []],
    ['2', '0', []],
  ] as const)('offers, for status %s with fee %s, %j', (status, fee, actions) => {
    expect(actionsOf({ status, switch: fee })).toEqual(actions)
  })

  // Blank text counts as no reason, and 201 characters is one past the limit of 200.
  it.each([
    ['', '请填写驳回原因'],
    [' \n ', '请填写驳回原因'],
    ['长'.repeat(201), '驳回原因最多200个字'],
    // Counted as characters: 200 emoji are 400 UTF-16 units.
    ['😀'.repeat(200), undefined],
    ['营业执照不清晰', undefined],
  ])('checks the reason %j', (reason, error) => {
    expect(reasonError(reason)).toBe(error)
  })

  it('lays out every field, both pictures first, and the decisions newest first', () => {
    // Keyed by label, so two lines with the same label would collapse into the last one; labels
    // have to stay unique within applicationLines.
    const lines = Object.fromEntries(applicationLines(detail).map((l) => [l.label, l.value]))
    expect(lines).toMatchObject({ 申请人: '—', 手机号: '13912345678', 法人代表: '李明', 仓库地址: '山东省 淄博市 张店区', 身份证号: '37010219900307123X', 审核状态: '待审核', 入驻费: '入驻费未缴纳' })
    expect(picturesOf(detail)).toEqual([
      { label: '营业执照', url: '/uploads/licence.png' },
      { label: '门店图片', url: '/uploads/store.png' },
    ])
    // Only the license matters to picturesOf here; the other fields complete the type. The third
    // picture is added when a registration exists and its license is not empty.
    const registered = { ...detail, registration: { ...detail.application, company_name: '某公司', nature: '个体工商户', legal_name: '李明', license: 'https://example.com/l.png', created_at: 1 } }
    expect(picturesOf(registered).map((p) => p.label)).toEqual(['营业执照', '门店图片', '注册时的营业执照'])
    // The fee decision came last, so it leads, and with empty remarks it shows its label alone,
    // without the colon.
    expect(historyOf(detail).map((h) => h.text)).toEqual(['记录入驻费', '驳回：营业执照不清晰'])
  })

  // Once the fee is recorded, approvalText no longer looks at the box, so the last case gives the
  // same sentence whether it is ticked or not.
  it.each([
    ['0', true, '同时记录入驻费已缴纳'],
    ['0', false, '入驻费尚未记录'],
    ['1', false, '入驻费已记录'],
  ] as const)('says what approving does with fee %s and the box %s', (fee, withFee, text) => {
    expect(approvalText({ shop_name: '李记冻品', switch: fee }, withFee)).toContain(text)
  })
})

describe('the admissions screen', () => {
  resetEachTest()

  const open = () => mountPage(Admissions)

  it('asks for the pending applications, oldest first, and searches from page 1', async () => {
    answers.admissions = () => page([row])
    const w = await open()
    // The first call is the load made on mounting. toMatchObject leaves the query's other fields,
    // such as the page size, unchecked.
    expect(calls[0]).toMatchObject({ name: 'admissions', body: { state: 'pending', sort: 'applied', order: 'asc', page: 1 } })
    await w.find('input[aria-label="搜索手机号、公司名称或店铺名称"]').setValue('李记')
    byText('搜索')?.click()
    await flushPromises()
    expect(calls.at(-1)).toMatchObject({ name: 'admissions', body: { q: '李记', state: 'pending', page: 1 } })
  })

  it('approves with the fee box ticked by default and reloads the list', async () => {
    answers.admissions = () => page([row])
    answers['admissions/approve'] = () => ({ user_id: 12, status: '3', switch: '1', remarks: '' })
    const w = await open()
    await w.find('button[aria-label="通过 李记冻品"]').trigger('click')
    await flushPromises()
    // This sentence appears only when approvalText is given withFee as true, so it shows that the
    // box starts ticked.
    expect(document.body.textContent).toContain('同时记录入驻费已缴纳')
    byText('确认通过')?.click()
    await flushPromises()
    expect(calls.find((c) => c.name === 'admissions/approve')?.body).toEqual({ user_id: 12, fee: true })
    // One load on mounting and one after the approval.
    expect(calls.filter((c) => c.name === 'admissions').length).toBe(2)
  })

  it('approves without the fee when the box is cleared', async () => {
    answers.admissions = () => page([row])
    answers['admissions/approve'] = () => ({ user_id: 12, status: '3', switch: '0', remarks: '' })
    const w = await open()
    await w.find('button[aria-label="通过 李记冻品"]').trigger('click')
    await flushPromises()
    ;(document.body.querySelector('.el-dialog .el-checkbox input') as HTMLInputElement).click()
    // Lets the cleared box take effect before the dialog is confirmed.
    await flushPromises()
    byText('确认通过')?.click()
    await flushPromises()
    expect(calls.find((c) => c.name === 'admissions/approve')?.body).toEqual({ user_id: 12, fee: false })
  })

  it('sends no rejection without a reason, then the trimmed reason', async () => {
    answers.admissions = () => page([row])
    answers['admissions/reject'] = () => ({ user_id: 12, status: '2', switch: '0', remarks: '执照不清晰' })
    const w = await open()
    await w.find('button[aria-label="驳回 李记冻品"]').trigger('click')
    await flushPromises()
    byText('确认驳回')?.click()
    await flushPromises()
    // The empty reason is stopped in the browser: the form marks the field and no request leaves.
    expect(calls.some((c) => c.name === 'admissions/reject')).toBe(false)
    expect(document.body.querySelector('.el-dialog .el-form-item.is-error')).not.toBeNull()

    // The spaces around the reason must be gone from the request body expected below.
    await typeInto(document.body.querySelector('textarea[aria-label="驳回原因"]') as HTMLTextAreaElement, '  执照不清晰 ')
    byText('确认驳回')?.click()
    await flushPromises()
    expect(calls.find((c) => c.name === 'admissions/reject')?.body).toEqual({ user_id: 12, reason: '执照不清晰' })
  })

  it('shows a refused decision as the server says it and keeps the dialog open', async () => {
    answers.admissions = () => page([row])
    // A 401 would not do here, since useAction shows no message for that status.
    answers['admissions/approve'] = () => {
      throw new ConsoleApiError(409, '该申请已驳回，请等待重新申请')
    }
    const w = await open()
    await w.find('button[aria-label="通过 李记冻品"]').trigger('click')
    await flushPromises()
    byText('确认通过')?.click()
    await flushPromises()
    expect(document.body.textContent).toContain('该申请已驳回，请等待重新申请')
    // Still only the load from mounting: a refused decision changes nothing, so the list is not
    // read again.
    expect(calls.filter((c) => c.name === 'admissions').length).toBe(1)
    expect(byText('确认通过')).toBeDefined()
  })

  it('opens an application with both pictures and its history', async () => {
    answers.admissions = () => page([row])
    answers['admissions/item'] = () => detail
    const w = await open()
    await w.find('button[aria-label="查看 李记冻品"]').trigger('click')
    await flushPromises()
    expect(calls.find((c) => c.name === 'admissions/item')?.body).toEqual({ user_id: 12 })
    const text = document.body.textContent ?? ''
    for (const t of ['37010219900307123X', '6222020000000000000', '营业执照', '门店图片', '驳回：营业执照不清晰']) expect(text).toContain(t)
    // Limited to the drawer, so pictures elsewhere on the page cannot satisfy it. The order is
    // that of picturesOf, licence before store.
    expect([...document.body.querySelectorAll('.el-drawer img')].map((i) => i.getAttribute('src'))).toEqual(['/uploads/licence.png', '/uploads/store.png'])
  })
})
