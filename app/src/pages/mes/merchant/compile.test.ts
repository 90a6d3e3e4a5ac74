/*
 * Exercises the goods edit rules as plain functions first, then the screen that uses them, driven
 * through a harness with scripted replies and a fake clock. A screen test loads a goods record,
 * changes it through inputs and buttons, and compares the fields of the save or delete request
 * with what was typed. Replies have to be registered before the step that sends the request.
 * Delays are measured by advancing the clock to just before and then onto the expected
 * millisecond. The harness is rebuilt for each test, so replies, storage and page stack do not
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../../test/harness'
import { fakeFile } from '../../../platform/fake'
import { editFields, imagesField, incompleteSpec, mainButtonLabel, offersOffSale, validateEdit, type EditForm, type EditSave } from './compile'

const TOKEN = 'e'.repeat(64)

describe('goods edit rules', () => {
  // Passes the four rules as it stands, so a row below fails only through the members it
  // overrides.
  const form: EditForm = { title: '牛腱', cover: 'https://files.test/c.png', price: '30', stock: '120' }
  // The rules compare with the empty string exactly. The number 0 passes because 0 !== '', and two
  // blanks pass because nothing is trimmed. With everything missing the title is named, since its
  // rule comes first.
  it.each<[string, Partial<EditForm>, string]>([
    ['an empty title', { title: '' }, '商品标题不能为空'],
    ['no cover', { cover: '' }, '商品图片不能为空'],
    ['an empty price', { price: '' }, '商品价格不能为空'],
    ['an empty stock text', { stock: '' }, '规格的库存不能为空'],
    ['everything missing: the title first', { title: '', cover: '', price: '', stock: '' }, '商品标题不能为空'],
    ['a stock of 0', { stock: 0 }, ''],
    ['a title of blanks', { title: '  ' }, ''],
  ])('%s gives %j', (_case, over, toast) => {
    // An empty string means that no rule failed, so the rows expecting '' are the accepted forms.
    expect(validateEdit({ ...form, ...over })).toBe(toast)
  })

  // The tab is compared as text. Only "0" and "1" are tested for by name, and "2" reaches its
  // label through the final return.
  it.each([
    ['1', '保存修改', true],
    ['0', '上架', false],
    ['2', '重新审核', false],
  ])('from the tab %s the main button is %s; "下架" offered: %s', (tab, label, offSale) => {
    expect(mainButtonLabel(tab)).toBe(label)
    expect(offersOffSale(tab)).toBe(offSale)
  })

  it('names the first specification left incomplete', () => {
    const ok = { name: '1kg', money: '30', stock: '1' }
    expect(incompleteSpec([ok, ok])).toBe('')
    // Index 1 is the first incomplete entry and is counted from 1, which gives "规格2". The third
    // entry is incomplete too but is not named.
    expect(incompleteSpec([ok, { ...ok, money: '' }, { ...ok, name: '' }])).toBe('规格2没有填写完成')
    expect(incompleteSpec([{ ...ok, stock: '' }])).toBe('规格1没有填写完成')
  })

  it('sends the video back with the pictures', () => {
    expect(imagesField(['a.png', 'b.png'], ['v.mp4'])).toBe('a.png,b.png,v.mp4')
    // Both lists are spread into one array before joining, so an empty list leaves no stray comma.
    expect(imagesField([], ['v.mp4'])).toBe('v.mp4')
    expect(imagesField([], [])).toBe('')
  })

  it('orders the fields as the backend reads them and sends index_goods for home display only', () => {
    const save: EditSave = {
      title: '牛腱', supply: '厂家直销', price: '30', cover: 'c.png', pictures: ['a.png'], videos: ['v.mp4'],
      specs: [{ name: '1kg', money: '30', stock: '5' }], content: '冷冻', state: '1', homeDisplay: true,
    }
    // Object.keys returns text keys in insertion order, so this comparison fixes the order of the
    // fields. Comparing the objects with toEqual would pass in any order.
    expect(Object.keys(editFields(TOKEN, '5', save))).toEqual(['token', 'goods_id', 'name', 'supply', 'money', 'image', 'images', 'normsjson', 'content', 'states', 'index_goods'])
    // The key must be absent, not present with an empty or undefined value.
    expect(editFields(TOKEN, '5', { ...save, homeDisplay: false })).not.toHaveProperty('index_goods')
  })
})

/**
 * The video stands between the two pictures, so a save that merely echoed `images` would differ
 * from the expected order. `stock` belongs to the record itself and is what the stock rule reads,
 * apart from the stocks in `normsjson`.
 */
