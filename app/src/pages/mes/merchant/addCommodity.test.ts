/*
 * Tests goods publishing: first the pure rules that check the form and build the request fields,
 * then the screen with its pickers, specification panel, uploads and submission. The screen tests
 * share the harness h, which is rebuilt before each one with answers for the categories and for
 * uploads. Helpers set what the fake chooser returns and then click the tile, in that order. Where
 * the order or overlap of uploads matters, holdUploads takes over so that a test decides when each
 * one ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../../test/harness'
import type { RecordedRequest } from '../../../platform/fake/http'
import { fakeFile } from '../../../platform/fake'
import type { LocalFile, UploadRequest } from '../../../platform/ports'
import { imagesField, publishFields, validatePublish, type PublishForm } from './addCommodity'

const TOKEN = 'c'.repeat(64)
const FIRSTS = [{ id: 1, name: '冷冻肉类' }, { id: 2, name: '速冻食品' }]
/**
 * Second-level categories keyed by the id of their parent, in the text form in which the request
 * carries it.
 */
const SECONDS: Record<string, { id: number; name: string }[]> = {
  '1': [{ id: 11, name: '牛肉' }, { id: 12, name: '羊肉' }],
  '2': [{ id: 21, name: '水饺' }],
}

/**
 * A form that passes every check, so a case overrides only the entry it is about.
 */
const form = (over: Partial<PublishForm> = {}): PublishForm => ({
  title: '澳洲牛腱',
  price: '30-140',
  first: FIRSTS[0],
  second: SECONDS['1'][0],
  specs: [{ name: '1kg', money: '30', stock: '100' }],
  cover: 'https://files.test/cover.png',
  supply: '厂家直销',
  details: '生产日期 2024-01-01',
  ...over,
})

describe('publishing rules', () => {
  // The checks stop at the first failure, so a missing title hides a missing cover. A title of
  // blanks passes because only the empty string is refused.
  it.each<[string, Partial<PublishForm>, string]>([
    ['an empty title', { title: '' }, '商品标题不能为空'],
    ['an empty price', { price: '' }, '商品价格不能为空'],
    ['no first level', { first: null, second: null }, '未选择一级类目'],
    ['no second level', { second: null }, '未选择二级类目'],
    ['no specification', { specs: [] }, '请选择规格'],
    ['no cover', { cover: '' }, '商品图片不能为空'],
    ['no supply type', { supply: '' }, '请输入供货类型'],
    ['no details', { details: '' }, '商品详情不能为空'],
    ['the title and the cover missing: the title first', { title: '', cover: '' }, '商品标题不能为空'],
    ['a title of blanks', { title: '   ' }, ''],
  ])('%s gives %j', (_case, over, toast) => {
    expect(validatePublish(form(over))).toBe(toast)
  })

  it('sends the specifications as compact JSON texts, in order of entry, and every field in the backend order', () => {
    const specs = [{ name: '1kg', money: '30', stock: '100' }, { name: '5kg', money: '140', stock: '20' }]
    const fields = publishFields(TOKEN, form({ specs }), ['https://files.test/a.png', 'https://files.test/v.mp4'])
    expect(fields.normsjson).toBe('[{"name":"1kg","money":"30","stock":"100"},{"name":"5kg","money":"140","stock":"20"}]')
    // Comparing entries instead of objects makes the order of the fields count; toEqual on two
    // objects would ignore it. The ids come from the chosen levels: 1 from the first, 11 from the
    // second.
    expect(Object.entries(fields)).toEqual([
      ['token', TOKEN],
      ['name', '澳洲牛腱'],
      ['supply', '厂家直销'],
      ['money', '30-140'],
      ['normsjson', fields.normsjson],
      ['image', 'https://files.test/cover.png'],
      ['images', 'https://files.test/a.png,https://files.test/v.mp4'],
      ['content', '生产日期 2024-01-01'],
      ['testuser_id', '1'],
      ['classify_id', '11'],
    ])
  })

  // The cover is only a fallback: once the media list holds one address, the cover is left out of
  // it.
  it('sends the cover alone as the media when nothing else was uploaded', () => {
    expect(imagesField([], 'https://files.test/cover.png')).toBe('https://files.test/cover.png')
    expect(imagesField(['https://files.test/b.png'], 'https://files.test/cover.png')).toBe('https://files.test/b.png')
  })
})

let h: Harness

