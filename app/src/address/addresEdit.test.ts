/*
 * Drives the new-address form from typing to the recorded request, and checks validation, the
 * fields sent and the return to the list. The setup stacks home tab, list and form, so a
 * successful save has a list to go back to. Replies are chosen by the request's type field: '4' is
 * the list query, and writes() filters it out so that assertions see just the saves. Time is
 * faked, so the delayed return can be measured to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import type { RecordedRequest } from '@/platform/fake/http'
import RegionPicker from '@/components/RegionPicker.vue'

const TOKEN = 'a'.repeat(64)

describe('new address', () => {
  let h: Harness
  beforeEach(async () => {
    vi.useFakeTimers()
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
    // One route serves both reading and writing, so the reply has to look at the type; the list
    // below the form gets an empty list, a save gets a success message.
    h.http.on('user/address', (req: RecordedRequest) => (req.fields.type === '4' ? { code: '1', msg: '', data: [] } : { code: '1', msg: '添加成功', data: null }))
    await h.open('pages/tabbar/home')
    await h.service.goNext('/address/addresAll?haha=1')
    await h.service.goNext('/address/addresEdit')
    await h.settle()
  })
  /** The region picker of the form (the home tab below has one of its own). */
  const picker = () => h.wrapper.findAllComponents(RegionPicker).find((c) => h.pageElement().contains(c.element))!
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  const fill = async (name: string, phone: string, detail: string) => {
    await h.type('姓名', name)
    await h.type('电话', phone)
    await h.type('详细地址', detail)
  }
  // Without the filter, the list's own query would come first and writes()[0] would not be the
  // save.
  const writes = () => h.http.sent('user/address').filter((r) => r.fields.type !== '4')

  it('starts male, off, with the preset region, and limits the phone to 11 characters', () => {
    const page = h.pageElement()
    expect(page.querySelector('[data-gender="1"]')!.getAttribute('aria-checked')).toBe('true')
    expect(page.querySelector('[data-gender="2"]')!.getAttribute('aria-checked')).toBe('false')
    expect(page.querySelector('[role="switch"]')!.getAttribute('aria-checked')).toBe('false')
    expect(page.querySelector('[placeholder="电话"]')!.getAttribute('maxlength')).toBe('11')
    expect(picker().props('defaultValue')).toEqual(['山东省', '济南市', '历下区'])
  })

  // The rows also pin the order of the checks: in the first, phone '1' and the empty address are
  // wrong too, yet the name is reported; in the second the phone wins over the empty address.
  // '12345678901' has the full 11 digits, so length alone does not make a phone valid.
  it.each([
    ['  ', '1', '', '请输入姓名'],
    ['张三', '12345678901', '', '手机号格式不正确'],
    ['张三', '13912345678', '   ', '请填写详细地址'],
  ])('refuses name %j, phone %j, address %j with %s and sends nothing', async (name, phone, detail, toast) => {
    await fill(name, phone, detail)
    await h.tap('保存')
    expect(h.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    expect(writes()).toHaveLength(0)
  })

  it('saves without touching the region with the preset names, texts untrimmed, then goes back after 900 ms', async () => {
    // The stray spaces show that validation tolerates them around otherwise valid text and that
    // the request carries them unchanged.
    await fill(' 张三', '13912345678 ', '经十路1号 ')
    await h.tap('保存')
    expect(writes()[0].fields).toEqual({
      token: TOKEN,
      type: '1',
      name: ' 张三',
      gender: '1',
      phone: '13912345678 ',
      province: '山东省',
      city: '济南市',
      district: '历下区',
      address: '经十路1号 ',
      is_default: '0',
    })
    expect(h.lastToast()).toMatchObject({ title: '添加成功', icon: 'success' })
    // Stopping one millisecond short of 900 proves the form stays until then; the next single
    // millisecond triggers the return.
    await h.advance(899)
    expect(h.top().path).toBe('address/addresEdit')
    await h.advance(1)
    expect(h.top().path).toBe('address/addresAll')
  })

  it('sends the picked region, the gender and the default switch', async () => {
    await fill('李四', '13912345678', '天河路2号')
    await h.tap('女')
    await h.click('[role="switch"]')
    // Emits the picker's event directly instead of operating its columns. The form receives the
    // three chosen nodes in the order province, city, district, and just their names reach the
    // request.
    picker().vm.$emit('change1', [
      { id: 44, level: 1, name: '广东省', pid: 0 },
      { id: 4401, level: 2, name: '广州市', pid: 44 },
      { id: 440106, level: 3, name: '天河区', pid: 4401 },
    ])
    await h.settle()
    await h.tap('保存')
    expect(writes()[0].fields).toMatchObject({ gender: '2', is_default: '1', province: '广东省', city: '广州市', district: '天河区' })
  })

  it('shows a refusal and keeps the form', async () => {
    // Replaces the reply set up in beforeEach, for the list query as well as for the save.
    h.http.on('user/address', { code: '0', msg: '地址最多保存20个', data: null })
    await fill('张三', '13912345678', '经十路1号')
    await h.tap('保存')
    expect(h.lastToast()).toMatchObject({ title: '地址最多保存20个', icon: 'none' })
    // Well past the 900 ms after which a successful save would have left the form.
    await h.advance(2000)
    expect(h.top().path).toBe('address/addresEdit')
    expect(h.pageElement().querySelector<HTMLInputElement>('[placeholder="姓名"]')!.value).toBe('张三')
  })
})
