/*
 * Checks the merchant form's rules, type and region readers and request body as plain functions,
 * then works the mounted registration screen through the harness. A screen test opens the page
 * with replies for the company types and the SMS code, fills the form, requests a code and
 * registers. The code field exists only while the countdown runs, so the code has to be requested
 * before it can be typed. Faked timers let the tests step through the 100-second countdown and the
 * delay before the sign-in page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../test/harness'
import { fakeFile } from '../platform/fake'
import RegionPicker from '../components/RegionPicker.vue'
import { emptyMerchantForm, merchantBody, pickedTypeName, regionNames, typesFromReply, validateMerchant, type MerchantForm } from './regshang'

// The wheel picker imports Vant's style sheets, which the test runner cannot load as modules.
vi.mock('vant/es/picker/style', () => ({}))
// Each style module is replaced on its own, since a mock covers only the path it names.
vi.mock('vant/es/date-picker/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))

let h: Harness

/**
 * "冷库仓储" is missing from the placeholders, so choosing it at index 2 proves that the list came
 * from this reply.
 */
const TYPES = { code: '1', msg: 'ok', data: [{ id: 1, name: '贸易类' }, { id: 2, name: '工厂类' }, { id: 3, name: '冷库仓储' }] }

/**
 * Passes every rule, with the region left at its default. It returns a new object per call, so one
 * test's changes cannot reach another.
 */
const complete = (): MerchantForm => ({
  ...emptyMerchantForm(),
  company: '青岛海鲜',
  typeName: '冷库仓储',
  nature: '个体工商户',
  address: '香港中路8号',
  legal: '王海',
  idNumber: '37020',
  bankName: '中国银行',
  bankCard: '6217',
  phone: '13800000001',
  password: 'pw',
  license: 'https://files.test/l.png',
  agreed: true,
  code: '123456',
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  h?.unmount()
  vi.useRealTimers()
})

describe('merchant registration rules', () => {
  // In form order: blanking a field must give its toast even though every later field is fine.
  it.each([
    ['company', ' ', '请输入公司姓名'],
    ['typeName', '', '未选择公司类型'],
    ['nature', '', '未选择公司性质'],
    ['address', ' ', '请填写详细地址'],
    ['legal', '', '请输入法人代表'],
    ['idNumber', ' ', '请输入身份证号'],
    ['bankName', '', '请输入开户行'],
    ['bankCard', ' ', '请输入银行卡号'],
    ['phone', '1380000000', '手机号格式不正确'],
    ['password', '  ', '请填写密码'],
    ['license', '', '未选择印业执照'],
    ['agreed', false, '用户协议未选择'],
    ['code', ' ', '未获取验证码'],
  ])('%s = %j gives %j', (field, value, toast) => {
    // Only one field is broken per row, so the toast can come from no other rule.
    expect(validateMerchant({ ...complete(), [field]: value })).toBe(toast)
  })

  it('stops at the first failure of an empty form, and passes a complete one', () => {
    expect(validateMerchant(emptyMerchantForm())).toBe('请输入公司姓名')
    expect(validateMerchant({ ...emptyMerchantForm(), company: 'A' })).toBe('未选择公司类型')
    expect(validateMerchant(complete())).toBe('')
  })

  it('lets a placeholder type choose nothing and keeps only named types from the reply', () => {
    // A placeholder is a bare string and has no `name`, so the same text chooses a type only when
    // it arrives inside an object.
    expect(pickedTypeName('贸易类')).toBe('')
    expect(pickedTypeName({ name: '贸易类' })).toBe('贸易类')
    expect(typesFromReply(TYPES).map((t) => t.name)).toEqual(['贸易类', '工厂类', '冷库仓储'])
    // The list is valid here, but a refused reply must yield no types whatever its `data` holds.
    expect(typesFromReply({ code: '0', msg: 'x', data: TYPES.data })).toEqual([])
    // Null, a bare string and an entry without a name are dropped one by one, without losing the
    // valid entry after them.
    expect(typesFromReply({ code: '1', data: [null, 'x', { id: 1 }, { name: '工厂类' }] })).toEqual([{ name: '工厂类' }])
  })

  // The region must be three names or nothing: two levels, or a third entry without a name, give
  // null instead of a partial list.
  it.each([
    ['three entries of the district picker', [{ id: 37, level: 1, name: '山东省', pid: 0 }, { id: 3702, level: 2, name: '青岛市', pid: 37 }, { id: 370202, level: 3, name: '市南区', pid: 3702 }], ['山东省', '青岛市', '市南区']],
    ['three plain names', ['山东省', '济南市', '历下区'], ['山东省', '济南市', '历下区']],
    ['only two levels', [{ name: '山东省' }, { name: '济南市' }], null],
    ['an entry without a name', [{ name: '山东省' }, { name: '济南市' }, { id: 1 }], null],
  ])('takes the region from %s', (_, report, region) => {
    expect(regionNames(report)).toEqual(region)
  })

  it('sends the texts as typed and the region as a list of three names', () => {
    // The blanks around the company pass the rule, which trims only for its test, and so they must
    // still be in the body.
    const body = merchantBody({ ...complete(), company: ' 青岛海鲜 ', region: ['山东省', '青岛市', '市南区'] })
    expect(body).toEqual({
      username: ' 青岛海鲜 ', type_id: '冷库仓储', nature: '个体工商户', city: ['山东省', '青岛市', '市南区'], address: '香港中路8号',
      name: '王海', id_member: '37020', bank_name: '中国银行', bank_card: '6217', mobile: '13800000001', password: 'pw',
      captcha: '123456', license: 'https://files.test/l.png', group_id: '2',
    })
  })
})