beforeEach(async () => {
  vi.useFakeTimers()
  h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN, group_id: '2' }) } })
  // One path serves both levels: without an id it answers the first level, with id "1" the
  // children of category 1.
  h.http.on('goods/classify', (req: RecordedRequest) => ({ code: '1', msg: 'ok', data: req.fields.id ? SECONDS[req.fields.id] : FIRSTS }))
  // Each stored file is named after the one chosen, so the order of the media list shows.
  h.http.uploadReply = (req) => stored(req.file.name)
})
afterEach(() => {
  // Runs after every test, so an error the screen reported fails a test whose own checks passed.
  // It must come before the unmount and reads whichever harness h holds by then.
  expect(h.errors()).toEqual([])
  h.unmount()
  vi.useRealTimers()
})

/**
 * An upload reply is JSON text inside the response, unlike the other fake replies, which are given
 * as objects.
 */
const stored = (name: string) => ({ statusCode: 200, data: JSON.stringify({ code: '1', msg: '上传成功', data: { url: `https://files.test/${name}` } }) })
/**
 * Still status 200: the refusal lies in the code of the body, not in the HTTP status.
 */
const refusedUpload = { statusCode: 200, data: JSON.stringify({ code: '0', msg: '文件过大', data: null }) }
const pictures = (...names: string[]) => names.map((n) => fakeFile(n))
const clip = (seconds: number, name = 'v.mp4'): LocalFile => ({ ...fakeFile(name, 'video/mp4'), duration: seconds })
/**
 * Filters the whole toast history, so a test can count how often a message appeared, not just see
 * the last one.
 */
const toastOf = (title: string) => h.ui.history.toasts.filter((t) => t.title === title)

/** Uploads that wait until the test finishes them, one by one, by file name. */
function holdUploads() {
  // Keyed by file name, so files held at the same time need different names; finishing a name that
  // was never chosen throws.
  const waiting = new Map<string, (r: { statusCode: number; data: string }) => void>()
  // The mock replaces the fake's own upload, so it has to record the request itself or the tests
  // counting h.http.uploads would see none.
  vi.spyOn(h.http, 'upload').mockImplementation((req: UploadRequest) => {
    h.http.uploads.push(req)
    return new Promise((resolve) => waiting.set(req.file.name, resolve))
  })
  return {
    async finish(name: string, reply = stored(name)) {
      waiting.get(name)!(reply)
      await h.settle()
    },
  }
}

/**
 * Opens the list page first so that the form has a page beneath it to return to after publishing.
 */
async function openForm() {
  await h.open('pages/mes/merchant/putaway')
  await h.service.goNext('/pages/mes/merchant/addCommodity')
  await h.settle()
}

/**
 * The index counts within the options the picker currently offers: after first level 0, second
 * level 1 is 羊肉 with id 12.
 */
async function pick(row: 'first' | 'second', index: number) {
  await h.click(`[data-row=${row}]`)
  h.ui.answerPicker([index])
  await h.settle()
}

/**
 * Opens the panel itself, so it expects the panel to be closed. All three inputs need a value or
 * 确认 adds nothing.
 */
async function addSpec(name: string, money: string, stock: string) {
  await h.click('[data-row=specs]')
  await h.type('请输入规格名称', name)
  await h.type('请填写价格', money)
  await h.type('请输入库存数量', stock)
  await h.tap('确认')
}

/**
 * Stands for one trip to the chooser: all names arrive together, and the limit of six judges them
 * as a group.
 */
async function chooseCarousel(...names: string[]) {
  h.platform.media.images = pictures(...names)
  await h.click('[data-tile=carousel]')
}

async function chooseVideo(file: LocalFile) {
  h.platform.media.video = file
  await h.click('[data-tile=video]')
}

/**
 * Counts picture thumbnails only; the video has its own tile and is not among them.
 */
const mediaCount = () => h.pageElement().querySelectorAll('.add__thumb').length

