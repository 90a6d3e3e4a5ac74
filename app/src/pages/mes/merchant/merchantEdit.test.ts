/*
 * Checks the admission form's rules as plain functions, then the mounted screen that uses them.
 * The rule tests cover number formats, the order of checks, the type choice and the request
 * fields, mostly by spoiling one field of `complete()`. The screen tests go through a harness with
 * a fake backend, picker, file chooser and clock, kept in `h` and built anew for each test.
 * Replies have to be registered before the action that triggers their request, and pictures before
 * the tap that chooses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../../test/harness'
import { fakeFile } from '../../../platform/fake'
import RegionPicker from '../../../components/RegionPicker.vue'
import {
  admissionFields,
  emptyAdmissionForm,
  isBankCardNumber,
  isIdCardNumber,
  pickedType,
  validateAdmission,
  type AdmissionForm,
} from './merchantEdit'

// The wheel picker imports Vant's style sheets, which the test runner cannot load as modules.
vi.mock('vant/es/picker/style', () => ({}))
// Hoisted above the imports by Vitest, like the call before it, so it takes effect before
// RegionPicker is loaded.
vi.mock('vant/es/popup/style', () => ({}))

const TOKEN = 'c'.repeat(64)
/**
 * The third type has the id 5 but the index 2, so a request carrying "5" proves that the id is
 * sent and not the position in the picker.
 */
const TYPES = { code: '1', msg: 'ok', data: [{ id: 1, name: '贸易类' }, { id: 2, name: '工厂类' }, { id: 5, name: '冷库仓储' }] }
/**
 * Reads as region 37, four free digits 0102, year 1990, month 03, day 07, three digits 123 and the
 * final X: 18 characters in all.
 */
const ID_18 = '37010219900307123X'

/**
 * Every rule passes on this form, so a test that overrides one field sees the effect of that field
 * alone. The region keeps the preset from `emptyAdmissionForm`, and each call returns a new
 * object.
 */
const complete = (): AdmissionForm => ({
  ...emptyAdmissionForm(),
  legal: '王海',
  shopName: '海鲜冻品',
  typeId: '5',
  typeName: '冷库仓储',
  address: '经十路1号',
  idNumber: ID_18,
  bankName: '中国银行',
  bankCard: '6217000000000000',
  phone: '13800000001',
  licenseUrl: 'https://files.test/l.png',
  storeUrl: 'https://files.test/s.png',
})

describe('ID card numbers', () => {
  // Most rows change one part of a valid number. "50" needs its own alternative in the pattern
  // because `[1-6][1-9]` excludes a final 0, which is why 30 fails. The days 10, 20, 30 and 31 are
  // listed separately for the same reason. The day is not compared with the month: 29 February
  // 1990 passes although that year had none. The 15-digit form has no century, so in
  // 370102900307123 the year is 90, the month 03 and the day 07.
  it.each([
    // 18 characters
    ['an 18-character number ending in "X"', ID_18, true],
    ['an 18-character number ending in "x"', '37010219900307123x', true],
    ['an 18-character number ending in a digit', '370102199003071234', true],
    ['the region code "50"', '500102200012311234', true],
    ['the century 18', '110102188002291234', true],
    ['the day 10', '110102199001101234', true],
    ['the day 29', '110102199002291234', true],
    ['the day 30', '110102199004301234', true],
    ['the day 31', '110102199012311234', true],
    ['the month 13', '370102199013071234', false],
    ['the month 00', '370102199000071234', false],
    ['the day 00', '370102199003001234', false],
    ['the day 32', '370102199003321234', false],
    ['the century 21', '370102219003071234', false],
    ['the century 17', '370102179003071234', false],
    ['a region code starting with 7', '710102199003071234', false],
    ['a region code ending in 0 other than "50"', '300102199003071234', false],
    ['a final letter other than X', '37010219900307123Y', false],
    ['an "X" inside the number', '3701021990030712X4', false],
    ['17 characters', '37010219900307123', false],
    ['19 characters', '37010219900307123X1', false],
    // 15 digits
    ['15 digits with a valid month and day', '370102900307123', true],
    ['15 digits with the day 31', '370102901231123', true],
    ['15 digits with the month 13', '370102901307123', false],
    ['15 digits ending in "X"', '37010290030712X', false],
    ['15 digits with a bad region code', '070102900307123', false],
    ['16 digits', '3701029003071234', false],
    // taken as entered
    ['a valid number with a blank before it', ` ${ID_18}`, false],
    ['a valid number with a blank after it', `${ID_18} `, false],
    ['full-width digits', '３７０１０２１９９００３０７１２３Ｘ', false],
    ['blanks only', '   ', false],
  ])('%s (%j): %s', (_, id, passes) => {
    // Nothing is trimmed and the pattern is anchored at both ends, so one blank on either side is
    // enough to fail. `\d` matches ASCII digits only, which rules out the full-width ones.
    expect(isIdCardNumber(id)).toBe(passes)
  })
})

