/*
 * Opens the edit form on an existing address and checks its prefilled state, the change and delete
 * requests, and the return to the list. openForm takes the record to edit, serves it as the list's
 * content and passes the same record to the form as JSON in the query. Writes are told apart by
 * their type field, '2' for a change and '3' for a deletion, while writes() leaves out the list
 * query '4'. Each test calls openForm itself, after the timers have been faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import type { RecordedRequest } from '@/platform/fake/http'
import RegionPicker from '@/components/RegionPicker.vue'

const TOKEN = 'a'.repeat(64)
/**
 * Gender is a number here, while the saving test overrides it with the string '1'; the form has to
 * cope with both.
 */
const RECORD = { id: 8, name: '王五', gender: 2, phone: '13700000007', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路8号', is_default: '1' }

describe('changing an address', () => {
  let h: Harness
  async function openForm(record: Record<string, unknown> = RECORD) {
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
    // Writes are answered with an empty msg, so the success texts expected below cannot come from
    // the backend.
    h.http.on('user/address', (req: RecordedRequest) => (req.fields.type === '4' ? { code: '1', msg: '', data: [record] } : { code: '1', msg: '', data: null }))
    await h.open('pages/tabbar/home')
    await h.service.goNext('/address/addresAll?haha=1')
    // The JSON has to be encoded, since its quotes, braces and Chinese text would not survive as a
    // plain query value.
    await h.service.goNext(`/address/addresUpdate?obj=${encodeURIComponent(JSON.stringify(record))}`)
    await h.settle()
  }
  const writes = () => h.http.sent('user/address').filter((r) => r.fields.type !== '4')
  const input = (placeholder: string) => h.pageElement().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!

  beforeEach(() => vi.useFakeTimers())
  /** The region picker of the form (the home tab below has one of its own). */
  const picker = () => h.wrapper.findAllComponents(RegionPicker).find((c) => h.pageElement().contains(c.element))!
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  it('is filled with the address, its region preset in the picker and no phone limit', async () => {
    await openForm()
    expect([input('姓名').value, input('电话').value, input('详细地址').value]).toEqual(['王五', '13700000007', '文三路8号'])
    // The new-address form caps this field at 11 characters; here the attribute must be absent
    // altogether.
    expect(input('电话').hasAttribute('maxlength')).toBe(false)
    expect(h.pageElement().querySelector('[data-gender="2"]')!.getAttribute('aria-checked')).toBe('true')
    expect(h.pageElement().querySelector('[role="switch"]')!.getAttribute('aria-checked')).toBe('true')
    expect(picker().props('defaultValue')).toEqual(['浙江省', '杭州市', '西湖区'])
  })

  it('saves as a change of this address and goes back after 900 ms', async () => {
    await openForm({ ...RECORD, gender: '1' })
    await h.type('详细地址', '文三路9号')
    await h.tap('保存')
    // Request fields are strings, so the numeric id 8 is expected as '8'. Everything but the
    // edited street comes through unchanged from the record.
    expect(writes()[0].fields).toEqual({
      token: TOKEN,
      type: '2',
      address_id: '8',
      name: '王五',
      gender: '1',
      phone: '13700000007',
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      address: '文三路9号',
      is_default: '1',
    })
    expect(h.lastToast()).toMatchObject({ title: '修改成功', icon: 'success' })
    await h.advance(900)
    expect(h.top().path).toBe('address/addresAll')
  })

  it('validates like the new form', async () => {
    await openForm()
    // Ten digits, one short of a valid phone number; the other fields keep their valid prefilled
    // values, so the phone is the sole reason for the refusal.
    await h.type('电话', '1370000000')
    await h.tap('保存')
    expect(h.lastToast()).toMatchObject({ title: '手机号格式不正确' })
    expect(writes()).toHaveLength(0)
  })

  it('deletes only after the question is confirmed', async () => {
    await openForm()
    // Presses the first button of the navigation bar, which asks before anything is sent.
    h.nav.tapButton(0)
    await h.settle()
    expect(h.modal()).toMatchObject({ title: '温馨提示', content: '是否删除该地址' })
    await h.answer(false)
    // Checked before the second attempt, so the deletion found at writes()[0] below can only stem
    // from the confirmed question.
    expect(writes()).toHaveLength(0)

    h.nav.tapButton(0)
    await h.settle()
    await h.answer(true)
    // A deletion identifies the address by its id alone; none of the form's fields go along.
    expect(writes()[0].fields).toEqual({ token: TOKEN, type: '3', address_id: '8' })
    expect(h.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' })
    await h.advance(900)
    expect(h.top().path).toBe('address/addresAll')
  })

  it('shows a refused deletion and stays', async () => {
    await openForm()
    // Set after the form is open, so that the refusal meets the deletion and not the list's first
    // load.
    h.http.on('user/address', { code: '0', msg: '地址不存在', data: null })
    h.nav.tapButton(0)
    await h.settle()
    await h.answer(true)
    expect(h.lastToast()).toMatchObject({ title: '地址不存在', icon: 'none' })
    await h.advance(2000)
    expect(h.top().path).toBe('address/addresUpdate')
  })
})