describe('goods publishing screen', () => {
  it('publishes two specifications, the cover, pictures and a video, then goes back 2000 ms after "商品发布成功"', async () => {
    await openForm()
    // The first level is asked for without token or id; the second level sends both.
    expect(h.http.last('goods/classify')!.fields).toEqual({})
    await pick('first', 0)
    expect(h.http.last('goods/classify')!.fields).toEqual({ token: TOKEN, id: '1' })
    await pick('second', 1)
    expect(h.text()).toContain('冷冻肉类')
    expect(h.text()).toContain('羊肉')

    expect(h.text()).toContain('选择规格')
    await addSpec('1kg', '30', '100')
    expect(h.lastToast()).toMatchObject({ title: '规格填写完成', icon: 'none', duration: 1500 })
    expect(h.text()).toContain('规格选择完成,（继续添加）')
    await addSpec('5kg', '140', '20')
    await h.click('[data-row=specs]')
    // The text runs label and values together: "规格1" followed by "1kg/30/100".
    expect(Array.from(h.pageElement().querySelectorAll('.add__spec-line')).map((e) => e.textContent)).toEqual(['规格11kg/30/100', '规格25kg/140/20'])
    await h.tap('取消')

    h.platform.media.images = pictures('cover.png')
    await h.click('[data-tile=cover]')
    expect(h.http.uploads[0]).toMatchObject({ name: 'file', formData: { user: 'test', token: TOKEN } })
    await chooseCarousel('a.png', 'b.png')
    await chooseVideo(clip(2))
    // Cover, two carousel pictures, then the video, which is sent without the extra form fields.
    expect(h.http.uploads.map((u) => u.formData)).toEqual([
      { user: 'test', token: TOKEN },
      { user: 'test', token: TOKEN },
      { user: 'test', token: TOKEN },
      {},
    ])
    // Four uploads but one toast: only the video reports its success, pictures arrive silently.
    expect(toastOf('上传成功')).toEqual([{ title: '上传成功', icon: 'none', duration: 1500 }])

    await h.type('请填写商品标题', '澳洲牛腱')
    await h.type('请输入区间价格', '30-140')
    await h.type('请输入供货类型,如厂家直销', '厂家直销')
    await h.type('请填写详细信息,列: 生产日期', '冷冻保存')
    h.http.on('goods/shop_goods_add', { code: '1', msg: '发布成功', data: { id: 9, states: '0' } })
    await h.tap('确认发布')
    expect(h.http.last('goods/shop_goods_add')!.fields).toEqual({
      token: TOKEN,
      name: '澳洲牛腱',
      supply: '厂家直销',
      money: '30-140',
      normsjson: '[{"name":"1kg","money":"30","stock":"100"},{"name":"5kg","money":"140","stock":"20"}]',
      image: 'https://files.test/cover.png',
      images: 'https://files.test/a.png,https://files.test/b.png,https://files.test/v.mp4',
      content: '冷冻保存',
      testuser_id: '1',
      classify_id: '12',
    })
    // toEqual overlooks a key whose value is undefined; this check would catch it.
    expect(h.http.last('goods/shop_goods_add')!.fields).not.toHaveProperty('index_goods')
    expect(h.lastToast()).toMatchObject({ title: '商品发布成功', icon: 'none', duration: 2000 })
    // Steps to one millisecond before the return and then onto it, so a shorter or longer delay
    // fails.
    await h.advance(1999)
    expect(h.top().path).toBe('pages/mes/merchant/addCommodity')
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/mes/merchant/putaway'])
  })

  it('adds no specification while one of its inputs is empty, and keeps the panel open', async () => {
    await openForm()
    await h.click('[data-row=specs]')
    await h.type('请输入规格名称', '1kg')
    await h.type('请填写价格', '30')
    // The stock is still empty here, so one missing input out of three is enough to refuse.
    await h.tap('确认')
    expect(h.lastToast()).toMatchObject({ title: '规格没有填写完成', duration: 1500 })
    expect(h.pageElement().querySelector('[placeholder="请输入库存数量"]')).not.toBeNull()
    expect(h.text()).toContain('选择规格')
    // "取消" keeps what was typed for the next opening.
    await h.tap('取消')
    await h.click('[data-row=specs]')
    expect(h.pageElement().querySelector<HTMLInputElement>('[placeholder="请输入规格名称"]')!.value).toBe('1kg')
  })

  // Changing the first level reloads the options but leaves the earlier choice standing: 牛肉 stays
  // shown under 速冻食品 until the user picks again.
  it('asks for the first level before the second, and keeps a second-level choice when the first changes', async () => {
    await openForm()
    await h.click('[data-row=second]')
    expect(h.lastToast()).toMatchObject({ title: '还未选择一级类目', duration: 1500 })
    expect(h.ui.state.picker).toBeNull()
    await pick('first', 0)
    await pick('second', 0)
    await pick('first', 1)
    expect(h.text()).toContain('速冻食品')
    expect(h.text()).toContain('牛肉')
    // The second picker now offers the new first level's children.
    await h.click('[data-row=second]')
    expect(h.ui.state.picker!.options.columns).toEqual(['水饺'])
  })

  it('stops publishing at the first missing entry with the platform toast', async () => {
    await openForm()
    await h.type('请填写商品标题', '澳洲牛腱')
    // Everything after the title is missing too, but only the next check in order, the price, is
    // reported.
    await h.tap('确认发布')
    expect(h.lastToast()).toMatchObject({ title: '商品价格不能为空', icon: 'none', duration: 1500 })
    expect(h.http.sent('goods/shop_goods_add')).toHaveLength(0)
  })

  it('keeps every entry when the publication is refused', async () => {
    await openForm()
    await pick('first', 0)
    await pick('second', 0)
    await addSpec('1kg', '30', '100')
    h.platform.media.images = pictures('cover.png')
    await h.click('[data-tile=cover]')
    await h.type('请填写商品标题', '澳洲牛腱')
    await h.type('请输入区间价格', '30')
    await h.type('请输入供货类型,如厂家直销', '厂家直销')
    await h.type('请填写详细信息,列: 生产日期', '冷冻')
    h.http.on('goods/shop_goods_add', { code: '0', msg: '请选择二级类目', data: null })
    await h.tap('确认发布')
    // No carousel picture or video was uploaded, so the cover's address fills the media field.
    expect(h.http.last('goods/shop_goods_add')!.fields.images).toBe('https://files.test/cover.png')
    expect(h.lastToast()).toMatchObject({ title: '请选择二级类目', duration: 2000 })
    // Longer than the 2000 ms after which an accepted publication goes back, so staying here
    // proves that no return was started.
    await h.advance(3000)
    expect(h.top().path).toBe('pages/mes/merchant/addCommodity')
    expect(h.pageElement().querySelector<HTMLInputElement>('[placeholder="请填写商品标题"]')!.value).toBe('澳洲牛腱')
  })

  it('keeps the earlier cover when a new one is refused', async () => {
    await openForm()
    h.platform.media.images = pictures('cover.png')
    await h.click('[data-tile=cover]')
    h.http.uploadReply = () => refusedUpload
    h.platform.media.images = pictures('other.png')
    await h.click('[data-tile=cover]')
    expect(h.lastToast()).toMatchObject({ title: '选择失败', duration: 2000 })
    // The tile previews the local file, not the stored address, so this source tells that the
    // first picture is still the cover.
    expect(h.pageElement().querySelector('[data-tile=cover] img')!.getAttribute('src')).toBe('blob:fake/cover.png')
  })
})

