/*
 * Checks the shop profile rules as plain functions, then the mounted screen against a fake
 * backend, platform and UI. The rule tests spoil one field at a time in a form built from RECORD
 * and AVATAR. The screen tests share `h`, which `open` assigns inside each test after the fake
 * clock is installed. A save is followed by registering the backend's reply, tapping the button,
 * and reading the recorded request, the toast and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../../test/harness'
import { fakeFile } from '../../../platform/fake'
import RegionPicker from '../../../components/RegionPicker.vue'
import type { ShopProfile } from '../../../domain/shopProfile'
import { profileForm, validateProfile, type ShopProfileForm } from './merchantDetail'

// Vitest hoists these calls above the imports, so the style modules are already replaced by empty
// ones when RegionPicker loads.
vi.mock('vant/es/picker/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))

const TOKEN = 'e'.repeat(64)
const AVATAR = 'https://files.test/me.png'
/**
 * `store_image` differs from AVATAR on purpose: the assertions can then tell that the avatar, not
 * the record's own picture, fills the form and is sent. `address` has no place in the form and
 * must not show up in the save.
 */
const RECORD: ShopProfile = {
  id: '12', shop_name: '海鲜冻品', name: '王海', tel: '13800000009', province: '山东省', city: '青岛市', district: '市南区', address: '经十路1号',
  bank_name: '中国银行', bank_card: '6217000000000000', store_image: 'https://files.test/shop.png',
}

describe('shop profile checks', () => {
  const complete = (): ShopProfileForm => profileForm(RECORD, AVATAR)

  it.each<[keyof ShopProfileForm, string, string]>([
    ['pictureUrl', '', '头像未选择'],
    ['shopName', '', '请输入店铺名称'],
    ['tel', '1380000000', '手机号格式不正确'],
    ['tel', '', '手机号格式不正确'],
    ['tel', '23800000009', '手机号格式不正确'],
    ['bankName', '', '请输入开户行'],
    ['bankCard', '', '请输入银行卡号'],
  ])('%s = %j gives %j', (field, value, toast) => {
    // Only the named field is spoiled, so the toast can come from no other rule. The phone fails
    // alike when it is empty, has ten digits, or has eleven digits starting with 2.
    expect(validateProfile({ ...complete(), [field]: value })).toBe(toast)
  })

  it('checks in order, takes the phone trimmed, and passes a complete profile', () => {
    expect(validateProfile(profileForm({}, ''))).toBe('头像未选择')
    // With a picture present the same empty form gets one rule further, which shows the order
    // picture, then shop name.
    expect(validateProfile({ ...profileForm({}, AVATAR) })).toBe('请输入店铺名称')
    expect(validateProfile({ ...complete(), tel: ' 13800000009 ' })).toBe('')
    expect(validateProfile(complete())).toBe('')
  })

  it('fills the form from the handed-over record, the picture from the avatar, and reads an empty slot as empty fields', () => {
    expect(profileForm(RECORD, AVATAR)).toEqual({
      picturePath: AVATAR, pictureUrl: AVATAR, shopName: '海鲜冻品', tel: '13800000009', region: ['山东省', '青岛市', '市南区'],
      bankName: '中国银行', bankCard: '6217000000000000', legal: '王海',
    })
    expect(profileForm({}, '')).toEqual({ picturePath: '', pictureUrl: '', shopName: '', tel: '', region: ['', '', ''], bankName: '', bankCard: '', legal: '' })
  })
})

