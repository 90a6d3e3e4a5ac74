/*
 * Tests the address rules as plain functions, with no harness: which address checkout preselects,
 * how a list reply is filtered, and how the form is validated, filled and sent. Several cases mix
 * numbers and text for the same mark, because the code compares both as text.
 */
import { describe, expect, it } from 'vitest'
import { addressFields, addressFormOf, addressLine, addressListOf, genderIs, newAddressForm, preselectAddress, regionNames, validateAddress, type AddressForm } from './address'

/**
 * Takes the default mark as text or number, so a list can mix `'1'` and `1`.
 */
const entry = (id: number, is_default: string | number = '0') => ({
  id,
  name: `收货人${id}`,
  gender: '1',
  phone: '13800000001',
  province: '山东省',
  city: '济南市',
  district: '历下区',
  address: `经十路${id}号`,
  is_default,
})

describe('the address checkout starts with', () => {
  // With defaults on 2 and 3 the search stops at 2; with none it falls back to the last entry, so
  // three plain addresses give 3.
  it.each([
    ['no addresses', [], undefined],
    ['three without a default: the last', [entry(1), entry(2), entry(3)], 3],
    ['one default among three', [entry(1), entry(2, '1'), entry(3)], 2],
    ['two defaults: the first of them', [entry(1), entry(2, 1), entry(3, '1')], 2],
    ['one only, not default', [entry(9)], 9],
  ])('%s', (_label, list, id) => {
    expect(preselectAddress(list)?.id).toBe(id)
  })

  it('reads only records from a list reply', () => {
    expect(addressListOf(null)).toEqual([])
    expect(addressListOf({ id: 1 })).toEqual([])
    // `null` and arrays also have the type "object", so each needs its own exclusion.
    expect(addressListOf([entry(1), 'x', null, [2]]).map((a) => a.id)).toEqual([1])
  })
})

describe('address form', () => {
  // Starts out valid, so a row's toast comes from the fields it overrides.
  const filled = (over: Partial<AddressForm> = {}): AddressForm => ({ ...newAddressForm(), userName: '张三', userPhone: '13912345678', userCity: '经十路1号', ...over })

  // The rows with several faults fix the order of name, phone, address. `12345678901` has eleven
  // digits and is still refused, so length alone does not decide.
  it.each([
    ['an empty name first, whatever else is wrong', { userName: '', userPhone: '1', userCity: '' }, '请输入姓名'],
    ['a name of blanks only', { userName: '   ' }, '请输入姓名'],
    ['then a malformed phone, before the address', { userPhone: '12345678901', userCity: '' }, '手机号格式不正确'],
    ['a phone of ten digits', { userPhone: '1391234567' }, '手机号格式不正确'],
    ['then a blank detailed address', { userCity: ' \t ' }, '请填写详细地址'],
    ['nothing when all is filled; blanks around the phone are allowed', { userPhone: ' 13912345678 ' }, ''],
  ])('refuses %s', (_label, over, toast) => {
    expect(validateAddress(filled(over))).toBe(toast)
  })

  it('sends what was typed, untrimmed, with the preset region and the switch as text', () => {
    // The blanks pass validation but must reach the backend as typed, while the numbers 2 and 1
    // become the texts "2" and "1".
    const form = filled({ userName: ' 张三 ', userPhone: ' 13912345678', userCity: '经十路1号 ', userSex: 2, bottomImg: 1 })
    expect(addressFields(form)).toEqual({
      name: ' 张三 ',
      gender: '2',
      phone: ' 13912345678',
      province: '山东省',
      city: '济南市',
      district: '历下区',
      address: '经十路1号 ',
      is_default: '1',
    })
    expect(addressFields(newAddressForm())).toMatchObject({ gender: '1', is_default: '0' })
  })

  it('fills the edit form from an address, the default mark as 1 or 0 whatever its form', () => {
    expect(addressFormOf({ ...entry(4, 1), gender: 2, province: '广东省', city: '广州市', district: '天河区' })).toEqual({
      userName: '收货人4',
      userSex: 2,
      userPhone: '13800000001',
      addressName: ['广东省', '广州市', '天河区'],
      userCity: '经十路4号',
      bottomImg: 1,
    })
    expect(addressFormOf(entry(5, '0')).bottomImg).toBe(0)
    // Missing parts become empty strings; the preset region applies only to a new form.
    expect(addressFormOf({}).addressName).toEqual(['', '', ''])
  })

  // An empty gender, as a record without one gives, leaves the radio off.
  it.each([
    [1, 1, true],
    ['1', 1, true],
    ['2', 2, true],
    [2, 1, false],
    ['', 1, false],
  ] as const)('gender %j shows radio %i as %s', (sex, radio, on) => {
    expect(genderIs({ userSex: sex }, radio)).toBe(on)
  })

  it('takes the names of the picked entries, outermost first, and writes the region and address as the list shows them', () => {
    expect(regionNames([{ name: '浙江省' }, { name: '杭州市' }, { name: '西湖区' }])).toEqual(['浙江省', '杭州市', '西湖区'])
    expect(addressLine(entry(1))).toBe('山东省济南市历下区 经十路1号')
  })
})