describe('carousel pictures and the video share six places', () => {
  // A choice is taken whole or not at all: 4 + 3 = 7 passes six, so none of the three is uploaded
  // and the count stays at 4. Then 4 + 2 = 6 just fits.
  it('refuses three more pictures beside four, and takes two', async () => {
    await openForm()
    await chooseCarousel('1.png', '2.png', '3.png', '4.png')
    await chooseCarousel('5.png', '6.png', '7.png')
    expect(h.lastToast()).toMatchObject({ title: '轮播图加视频最多上传6张', duration: 2000 })
    expect(h.http.uploads).toHaveLength(4)
    await chooseCarousel('5.png', '6.png')
    expect(h.http.uploads).toHaveLength(6)
    expect(mediaCount()).toBe(6)
  })

  it('takes no picture beside five pictures and a video, and no video beside six pictures', async () => {
    await openForm()
    await chooseCarousel('1.png', '2.png', '3.png', '4.png', '5.png')
    await chooseVideo(clip(3))
    await chooseCarousel('6.png')
    expect(h.lastToast()!.title).toBe('轮播图加视频最多上传6张')
    expect(h.http.uploads).toHaveLength(6)

    // Starts again with an empty form for the opposite order. The new harness knows nothing of the
    // setup above, so the upload reply has to be set once more.
    h.unmount()
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN }) } })
    h.http.uploadReply = (req) => stored(req.file.name)
    await openForm()
    await chooseCarousel('1.png', '2.png', '3.png', '4.png', '5.png', '6.png')
    await chooseVideo(clip(3))
    expect(h.lastToast()!.title).toBe('轮播图加视频最多上传6张')
    expect(h.http.uploads).toHaveLength(6)
    expect(h.pageElement().querySelector('[data-tile=video-cover]')).toBeNull()
  })

  // Places are taken when an upload starts, not when it ends: four running plus three makes seven,
  // which is refused. One refused upload leaves three, and three more then make six. The final 7
  // counts every upload ever sent, the refused one included.
  it('counts uploads still running, so two quick choices cannot pass six together', async () => {
    await openForm()
    const uploads = holdUploads()
    await chooseCarousel('1.png', '2.png', '3.png', '4.png')
    await chooseCarousel('5.png', '6.png', '7.png')
    expect(h.lastToast()!.title).toBe('轮播图加视频最多上传6张')
    expect(h.http.uploads).toHaveLength(4)
    // A refused upload gives its place back.
    await uploads.finish('1.png', refusedUpload)
    expect(h.lastToast()!.title).toBe('选择失败')
    await chooseCarousel('5.png', '6.png', '7.png')
    expect(h.http.uploads).toHaveLength(7)
  })

  // Chosen as a, b, c and the video, finished as c, video, b, with a refused. The published list
  // follows the finishing order, so the video ends up between the two pictures, while the
  // thumbnails skip it.
  it('lists the media in the order the uploads finished, the video wherever it finished', async () => {
    await openForm()
    const uploads = holdUploads()
    await chooseCarousel('a.png', 'b.png', 'c.png')
    await chooseVideo(clip(5))
    await uploads.finish('c.png')
    await uploads.finish('v.mp4')
    await uploads.finish('a.png', refusedUpload)
    await uploads.finish('b.png')
    expect(Array.from(h.pageElement().querySelectorAll('.add__thumb')).map((e) => e.getAttribute('src'))).toEqual(['blob:fake/c.png', 'blob:fake/b.png'])
    h.platform.media.images = pictures('cover.png')
    await h.click('[data-tile=cover]')
    // The hold is still on, so the cover too must be finished by hand; otherwise publishing would
    // stop at the missing picture.
    await uploads.finish('cover.png')
    await pick('first', 0)
    await pick('second', 0)
    await addSpec('1kg', '30', '100')
    for (const [p, v] of [['请填写商品标题', 't'], ['请输入区间价格', '1'], ['请输入供货类型,如厂家直销', 's'], ['请填写详细信息,列: 生产日期', 'd']]) await h.type(p, v)
    h.http.on('goods/shop_goods_add', { code: '1', msg: 'ok', data: { id: 1, states: '0' } })
    await h.tap('确认发布')
    expect(h.http.last('goods/shop_goods_add')!.fields.images).toBe('https://files.test/c.png,https://files.test/v.mp4,https://files.test/b.png')
  })
})