describe('bank card numbers', () => {
  // Two exact lengths and no range: 17 and 18 fail although they lie between 16 and 19. Blanks
  // around the number are trimmed before the test, while a blank inside it breaks the run of
  // digits.
  it.each([
    ['16 digits', '6217000000000000', true],
    ['19 digits', '6217000000000000000', true],
    ['16 digits with blanks around them', '  6217000000000000 ', true],
    ['15 digits', '621700000000000', false],
    ['17 digits', '62170000000000000', false],
    ['18 digits', '621700000000000000', false],
    ['20 digits', '62170000000000000000', false],
    ['16 digits followed by letters', '6217000000000000ab', false],
    ['16 digits with a blank inside', '62170000 00000000', false],
    ['blanks only', '   ', false],
  ])('%s (%j): %s', (_, card, passes) => {
    expect(isBankCardNumber(card)).toBe(passes)
  })
})

describe('admission checks', () => {
  // In form order: spoiling one field gives its toast even though every later field is fine.
  it.each<[keyof AdmissionForm, string, string]>([
    ['legal', '', '请输入法人代表'],
    ['shopName', '', '请输入店铺名称'],
    ['typeId', '', '请选择公司类型'],
    ['address', '', '请输入详细地址'],
    ['idNumber', '', '请输入身份证号'],
    ['idNumber', '370102199013071234', '身份证号格式不正确'],
    ['bankName', '', '请输入开户行'],
    ['bankCard', '', '请输入银行卡号'],
    ['bankCard', '62170000000000000', '银行卡号格式不正确'],
    ['phone', '1380000000', '手机号格式不正确'],
    ['phone', '', '手机号格式不正确'],
    ['licenseUrl', '', '请选择营业执照'],
    ['storeUrl', '', '请选择门店图片'],
  ])('%s = %j gives %j', (field, value, toast) => {
    // ID number and bank card have two rules each, so an empty value and a malformed one give
    // different toasts. The phone has a single rule, so an empty phone is reported as a wrong
    // format.
    expect(validateAdmission({ ...complete(), [field]: value })).toBe(toast)
  })

  // Blanks count as given. Fields without a format rule therefore pass with '' and leave the
  // judgement to the backend, while the ID number and the bank card fall through to their format
  // rule and fail there.
  it.each<[keyof AdmissionForm, string, string]>([
    ['legal', ' ', ''],
    ['shopName', '  ', ''],
    ['address', ' ', ''],
    ['idNumber', ' ', '身份证号格式不正确'],
    ['bankName', '  ', ''],
    ['bankCard', ' ', '银行卡号格式不正确'],
  ])('blanks in %s pass the emptiness check (%j gives %j)', (field, value, toast) => {
    expect(validateAdmission({ ...complete(), [field]: value })).toBe(toast)
  })

  it('stops at the first failure of an empty form, asks for the licence before the shop picture, and passes a complete one', () => {
    expect(validateAdmission(emptyAdmissionForm())).toBe('请输入法人代表')
    expect(validateAdmission({ ...complete(), licenseUrl: '', storeUrl: '' })).toBe('请选择营业执照')
    // Blanks around the phone are accepted by the check, although they are sent along later.
    expect(validateAdmission({ ...complete(), phone: ' 13800000001 ' })).toBe('')
    // Covers the other accepted shapes in one go: a 15-digit ID number and a 19-digit card.
    expect(validateAdmission({ ...complete(), idNumber: '370102900307123', bankCard: '6217000000000000000' })).toBe('')
  })

  it('chooses only a listed type with an id; the placeholder texts choose nothing', () => {
    // Placeholders are plain strings, so they are turned down before any id is looked for. A
    // record without an id is turned down too, since there would be nothing to send.
    expect(pickedType('贸易类')).toBeNull()
    expect(pickedType(undefined)).toBeNull()
    expect(pickedType({ name: '贸易类' })).toBeNull()
    // The numeric id becomes text, because the form stores `typeId` as a string and uses '' for
    // "none chosen".
    expect(pickedType({ id: 2, name: '工厂类' })).toEqual({ id: '2', name: '工厂类' })
  })

  it('sends every text as entered, the region as three fields and an empty coordinate', () => {
    // The cast is needed because TypeScript would infer `string[]` for the region, while the form
    // requires a tuple of exactly three names.
    const f = { ...complete(), idNumber: ID_18, bankName: ' 中国银行 ', bankCard: ' 6217000000000000 ', phone: ' 13800000001 ', region: ['山东省', '青岛市', '市南区'] as [string, string, string] }
    expect(admissionFields(f, TOKEN)).toEqual({
      token: TOKEN, name: '王海', shop_name: '海鲜冻品', classity_id: '5', address: '经十路1号', id_member: ID_18,
      bank_name: ' 中国银行 ', bank_card: ' 6217000000000000 ', tel: ' 13800000001 ', coordinate: '',
      province: '山东省', city: '青岛市', district: '市南区', store_image: 'https://files.test/s.png', license_image: 'https://files.test/l.png',
    })
  })
})