describe('merchant registration screen', () => {
  async function open(types: unknown = TYPES) {
    h = await createHarness()
    if (types !== null) h.http.on('index/type', types)
    // Registered for each screen test, because requesting a code is the only way to make the code
    // field appear.
    h.http.on('user/sms', { code: '1', msg: '验证码已发送', data: null })
    await h.open('register/regshang')
  }

  async function pick(row: string, index: number) {
    await h.click(`[data-row=${row}]`)
    // The click only opens the picker; the answer is a list with one index per column, and
    // settling lets the choice reach the row.
    h.ui.answerPicker([index])
    await h.settle()
  }

  // Fills all but the code, whose field is absent until a code has been requested. Callers tap
  // "获取验证码" afterwards, because that request needs the phone entered here. Index 2 picks "冷库仓储"
  // and index 0 "一般纳税人".
  async function fillAll() {
    await h.type('请输入', '青岛海鲜')
    await pick('type', 2)
    await pick('nature', 0)
    await h.type('请输入详细地址', '香港中路8号')
    await h.type('请输入法人代表', '王海')
    await h.type('请输入身份证号', '370202199001011234')
    await h.type('请输入开户行', '中国银行')
    await h.type('请输入银行卡号', '6217000000000000000')
    await h.type('[data-field=phone]', '13800000001')
    await h.type('[data-field=password]', ' pw ')
    await h.click('[data-field=license]')
    await h.click('.tick')
  }

  it('shows the company name first, then the type, on an empty form', async () => {
    await open()
    await h.tap('注册')
    expect(h.lastToast()).toMatchObject({ title: '请输入公司姓名', icon: 'none' })
    await h.type('请输入', '青岛海鲜')
    await h.tap('注册')
    expect(h.lastToast().title).toBe('未选择公司类型')
  })

  it('offers the placeholders until the types arrive, and picking one chooses nothing', async () => {
    h = await createHarness()
    // With the reply held back, the screen can be tested in the state before the types arrive.
    const held = h.http.hold('index/type')
    await h.open('register/regshang')
    expect(h.http.last('index/type')!.fields).toEqual({})
    await h.click('[data-row=type]')
    expect(h.ui.state.picker!.options.columns).toEqual(['贸易类', '工厂类'])
    // Index 0 is the placeholder "贸易类", so the row stays at "未选择". After the reply the same index
    // holds a named entry, and the same pick counts.
    h.ui.answerPicker([0])
    await h.settle()
    expect(h.pageElement().querySelector('[data-row=type] .value')!.textContent).toBe('未选择')

    held.resolve(TYPES)
    await h.settle()
    await pick('type', 0)
    expect(h.pageElement().querySelector('[data-row=type] .value')!.textContent).toBe('贸易类')
  })

  it('offers no types after a refused type request', async () => {
    await open({ code: '0', msg: 'x', data: null })
    await h.click('[data-row=type]')
    // A refused reply replaces the placeholders with an empty list, and with nothing to offer no
    // picker opens.
    expect(h.ui.state.picker).toBeNull()
  })

  it('replaces the button by a counting field whose content goes when the 100 s are over', async () => {
    await open()
    await h.type('[data-field=phone]', ' 13800000001 ')
    await h.tap('获取验证码')
    // The blanks around the phone pass the rule and are sent as typed.
    expect(h.http.last('user/sms')!.fields).toEqual({ mobile: ' 13800000001 ' })
    expect(h.http.last('user/sms')!.header).toEqual({ 'content-Type': 'application/x-www-form-urlencoded' })
    expect(h.ui.history.loadings).toHaveLength(0)
    expect(h.lastToast()).toMatchObject({ title: '验证码已发送', icon: 'success' })
    // Returns null while the button is shown in its place, so the same query checks both presence
    // and content.
    const code = () => h.pageElement().querySelector<HTMLInputElement>('[data-field=code]')
    expect(code()!.placeholder).toBe('倒计时99s')
    expect(h.find('获取验证码')).toBeNull()
    await h.type('[data-field=code]', '654321')
    // The first two ticks both show 99, so 98 appears only at 2000 ms.
    await h.advance(2000)
    expect(code()!.placeholder).toBe('倒计时98s')
    // 2000 + 98,000 ms make the full 100 seconds, at which the field gives way to the button.
    await h.advance(98_000)
    expect(code()).toBeNull()
    expect(h.find('获取验证码')).not.toBeNull()

    // All other fields are now valid, so the toast for the code, the last rule, proves that the
    // typed 654321 was cleared.
    await fillAll()
    await h.tap('注册')
    expect(h.lastToast().title).toBe('未获取验证码')
    await h.tap('获取验证码')
    // The field that comes back must be empty and not bring back the earlier code.
    expect(code()!.value).toBe('')
  })

  it('says "发送失败" for a refused code and keeps the button', async () => {
    await open()
    h.http.on('user/sms', { code: '0', msg: '发送过于频繁', data: null })
    await h.type('[data-field=phone]', '13800000001')
    await h.tap('获取验证码')
    expect(h.lastToast()).toMatchObject({ title: '发送失败', icon: 'none' })
    expect(h.find('获取验证码')).not.toBeNull()
  })

  it('uploads the licence without a token and keeps the earlier one when an upload is refused', async () => {
    await open()
    h.platform.media.images = [fakeFile('licence.png')]
    await h.click('[data-field=license]')
    const up = h.http.uploads[0]
    expect(up).toMatchObject({ name: 'file', formData: { user: 'test' } })
    const img = () => h.pageElement().querySelector<HTMLImageElement>('[data-field=license]')!.getAttribute('src')
    expect(img()).toBe('blob:fake/licence.png')

    // The upload itself succeeds with status 200; the refusal sits in the JSON text of the body,
    // so that text has to be parsed to notice it.
    h.http.uploadReply = () => ({ statusCode: 200, data: JSON.stringify({ code: '0', msg: '文件类型不支持', data: null }) })
    h.platform.media.images = [fakeFile('other.png')]
    await h.click('[data-field=license]')
    expect(h.lastToast()).toMatchObject({ title: '文件类型不支持', icon: 'none' })
    expect(img()).toBe('blob:fake/licence.png')

    // A rejected upload has no reply to quote, so the toast is the general "选择失败" instead of a
    // message from the backend.
    h.platform.http.upload = () => Promise.reject(new Error('upload:fail'))
    await h.click('[data-field=license]')
    expect(h.lastToast().title).toBe('选择失败')
  })

  it('registers with a JSON body carrying the region as a list and relaunches at sign-in 800 ms later', async () => {
    await open()
    h.http.on('user/register', { code: '1', msg: '注册成功', data: null })
    await fillAll()
    // Must follow `fillAll`, which enters the phone, and precede typing the code, whose field this
    // tap creates.
    await h.tap('获取验证码')
    await h.type('[data-field=code]', '123456')
    await h.tap('注册')
    const req = h.http.last('user/register')!
    // Registration goes out as JSON so that `city` can stay a list; the SMS request uses the form
    // header.
    expect(req.header).toEqual({ 'content-type': 'application/json' })
    // `license` holds the address returned by the upload, not the local preview, and the password
    // keeps its blanks.
    expect(req.data).toEqual({
      username: '青岛海鲜', type_id: '冷库仓储', nature: '一般纳税人', city: ['山东省', '济南市', '历下区'], address: '香港中路8号',
      name: '王海', id_member: '370202199001011234', bank_name: '中国银行', bank_card: '6217000000000000000', mobile: '13800000001',
      password: ' pw ', captcha: '123456', license: 'https://files.test/1.png', group_id: '2',
    })
    expect(h.lastToast()).toMatchObject({ title: '注册成功', icon: 'success' })
    // 799 ms must leave the screen in place and the next one must relaunch, which pins the pause
    // to 800 ms.
    await h.advance(799)
    expect(h.stack()).toEqual(['register/regshang'])
    await h.advance(1)
    expect(h.stack()).toEqual(['register/login'])
  })

  it('takes the warehouse region from the shared district picker and sends the names it reports', async () => {
    await open()
    h.http.on('user/register', { code: '1', msg: '注册成功', data: null })
    const picker = h.wrapper.findComponent(RegionPicker)
    expect(picker.exists()).toBe(true)
    expect(picker.props()).toMatchObject({ form: 'district', defaultValue: ['山东省', '济南市', '历下区'] })
    // Emitting the event directly stands in for working the picker, so this tests what the screen
    // does with a report, not the picker itself.
    picker.vm.$emit('change1', [
      { id: 37, level: 1, name: '山东省', pid: 0 },
      { id: 3702, level: 2, name: '青岛市', pid: 37 },
      { id: 370202, level: 3, name: '市南区', pid: 3702 },
    ])
    await h.settle()
    // The holder passes its region back as the picker's default.
    expect(picker.props('defaultValue')).toEqual(['山东省', '青岛市', '市南区'])
    // Filling the rest afterwards also shows that the other fields leave the chosen region alone.
    await fillAll()
    await h.tap('获取验证码')
    await h.type('[data-field=code]', '123456')
    await h.tap('注册')
    expect(h.http.last('user/register')!.data).toMatchObject({ city: ['山东省', '青岛市', '市南区'] })
  })

  // A refusal with a message shows that message; a reply that is not JSON falls back to "注册失败".
  it.each([
    ['its reason', { code: '0', msg: '验证码错误', data: null }, 200, '验证码错误'],
    ['an error page', '<html>502 Bad Gateway</html>', 502, '注册失败'],
  ])('keeps the form and the countdown after a refusal with %s', async (_label, body, status, toast) => {
    await open()
    h.http.on('user/register', body, { status })
    await fillAll()
    await h.tap('获取验证码')
    await h.type('[data-field=code]', '000000')
    await h.tap('注册')
    expect(h.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    // Three seconds exceed the 800 ms pause, so a wrong relaunch would show, yet stay well inside
    // the 100 seconds after which the code would be cleared anyway.
    await h.advance(3000)
    expect(h.pageElement().querySelector<HTMLInputElement>('[data-field=code]')!.value).toBe('000000')
    expect(h.stack()).toEqual(['register/regshang'])
  })

  it('limits the ID card number to 18 and the bank card number to 19 characters', async () => {
    await open()
    expect(h.pageElement().querySelector<HTMLInputElement>('[placeholder="请输入身份证号"]')!.maxLength).toBe(18)
    expect(h.pageElement().querySelector<HTMLInputElement>('[placeholder="请输入银行卡号"]')!.maxLength).toBe(19)
  })
})