const RECORD = {
  id: 5,
  name: '澳洲牛腱',
  image: 'https://files.test/cover.png',
  images: 'https://files.test/a.png,https://files.test/v.mp4,https://files.test/b.png',
  money: '30-140',
  supply: '厂家直销',
  content: '冷冻保存',
  normsjson: [{ name: '1kg', money: '30', stock: '100' }, { name: '5kg', money: '140', stock: '20' }],
  stock: '120',
  w_remarks: '',
  states: '1',
}

let h: Harness

// The fake clock is installed before the harness exists, so timers started by the pages run on it.
// The replies here are defaults: a test that registers the same endpoint again relies on its later
// reply taking over.
beforeEach(async () => {
  vi.useFakeTimers()
  h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN, group_id: '2' }) } })
  h.http.on('goods/classify', { code: '1', msg: 'ok', data: [] })
  h.http.on('goods/shop_goods_list', { code: '1', msg: 'ok', data: [] })
  h.http.on('goods/shop_goods_edit', { code: '1', msg: '修改成功', data: { id: 5, states: '0' } })
})
afterEach(() => {
  // Refusals with code "0" do not count as errors here, since tests that provoke them pass through
  // this check as well.
  expect(h.errors()).toEqual([])
  h.unmount()
  vi.useRealTimers()
})

/**
 * Opens the edit screen on top of the management screen, so that there is a page to return to
 * after a save. The record's reply is registered first because the screen asks for it on opening.
 * `type` is the tab the merchant came from and is independent of the record's own `states`.
 */
async function openEdit(type: string, record: Record<string, unknown> = RECORD) {
  h.http.on('goods/goods_details', { code: '1', msg: 'ok', data: record })
  await h.open('pages/mes/merchant/putaway')
  await h.service.goNext(`/pages/mes/merchant/compile?id=5&type=${type}`)
  await h.settle()
}

/**
 * Reads the newest save request and throws when there is none, so tests expecting no save count
 * the sent requests instead.
 */
const saved = () => h.http.last('goods/shop_goods_edit')!.fields
const buttons = () => Array.from(h.pageElement().querySelectorAll('.ed__bar button')).map((b) => b.textContent)
/**
 * The text of a line runs together without spaces: "规格1" followed by "1kg/30/100" reads
 * "规格11kg/30/100". The label of the edit control is cut out before comparing.
 */
const specLines = () => Array.from(h.pageElement().querySelectorAll('.ed__spec')).map((e) => e.textContent!.replace('修改', '').trim())