describe('admission form screen', () => {
  let h: Harness

  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    // `h` is assigned inside the tests, so it may still be unset when a test fails early; the
    // optional call keeps the cleanup from adding a second error.
    h?.unmount()
    vi.useRealTimers()
  })

  // The type list is requested as the screen opens, so its reply must be registered before
  // `goNext`. Starting from the tab page gives a successful application somewhere to go back to.
  async function open(types: unknown = TYPES) {
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN }) } })
    if (types !== null) h.http.on('index/type', types)
    await h.open('pages/tabbar/mes')
    await h.service.goNext('/pages/mes/merchant/merchantEdit')
    await h.settle()
  }

  // Both helpers query the page anew on every call, so they can be used before and after a change.
  const typeShown = () => h.pageElement().querySelector('[data-row=type] .value')!.textContent
  const slotImage = (slot: string) => h.pageElement().querySelector<HTMLImageElement>(`[data-slot=${slot}] img`)!.getAttribute('src')

  // `index` is the position among the offered names, not the type's id. The row has to be tapped
  // first, since that opens the picker being answered.
  async function pickType(index: number) {
    await h.click('[data-row=type]')
    h.ui.answerPicker([index])
    await h.settle()
  }

  // The licence is uploaded before the shop picture, so they get the URLs 1.png and 2.png in that
  // order, and the request test relies on it. The blanks around the bank card are there to show
  // that it is sent untrimmed. The region is left at its preset.
  async function fillAll() {
    await h.type('请输入法人代表', '王海')
    await h.type('请输入店铺名称', '海鲜冻品')
    await pickType(2)
    await h.type('请输入详细地址', '经十路1号')
    await h.type('请输入身份证号', ID_18)
    await h.type('请输入开户行', '中国银行')
    await h.type('请输入银行卡号', ' 6217000000000000 ')
    await h.type('请输入手机号', '13800000001')
    h.platform.media.images = [fakeFile('licence.png')]
    await h.click('[data-slot=license]')
    h.platform.media.images = [fakeFile('shop.png')]
    await h.click('[data-slot=store]')
  }

  it('asks quietly for the types and shows "未选择" until a listed type is picked', async () => {
    await open()
    expect(h.http.last('index/type')!.fields).toEqual({})
    expect(typeShown()).toBe('未选择')
    await h.click('[data-row=type]')
    expect(h.ui.state.picker!.options.columns).toEqual(['贸易类', '工厂类', '冷库仓储'])
    h.ui.answerPicker([2])
    await h.settle()
    expect(typeShown()).toBe('冷库仓储')
  })

  it('offers the placeholder texts before the types arrive, and picking one chooses nothing', async () => {
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN }) } })
    // Holds the type request open, so the screen can be used while it has only the placeholders.
    // It must be set up before the page opens and sends the request.
    const held = h.http.hold('index/type')
    await h.open('pages/mes/merchant/merchantEdit')
    await h.click('[data-row=type]')
    expect(h.ui.state.picker!.options.columns).toEqual(['贸易类', '工厂类'])
    h.ui.answerPicker([1])
    await h.settle()
    expect(typeShown()).toBe('未选择')
    // These two fields come before the company type in the order of checks. Without them the toast
    // would be about the legal representative.
    await h.type('请输入法人代表', '王海')
    await h.type('请输入店铺名称', '海鲜冻品')
    await h.tap('提交')
    expect(h.lastToast()).toMatchObject({ title: '请选择公司类型', icon: 'none', duration: 2000 })

    held.resolve(TYPES)
    await h.settle()
    // The same index that chose nothing before now points at a listed record with the id 2.
    await pickType(1)
    expect(typeShown()).toBe('工厂类')
  })

  it('offers no type after a refused type request, so the form stops at the company type', async () => {
    await open({ code: '0', msg: '暂无', data: null })
    await h.click('[data-row=type]')
    // The placeholders are gone after a refusal: with nothing to offer, the tap opens no picker at
    // all.
    expect(h.ui.state.picker).toBeNull()
    await h.type('请输入法人代表', '王海')
    await h.type('请输入店铺名称', '海鲜冻品')
    await h.tap('提交')
    expect(h.lastToast().title).toBe('请选择公司类型')
  })

  it('presets the warehouse region to 山东省 济南市 历下区 and sends a region chosen in the picker', async () => {
    await open()
    expect(h.pageElement().querySelector('[data-row=region]')!.textContent).toContain('山东省 济南市 历下区')
    await fillAll()
    // Emitted after `fillAll`, in place of turning the wheel. Only the names reach the request;
    // ids, levels and parent ids do not.
    h.wrapper.findComponent(RegionPicker).vm.$emit('change1', [
      { id: 37, level: 1, name: '山东省', pid: 0 },
      { id: 3702, level: 2, name: '青岛市', pid: 37 },
      { id: 370202, level: 3, name: '市南区', pid: 3702 },
    ])
    h.http.on('user/admission', { code: '1', msg: '提交成功，等待审核', data: null })
    await h.tap('提交')
    expect(h.http.last('user/admission')!.fields).toMatchObject({ province: '山东省', city: '青岛市', district: '市南区' })
  })

  it('sends the application quietly, as entered, then shows the reply\'s message and goes back 1000 ms later', async () => {
    await open()
    await fillAll()
    h.http.on('user/admission', { code: '1', msg: '提交成功，等待审核', data: null })
    // Counted after the uploads in `fillAll`, so that only an indicator caused by the application
    // itself could change the number.
    const loadings = h.ui.history.loadings.length
    await h.tap('提交')
    expect(h.http.last('user/admission')!.fields).toEqual({
      token: TOKEN, name: '王海', shop_name: '海鲜冻品', classity_id: '5', address: '经十路1号', id_member: ID_18,
      bank_name: '中国银行', bank_card: ' 6217000000000000 ', tel: '13800000001', coordinate: '',
      province: '山东省', city: '济南市', district: '历下区', store_image: 'https://files.test/2.png', license_image: 'https://files.test/1.png',
    })
    // Quiet: no loading indicator for the application.
    expect(h.ui.history.loadings).toHaveLength(loadings)
    expect(h.lastToast()).toMatchObject({ title: '提交成功，等待审核', icon: 'none', duration: 2000 })
    // The return is due at exactly 1000 ms: nothing yet at 999, then the tab page at the next
    // millisecond.
    await h.advance(999)
    expect(h.top().path).toBe('pages/mes/merchant/merchantEdit')
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/tabbar/mes'])
  })

  it('keeps everything after a refusal, and sends nothing while a check fails', async () => {
    await open()
    await fillAll()
    // Month 13 makes the number malformed, and the save must stop before any request is made.
    await h.type('请输入身份证号', '370102199013071234')
    await h.tap('提交')
    expect(h.lastToast().title).toBe('身份证号格式不正确')
    expect(h.http.sent('user/admission')).toHaveLength(0)

    await h.type('请输入身份证号', ID_18)
    h.http.on('user/admission', { code: '0', msg: '您已提交过申请', data: null })
    await h.tap('提交')
    expect(h.lastToast()).toMatchObject({ title: '您已提交过申请', icon: 'none' })
    // Waits past the 1000 ms after which a success would leave the page, so staying here shows
    // that a refusal schedules no return.
    await h.advance(2000)
    expect(h.top().path).toBe('pages/mes/merchant/merchantEdit')
    expect(h.pageElement().querySelector<HTMLInputElement>('[placeholder="请输入店铺名称"]')!.value).toBe('海鲜冻品')
    expect(typeShown()).toBe('冷库仓储')
  })

  it('uploads each picture with the token into its own slot, showing the logo until then', async () => {
    await open()
    // The logo's address is read from the page and not written out here. Both slots must start
    // with it.
    const logo = slotImage('license')
    expect(slotImage('store')).toBe(logo)
    h.platform.media.images = [fakeFile('shop.png')]
    await h.click('[data-slot=store]')
    expect(h.http.uploads[0]).toMatchObject({ name: 'file', formData: { user: 'test', token: TOKEN } })
    expect(slotImage('store')).toBe('blob:fake/shop.png')
    expect(slotImage('license')).toBe(logo)
  })

  it.each([
    ['refused', () => ({ statusCode: 200, data: JSON.stringify({ code: '0', msg: '文件过大', data: null }) })],
    ['answered with no JSON', () => ({ statusCode: 502, data: '<html>Bad Gateway</html>' })],
    ['left without a reply', () => { throw new Error('upload:fail') }],
  ])('says "选择失败" and keeps the slot when the upload is %s', async (_, reply) => {
    await open()
    h.platform.media.images = [fakeFile('licence.png')]
    await h.click('[data-slot=license]')
    expect(slotImage('license')).toBe('blob:fake/licence.png')
    // Switched only after the first upload has succeeded, so the slot already holds a picture. The
    // failed second upload must leave that picture in place and not fall back to the logo.
    h.http.uploadReply = reply
    h.platform.media.images = [fakeFile('other.png')]
    await h.click('[data-slot=license]')
    expect(h.lastToast()).toMatchObject({ title: '选择失败', icon: 'none', duration: 2000 })
    expect(slotImage('license')).toBe('blob:fake/licence.png')
  })

  it('does nothing when the picture choice is cancelled', async () => {
    await open()
    // An empty list stands for a cancelled choice. It is not a failed upload, so "选择失败" must not
    // appear.
    h.platform.media.images = []
    await h.click('[data-slot=license]')
    expect(h.http.uploads).toHaveLength(0)
    expect(h.toasts()).toEqual([])
  })
})