describe('the goods video', () => {
  // The boundary lies between 10.99 and 11: a started eleventh second is still accepted, a full
  // one is not. A refused clip is never uploaded.
  it.each([
    [10.5, true],
    [10.99, true],
    [11, false],
    [25, false],
  ])('a video of %f s is uploaded: %s', async (seconds, uploaded) => {
    await openForm()
    await chooseVideo(clip(seconds))
    expect(h.http.uploads).toHaveLength(uploaded ? 1 : 0)
    expect(h.lastToast()).toMatchObject(uploaded ? { title: '上传成功', duration: 1500 } : { title: '请选择10秒以内的视频', duration: 2000 })
    expect(!!h.pageElement().querySelector('[data-tile=video-cover]')).toBe(uploaded)
  })

  it('asks the chooser for album or camera and leaves the length to the screen', async () => {
    await openForm()
    const choose = vi.spyOn(h.platform.media, 'chooseVideo')
    await chooseVideo(clip(4))
    // The chooser is given no limit of its own, so over-long clips do reach the screen and its
    // message can appear.
    expect(choose).toHaveBeenCalledWith({ maxDuration: 0, sourceType: ['album', 'camera'] })
  })

  it('shows the refusal of a video upload, and nothing when no reply came', async () => {
    await openForm()
    h.http.uploadReply = () => ({ statusCode: 200, data: JSON.stringify({ code: '0', msg: '视频格式不支持', data: null }) })
    await chooseVideo(clip(4))
    expect(h.lastToast()).toMatchObject({ title: '视频格式不支持', duration: 2000 })
    // Taken after the first refusal, so an unchanged count shows that the failed transfer added no
    // toast. A rejected upload has no reply and thus no reason to show.
    const before = h.toasts().length
    vi.spyOn(h.http, 'upload').mockRejectedValueOnce(new Error('uploadFile:fail'))
    await chooseVideo(clip(4))
    expect(h.toasts()).toHaveLength(before)
    expect(h.pageElement().querySelector('[data-tile=video-cover]')).toBeNull()
  })

  it('plays the uploaded video from its cover on the video screen', async () => {
    await openForm()
    await chooseVideo(clip(4))
    const cover = h.pageElement().querySelector('[data-tile=video-cover] img')!
    // The cover is not a separate upload: it is the video's own address with a snapshot query,
    // while the video screen gets the bare address.
    expect(cover.getAttribute('src')).toBe('https://files.test/v.mp4?x-oss-process=video/snapshot,t_1,m_fast,w_480,h_640,ar_auto')
    await h.click('[data-tile=video-cover]')
    expect(h.state.videoDetail).toBe('https://files.test/v.mp4')
    expect(h.top().path).toBe('pages/home/commodityComment')
  })
})