describe('goods edit screen', () => {
  it('splits pictures from the video and saves both back, with home display, then goes back 1000 ms later', async () => {
    await openEdit('1')
    expect(h.http.last('goods/goods_details')!.fields).toEqual({ token: TOKEN, id: '5' })
    expect(Array.from(h.pageElement().querySelectorAll('.ed__thumb')).map((e) => e.getAttribute('src'))).toEqual(['https://files.test/a.png', 'https://files.test/b.png'])
    // The tile shows a still image: the video's own address with a snapshot query added. The save
    // below must send the address without that query.
    expect(h.pageElement().querySelector('[data-tile=video-cover] img')!.getAttribute('src')).toBe('https://files.test/v.mp4?x-oss-process=video/snapshot,t_1,m_fast,w_480,h_640,ar_auto')
    expect(specLines()).toEqual(['规格11kg/30/100', '规格25kg/140/20'])
    expect(h.text()).toContain('30-140元/件')
    expect(h.text()).not.toContain('违规内容')

    await h.tap('保存修改')
    // The video moves from second place to last because the save lists pictures before videos. The
    // price range "30-140" goes back as text, untouched.
    expect(saved()).toEqual({
      token: TOKEN,
      goods_id: '5',
      name: '澳洲牛腱',
      supply: '厂家直销',
      money: '30-140',
      image: 'https://files.test/cover.png',
      images: 'https://files.test/a.png,https://files.test/b.png,https://files.test/v.mp4',
      normsjson: '[{"name":"1kg","money":"30","stock":"100"},{"name":"5kg","money":"140","stock":"20"}]',
      content: '冷冻保存',
      states: '1',
      index_goods: '1',
    })
    expect(h.lastToast()).toMatchObject({ title: '修改成功', icon: 'none', duration: 2000 })
    // At 999 ms the page must still be open and one more millisecond must close it, which pins the
    // delay to 1000 ms from both sides. The toast's own 2000 ms plays no part in it.
    await h.advance(999)
    expect(h.top().path).toBe('pages/mes/merchant/compile')
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/mes/merchant/putaway'])
  })

  // The record keeps `states` "1" in the three rows, so the buttons can only follow the tab given
  // in the address.
  it.each([
    ['1', ['删除', '下架', '保存修改']],
    ['0', ['删除', '上架']],
    ['2', ['删除', '重新审核']],
  ])('opened from the tab %s it offers %j', async (type, expected) => {
    await openEdit(type)
    expect(buttons()).toEqual(expected)
  })

  it('edits a specification in place: the price typed stays after "取消" and is sent', async () => {
    await openEdit('0')
    h.pageElement().querySelectorAll<HTMLElement>('.ed__spec-edit')[1].click()
    await h.settle()
    expect(h.pageElement().querySelector<HTMLInputElement>('[placeholder="请填写价格"]')!.value).toBe('140')
    await h.type('请填写价格', '150')
    // The line shows 150 while the panel is still open: typing changes the entry itself and not a
    // draft. That is why "取消" closes the panel without restoring 140.
    expect(specLines()[1]).toBe('规格25kg/150/20')
    await h.tap('取消')
    expect(h.pageElement().querySelector('[placeholder="请填写价格"]')).toBeNull()
    await h.tap('上架')
    expect(saved().normsjson).toBe('[{"name":"1kg","money":"30","stock":"100"},{"name":"5kg","money":"150","stock":"20"}]')
    // The record was opened from tab "0", and the main button there sends "1" to put the goods on
    // sale.
    expect(saved().states).toBe('1')
  })

  it('closes the panel on "确认" with "类目填写完成", keeping members the record gave an entry', async () => {
    // The entry has an extra `id` and numeric amounts. editableSpecs spreads the entry and turns
    // name, money and stock into texts, so 30 is sent as "30" while `id` stays the number 41.
    await openEdit('2', { ...RECORD, normsjson: [{ id: 41, name: '1kg', money: 30, stock: 100 }] })
    await h.tap('修改')
    await h.type('请输入库存数量', '90')
    await h.tap('确认')
    expect(h.lastToast()).toMatchObject({ title: '类目填写完成', duration: 1500 })
    expect(h.pageElement().querySelector('[placeholder="请输入库存数量"]')).toBeNull()
    await h.tap('重新审核')
    expect(saved().normsjson).toBe('[{"id":41,"name":"1kg","money":"30","stock":"90"}]')
  })

  it('refuses to send a specification emptied in the panel', async () => {
    await openEdit('1')
    await h.tap('修改')
    h.pageElement().querySelectorAll<HTMLElement>('.ed__spec-edit')[0].click()
    await h.settle()
    await h.type('请输入规格名称', '')
    await h.tap('确认')
    await h.tap('保存修改')
    expect(h.lastToast()).toMatchObject({ title: '规格1没有填写完成', duration: 1500 })
    // Taking off sale skips the form rules but not the check for complete specifications, so
    // neither button may send this entry.
    await h.tap('下架')
    expect(h.lastToast()!.title).toBe('规格1没有填写完成')
    expect(h.http.sent('goods/shop_goods_edit')).toHaveLength(0)
  })

  it('stops the main button at the first failing check, with the platform toast', async () => {
    // The specifications still have stocks of 100 and 20, but the rule looks at the record's own
    // `stock`, which is empty here. Failed checks show for 1500 ms, replies from the backend for
    // 2000 ms.
    await openEdit('1', { ...RECORD, stock: '' })
    await h.tap('保存修改')
    expect(h.lastToast()).toMatchObject({ title: '规格的库存不能为空', icon: 'none', duration: 1500 })
    // With the title empty as well, two rules fail and the toast changes to the title's, because
    // the rules run in order and stop at the first failure.
    await h.type('请输入标题', '')
    await h.tap('保存修改')
    expect(h.lastToast()!.title).toBe('商品标题不能为空')
    expect(h.http.sent('goods/shop_goods_edit')).toHaveLength(0)
  })

  // The empty title and stock would each stop the main button, yet this save goes out with `name`
  // as ''.
  it('takes the goods off sale without the checks, and keeps "0" after a refusal', async () => {
    await openEdit('1', { ...RECORD, stock: '' })
    h.http.on('goods/shop_goods_edit', { code: '0', msg: '商品不存在', data: null })
    await h.type('请输入标题', '')
    await h.tap('下架')
    expect(saved()).toMatchObject({ name: '', states: '0' })
    expect(h.lastToast()).toMatchObject({ title: '商品不存在', duration: 2000 })
    // A successful save would have gone back after 1000 ms, so waiting 2000 ms shows that a
    // refusal schedules no return.
    await h.advance(2000)
    expect(h.top().path).toBe('pages/mes/merchant/compile')
    h.http.on('goods/shop_goods_edit', { code: '1', msg: '修改成功', data: { id: 5, states: '0' } })
    await h.type('请输入标题', '牛腱')
    await h.tap('下架')
    expect(saved().states).toBe('0')
  })

  it('sends no index_goods for list display', async () => {
    await openEdit('1')
    await h.tap('列表展示')
    await h.tap('保存修改')
    expect(saved()).not.toHaveProperty('index_goods')
    // The first save succeeded and its step back is pending, but the clock has not been advanced,
    // so the page is still there to be switched and saved again.
    await h.tap('首页展示')
    await h.tap('保存修改')
    expect(saved().index_goods).toBe('1')
  })

  it('sends a replaced cover and an added picture, and keeps both when an upload is refused', async () => {
    await openEdit('1')
    // The body of an upload reply is JSON text, not an object. Building the address from the file
    // name lets the saved fields show which upload they came from.
    h.http.uploadReply = (req) => ({ statusCode: 200, data: JSON.stringify({ code: '1', msg: 'ok', data: { url: `https://files.test/${req.file.name}` } }) })
    h.platform.media.images = [fakeFile('new-cover.png')]
    await h.click('[data-tile=cover]')
    expect(h.http.uploads[0]).toMatchObject({ name: 'file', formData: { user: 'test', token: TOKEN } })
    // The tile previews the local file, whereas the save further down sends the address returned
    // by the upload.
    expect(h.pageElement().querySelector('[data-tile=cover] img')!.getAttribute('src')).toBe('blob:fake/new-cover.png')
    h.platform.media.images = [fakeFile('c.png')]
    await h.click('[data-tile=carousel]')
    // The refusal arrives with HTTP status 200, so the code in the body decides. The toast is the
    // fixed "选择失败", not the message of the reply.
    h.http.uploadReply = () => ({ statusCode: 200, data: '{"code":"0","msg":"文件过大"}' })
    await h.click('[data-tile=carousel]')
    expect(h.lastToast()).toMatchObject({ title: '选择失败', duration: 2000 })
    await h.click('[data-tile=cover]')
    expect(h.lastToast()!.title).toBe('选择失败')
    await h.tap('保存修改')
    expect(saved().image).toBe('https://files.test/new-cover.png')
    // "c.png" appears once although it was picked twice, because the refused upload added nothing.
    // The added picture goes after the existing ones and still before the video.
    expect(saved().images).toBe('https://files.test/a.png,https://files.test/b.png,https://files.test/c.png,https://files.test/v.mp4')
  })

  it('shows the review remarks as "违规内容"', async () => {
    await openEdit('2', { ...RECORD, w_remarks: '图片含有联系方式', states: '2' })
    expect(h.find('违规内容')).not.toBeNull()
    expect(h.text()).toContain('图片含有联系方式')
  })

  it('plays the first video on the video screen', async () => {
    // With two videos the tile opens v1, the first in the list. Its address is handed over through
    // shared state.
    await openEdit('1', { ...RECORD, images: 'https://files.test/a.png,https://files.test/v1.mp4,https://files.test/v2.mp4' })
    await h.click('[data-tile=video-cover]')
    expect(h.state.videoDetail).toBe('https://files.test/v1.mp4')
    expect(h.top().path).toBe('pages/home/commodityComment')
  })

  it('deletes without a question, then opens a fresh management screen 1000 ms later', async () => {
    await openEdit('0')
    h.http.on('goods/shop_goods_delete', { code: '1', msg: '删除成功', data: null })
    await h.tap('删除')
    expect(h.modal()).toBeUndefined()
    expect(h.http.last('goods/shop_goods_delete')!.fields).toEqual({ token: TOKEN, goods_id: '5' })
    expect(h.lastToast()).toMatchObject({ title: '删除成功', duration: 2000 })
    await h.advance(999)
    expect(h.top().path).toBe('pages/mes/merchant/compile')
    await h.advance(1)
    // Deleting opens the management screen anew on top of the stack, where a save steps back to
    // the existing one.
    expect(h.stack()).toEqual(['pages/mes/merchant/putaway', 'pages/mes/merchant/compile', 'pages/mes/merchant/putaway'])
  })

  it('stays on a refused deletion, and shows the refusal of a record that cannot be loaded', async () => {
    await openEdit('0')
    h.http.on('goods/shop_goods_delete', { code: '0', msg: '商品不存在', data: null })
    await h.tap('删除')
    // Longer than the 1000 ms after which a successful deletion moves on, so no navigation is
    // pending.
    await h.advance(2000)
    expect(h.stack()).toEqual(['pages/mes/merchant/putaway', 'pages/mes/merchant/compile'])

    h.http.on('goods/goods_details', { code: '0', msg: '商品不存在', data: null })
    await h.service.goNext('/pages/mes/merchant/compile?id=8&type=1')
    await h.settle()
    expect(h.lastToast()).toMatchObject({ title: '商品不存在', duration: 2000 })
    // The second edit screen starts from its own empty form: nothing of the record loaded by the
    // page below it may show.
    expect(h.pageElement().querySelector<HTMLInputElement>('[placeholder="请输入标题"]')!.value).toBe('')
    expect(h.pageElement().querySelector('[data-tile=video-cover]')).toBeNull()
  })
})