describe('shop profile screen', () => {
  let h: Harness

  beforeEach(() => {
    // The clock must be faked before the screen mounts, so that the delayed return after a save is
    // scheduled on it and `advance` can reach it.
    vi.useFakeTimers()
  })
  afterEach(() => {
    h?.unmount()
    vi.useRealTimers()
  })

  // The tab page is opened first so that a successful save has a page to return to. The record has
  // to be in the shared state before `goNext`, because the screen fills its form from there; it
  // goes in as a copy, which leaves RECORD intact for the other tests.
  async function open(avatar = AVATAR) {
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN, avatar, group_id: '2' }) } })
    await h.open('pages/tabbar/mes')
    h.state.merchantDetasil = { ...RECORD }
    await h.service.goNext('/pages/mes/merchant/merchantDetail')
    await h.settle()
  }

  const picture = () => h.pageElement().querySelector<HTMLImageElement>('[data-row=picture] img')
  const field = (placeholder: string) => h.pageElement().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!

  it('opens with the record and the avatar, and saving untouched sends the avatar as the shop picture', async () => {
    await open()
    expect(picture()!.getAttribute('src')).toBe(AVATAR)
    expect(field('请输入店铺名称').value).toBe('海鲜冻品')
    expect(field('请输入手机号').value).toBe('13800000009')
    expect(field('请输入开户行').value).toBe('中国银行')
    expect(field('请输入银行卡号').value).toBe('6217000000000000')
    expect(h.pageElement().querySelector('[data-row=region]')!.textContent).toContain('山东省 青岛市 市南区')
    // The legal representative stays off the page, yet the save below must still carry it as
    // `name`.
    expect(h.text()).not.toContain('王海')

    h.http.on('user/admission_detailed', { code: '1', msg: '修改成功', data: null })
    const loadings = h.ui.history.loadings.length
    await h.tap('修改')
    expect(h.http.last('user/admission_detailed')!.fields).toEqual({
      token: TOKEN, store_image: AVATAR, name: '王海', shop_name: '海鲜冻品', tel: '13800000009', province: '山东省', city: '青岛市', district: '市南区',
      bank_name: '中国银行', bank_card: '6217000000000000', type: '2',
    })
    expect(h.ui.history.loadings.length).toBe(loadings + 1)
    // The toast is the screen's own text; the reply's "修改成功" is not shown.
    expect(h.lastToast()).toMatchObject({ title: '保存成功', icon: 'none', duration: 2000 })
    // Pins the delay at exactly 1000 ms: still on the page after 999, back on the tab page one
    // millisecond later.
    await h.advance(999)
    expect(h.top().path).toBe('pages/mes/merchant/merchantDetail')
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/tabbar/mes'])
  })

  it('sends what was typed, the phone untrimmed, a new picture and a new region', async () => {
    await open()
    h.platform.media.images = [fakeFile('shop.png')]
    await h.click('[data-row=picture]')
    expect(h.http.uploads[0]).toMatchObject({ name: 'file', formData: { user: 'test', token: TOKEN } })
    // The page shows the local file, while the save further down sends the URL the upload
    // returned.
    expect(picture()!.getAttribute('src')).toBe('blob:fake/shop.png')
    await h.type('请输入店铺名称', '海鲜冻品旗舰店')
    // The leading blank passes the phone check, which ignores it, and must still be in the
    // request.
    await h.type('请输入手机号', ' 13900000001')
    // The wheel is bypassed by emitting its event directly; the three names become province, city
    // and district in that order.
    h.wrapper.findComponent(RegionPicker).vm.$emit('change1', [{ name: '山东省' }, { name: '济南市' }, { name: '历城区' }])
    h.http.on('user/admission_detailed', { code: '1', msg: '修改成功', data: null })
    await h.tap('修改')
    expect(h.http.last('user/admission_detailed')!.fields).toMatchObject({
      store_image: 'https://files.test/1.png', shop_name: '海鲜冻品旗舰店', tel: ' 13900000001', province: '山东省', city: '济南市', district: '历城区',
    })
  })

  it.each([
    ['refused', () => ({ statusCode: 200, data: JSON.stringify({ code: '0', msg: '文件过大', data: null }) })],
    ['answered with an error page', () => ({ statusCode: 500, data: '<html>error</html>' })],
  ])('empties the picture when the upload is %s, and saving then stops at "头像未选择"', async (_, reply) => {
    await open()
    h.http.uploadReply = reply
    await h.click('[data-row=picture]')
    expect(picture()).toBeNull()
    expect(h.pageElement().querySelector('[data-row=picture] .picture-placeholder')).not.toBeNull()
    // A refused upload is silent. The user learns of it only on saving, when the emptied picture
    // fails the first rule.
    expect(h.toasts()).toEqual([])
    await h.tap('修改')
    expect(h.lastToast().title).toBe('头像未选择')
    expect(h.http.sent('user/admission_detailed')).toHaveLength(0)
  })

  it('changes nothing when the upload gets no reply', async () => {
    await open()
    // Throwing stands for a request without any reply. Unlike an answered failure, it leaves the
    // earlier picture in place.
    h.http.uploadReply = () => {
      throw new Error('upload:fail')
    }
    await h.click('[data-row=picture]')
    expect(picture()!.getAttribute('src')).toBe(AVATAR)
    expect(h.toasts()).toEqual([])
  })

  it('starts with the placeholder for a user without an avatar', async () => {
    await open('')
    expect(picture()).toBeNull()
    await h.tap('修改')
    expect(h.lastToast().title).toBe('头像未选择')
  })

  it('keeps every entry after a refused save', async () => {
    await open()
    await h.type('请输入开户行', '工商银行')
    h.http.on('user/admission_detailed', { code: '0', msg: '银行卡号有误', data: null })
    await h.tap('修改')
    expect(h.lastToast()).toMatchObject({ title: '银行卡号有误', icon: 'none' })
    // Twice the delay of a successful save, so a return scheduled by mistake would have happened
    // by now.
    await h.advance(2000)
    expect(h.top().path).toBe('pages/mes/merchant/merchantDetail')
    expect(field('请输入开户行').value).toBe('工商银行')
  })

  it('stops at the first failing check before sending', async () => {
    await open()
    // Phone and bank name are both wrong; the phone rule comes first, so only its toast appears.
    await h.type('请输入手机号', '1380000')
    await h.type('请输入开户行', '')
    await h.tap('修改')
    expect(h.lastToast().title).toBe('手机号格式不正确')
    expect(h.http.sent('user/admission_detailed')).toHaveLength(0)
  })
})
