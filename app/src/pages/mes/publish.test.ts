/*
 * Checks the evaluation rules as plain functions, then the form itself on a harness with fake
 * HTTP, media and clock. The form takes its order from shared state, which has to be filled before
 * the page opens. Media are uploaded as soon as they are chosen, and submitting posts the stored
 * URLs together with the scores and the text. Tests that care about upload timing replace the
 * upload call with promises they settle by hand, so they can look at the form while files are
 * still on their way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../test/harness'
import { fakeFile } from '../../platform/fake'
import type { LocalFile, UploadRequest } from '../../platform/ports'
import type { Order } from '../../domain/orders'
import { evaluationFields, picturesWanted, validateEvaluation, videoTooLong, type EvaluationForm } from './publish'

/**
 * The same token is stored for the signed-in user and expected again in the posted fields and the
 * upload form data.
 */
const TOKEN = 'e'.repeat(64)

/** An order of two shops; the first entry names the order, the shop and the goods evaluated. */
const ORDER: Order = [
  {
    order_on: 'D20240301001',
    orders_id: 31,
    order_id: 301,
    status: '6',
    name: '鲜冻旗舰店',
    shop_id: 9,
    goods_id: 55,
    goods: [
      { images: 'https://files.test/beef.png', name: '冻牛腩', money: '58.00', num: 2 },
      { images: 'https://files.test/lamb.png', name: '羊肉卷', money: '39.90', num: 1 },
    ],
  },
  { order_on: 'D20240301001', orders_id: 31, order_id: 302, status: '6', name: '海产专营', shop_id: 10, goods_id: 66, goods: [{ images: 'https://files.test/shrimp.png', name: '冻虾仁', money: '32.50', num: 1 }] },
]

/**
 * The defaults form a complete picture evaluation, so a case overrides just what it is about. The
 * spread is shallow: a case that changes media has to give the whole media object.
 */
const form = (over: Partial<EvaluationForm> = {}): EvaluationForm => ({
  sellerService: 5,
  logisticsService: 4,
  goodStandard: 3,
  content: '很新鲜',
  media: { type: '1', imageListb: ['https://files.test/p1.png'], videob: '' },
  ...over,
})

describe('evaluation rules', () => {
  // Several rows lack more than one thing, which fixes the order of the checks: scores, then text,
  // then media. The blanks row includes a full-width space and a line break, which count as empty
  // too.
  it.each<[string, Partial<EvaluationForm>, string]>([
    ['nothing filled in', { sellerService: 0, logisticsService: 0, goodStandard: 0, content: '', media: { type: '0', imageListb: [], videob: '' } }, '请打分'],
    ['one score missing, before the text', { goodStandard: 0, content: '' }, '请打分'],
    ['an empty text, before the media', { content: '', media: { type: '0', imageListb: [], videob: '' } }, '请输入评价内容'],
    ['a text of blanks', { content: ' \u3000\n' }, '请输入评价内容'],
    ['no media yet', { media: { type: '0', imageListb: [], videob: '' } }, '请选择视频或图片'],
    ['pictures without a URL', { media: { type: '1', imageListb: [], videob: '' } }, '请选择图片'],
    ['a video without a URL', { media: { type: '2', imageListb: [], videob: '' } }, '请选择视频'],
    ['pictures', {}, ''],
    ['a video', { media: { type: '2', imageListb: [], videob: 'https://files.test/v.mp4' } }, ''],
  ])('%s: %j', (_name, over, toast) => {
    expect(validateEvaluation(form(over))).toBe(toast)
  })

  // The border lies between 11 and 11.4, so a fraction above 11 is not rounded away. An unknown
  // duration is let through.
  it.each([
    [undefined, false],
    [0, false],
    [10, false],
    [11, false],
    [11.4, true],
    [12, true],
  ])('a video of %j seconds is too long: %j', (seconds, tooLong) => {
    expect(videoTooLong(seconds)).toBe(tooLong)
  })

  // Shown and uploading pictures share one limit of three: 1 shown and 2 uploading leave 3 - 1 - 2
  // = 0.
  it.each([
    [0, 0, 3],
    [1, 0, 2],
    [1, 2, 0],
    [2, 0, 1],
    [3, 0, 0],
  ])('with %i shown and %i uploading, %i more may be chosen', (shown, uploading, wanted) => {
    expect(picturesWanted(shown, uploading)).toBe(wanted)
  })

  it('sends the first entry’s ids, each score under its name, and the media as one text', () => {
    // The URLs are deliberately out of alphabetical order, to show that they are joined as they
    // stand and not sorted.
    const pictures = form({ media: { type: '1', imageListb: ['https://files.test/b.png', 'https://files.test/a.png'], videob: '' } })
    // Three different scores make a mix-up visible: sellerService 5 goes out as score_shop,
    // logisticsService 4 as score_logistics and goodStandard 3 as score_goods. Ids and scores are
    // sent as text.
    expect(evaluationFields(ORDER, pictures, TOKEN)).toEqual({
      token: TOKEN,
      orderid: '301',
      shopid: '9',
      goodsid: '55',
      score_goods: '3',
      score_shop: '5',
      score_logistics: '4',
      content: '很新鲜',
      type: '1',
      images: 'https://files.test/b.png,https://files.test/a.png',
    })
    const video = form({ media: { type: '2', imageListb: [], videob: 'https://files.test/v.mp4' } })
    expect(evaluationFields(ORDER, video, TOKEN)).toMatchObject({ type: '2', images: 'https://files.test/v.mp4' })
  })
})

describe('evaluation form', () => {
  let h: Harness

  beforeEach(async () => {
    vi.useFakeTimers()
    h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN }) } })
    h.http.on('order/order_list', { code: '1', msg: '', data: [] })
    await h.open('pages/mes/evaluate')
    // Has to come before the move to the form, which shows this order and takes its ids from it.
    h.state.orderDetail = ORDER
    await h.service.goNext('/pages/mes/publish')
    await h.settle()
  })
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  const stars = (row: string) => Array.from(h.pageElement().querySelectorAll<HTMLElement>(`[data-rating="${row}"] button`))
  // Counts the lit stars of a row, which is the score the row displays.
  const lit = (row: string) => stars(row).filter((s) => s.classList.contains('star-row__star--on')).length
  async function tapStar(row: string, k: number) {
    // k is the score from 1 to 5, so the fourth star is index 3. The native click does not wait,
    // hence the settle after it.
    stars(row)[k - 1].click()
    await h.settle()
  }
  async function rateAll() {
    await tapStar('卖家服务：', 4)
    await tapStar('物流服务：', 2)
    await tapStar('货品达标：', 5)
  }
  // Lists the media icons still offered, in page order; an empty list means that nothing more can
  // be chosen.
  const choosers = () => Array.from(h.pageElement().querySelectorAll<HTMLElement>('[data-choose]')).map((b) => b.dataset.choose)
  // Thumbnails show the local blob address of the chosen file, not the stored URL, so their order
  // can be compared with the file names.
  const thumbs = () => Array.from(h.pageElement().querySelectorAll<HTMLImageElement>('img.publish__thumb')).map((i) => i.getAttribute('src'))

  /** Uploads that wait until the test answers them, each with its own URL. */
  function holdUploads() {
    // Entries are added in the order the uploads start, so held[0] belongs to the first file
    // chosen.
    const held: Array<{ req: UploadRequest; answer: (body: unknown) => void; fail: () => void }> = []
    vi.spyOn(h.platform.http, 'upload').mockImplementation(
      (req) =>
        new Promise((resolve, reject) => {
          // The body is passed as JSON text with HTTP status 200, so a refusal is expressed by its
          // code alone. fail rejects instead, as when no reply comes.
          held.push({ req, answer: (body) => resolve({ statusCode: 200, data: JSON.stringify(body) }), fail: () => reject(new Error('upload:fail')) })
        }),
    )
    return held
  }
  const stored = (name: string) => ({ code: '1', msg: '上传成功', data: { url: `https://files.test/stored/${name}` } })
  const video = (seconds: number): LocalFile => ({ ...fakeFile('clip.mp4', 'video/mp4'), duration: seconds })

  it('shows every goods line of every shop and the first shop’s name', () => {
    const text = h.text()
    for (const part of ['商品名称：冻牛腩', '￥58.00', '商品名称：羊肉卷', '商品名称：冻虾仁', '￥32.50', '商家名称：鲜冻旗舰店']) expect(text).toContain(part)
    expect(text).not.toContain('商家名称：海产专营')
    // Two goods lines from the first shop and one from the second make three pictures.
    expect(h.pageElement().querySelectorAll('img.publish__pic')).toHaveLength(3)
  })

  it('sets a score to the star tapped, lit or not, and posts the score it shows', async () => {
    h.platform.media.images = [fakeFile('p1.png')]
    await h.click('[data-choose=pictures]')
    await h.type('请输入评价内容', '冻得结实')
    await tapStar('卖家服务：', 4)
    await tapStar('货品达标：', 2)
    // Rates the row with 3 and then 5, so the later tap has to replace the earlier score and not
    // add to it.
    await tapStar('物流服务：', 3)
    expect(lit('物流服务：')).toBe(3)
    await tapStar('物流服务：', 5)
    expect(lit('物流服务：')).toBe(5)
    // A refusal keeps the form open, which lets the same test change a score and submit again.
    h.http.on('goods/comment_shop', { code: '0', msg: '网络繁忙', data: null })
    await h.tap('提交')
    expect(h.http.last('goods/comment_shop')!.fields).toMatchObject({ score_logistics: '5', score_shop: '4', score_goods: '2' })
    expect(h.lastToast()).toMatchObject({ title: '网络繁忙', icon: 'none' })

    // The refused form stays filled; a tap on the first (lit) star lowers the score to 1.
    await tapStar('物流服务：', 1)
    expect(lit('物流服务：')).toBe(1)
    await h.tap('提交')
    expect(h.http.sent('goods/comment_shop')).toHaveLength(2)
    // The second post carries the picture uploaded at the start; nothing has to be chosen or typed
    // again.
    expect(h.http.last('goods/comment_shop')!.fields).toMatchObject({ score_logistics: '1', content: '冻得结实', images: 'https://files.test/1.png' })
  })

  it('checks top to bottom before sending anything', async () => {
    await h.tap('提交')
    expect(h.lastToast()).toMatchObject({ title: '请打分', icon: 'none' })
    await tapStar('卖家服务：', 1)
    await tapStar('物流服务：', 1)
    // Two of three scores are not enough, so the message is still the one about scores.
    await h.tap('提交')
    expect(h.lastToast().title).toBe('请打分')
    await tapStar('货品达标：', 1)
    await h.tap('提交')
    expect(h.lastToast().title).toBe('请输入评价内容')
    await h.type('请输入评价内容', '   ')
    await h.tap('提交')
    expect(h.lastToast().title).toBe('请输入评价内容')
    await h.type('请输入评价内容', '好')
    await h.tap('提交')
    expect(h.lastToast()).toMatchObject({ title: '请选择视频或图片', icon: 'none' })
    // Covers all five submissions above: each one stopped at a check before reaching the backend.
    expect(h.http.sent('goods/comment_shop')).toHaveLength(0)
  })

  it('posts quietly, reports "评论成功" and goes back 1000 ms later to a list that reloads', async () => {
    h.platform.media.images = [fakeFile('p1.png'), fakeFile('p2.png')]
    await h.click('[data-choose=pictures]')
    await rateAll()
    // The blanks around the text are intended. They are expected unchanged in the posted content,
    // so trimming may serve the emptiness check but not the value sent.
    await h.type('请输入评价内容', ' 冻得结实 ')
    // Taken after the pictures are uploaded, so only an indicator raised by the submission itself
    // could change it.
    const loadingsBefore = h.ui.history.loadings.length
    const listsBefore = h.http.sent('order/order_list').length
    h.http.on('goods/comment_shop', { code: '1', msg: '评论成功', data: { id: 5 } })
    await h.tap('提交')
    expect(h.http.last('goods/comment_shop')!.fields).toEqual({
      token: TOKEN,
      orderid: '301',
      shopid: '9',
      goodsid: '55',
      score_goods: '5',
      score_shop: '4',
      score_logistics: '2',
      content: ' 冻得结实 ',
      type: '1',
      images: 'https://files.test/1.png,https://files.test/2.png',
    })
    expect(h.ui.history.loadings.length).toBe(loadingsBefore)
    expect(h.lastToast()).toMatchObject({ title: '评论成功', icon: 'none' })
    // A second tap while the form waits to go back posts nothing more.
    await h.tap('提交')
    expect(h.http.sent('goods/comment_shop')).toHaveLength(1)
    // At 999 ms the form is still on top. The next millisecond returns to the list, which then
    // asks for its orders once more.
    await h.advance(999)
    expect(h.top().path).toBe('pages/mes/publish')
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/mes/evaluate'])
    expect(h.http.sent('order/order_list').length).toBe(listsBefore + 1)
  })

  it('posts again after a request that got no reply', async () => {
    h.platform.media.images = [fakeFile('p1.png')]
    await h.click('[data-choose=pictures]')
    await rateAll()
    await h.type('请输入评价内容', '好')
    h.http.failOn('goods/comment_shop')
    // With no reply the form must accept another submission, unlike after a success, where a
    // second tap is ignored.
    await h.tap('提交')
    await h.tap('提交')
    expect(h.http.sent('goods/comment_shop')).toHaveLength(2)
    // Goes past the 1000 ms of a successful post to show that no return was scheduled.
    await h.advance(1500)
    expect(h.top().path).toBe('pages/mes/publish')
  })

  it('uploads up to three pictures in parallel and keeps them in the order the uploads finish', async () => {
    const held = holdUploads()
    h.platform.media.images = [fakeFile('p1.png'), fakeFile('p2.png'), fakeFile('p3.png')]
    const choose = vi.spyOn(h.platform.media, 'chooseImage')
    await h.click('[data-choose=pictures]')
    expect(choose).toHaveBeenLastCalledWith(expect.objectContaining({ count: 3, sizeType: ['compressed'], sourceType: ['album', 'camera'] }))
    // All three are on their way at once, each with the account fields, and no indicator.
    expect(held.map((u) => u.req.file.name)).toEqual(['p1.png', 'p2.png', 'p3.png'])
    expect(held[0].req).toMatchObject({ name: 'file', formData: { user: 'test', token: TOKEN } })
    expect(h.ui.state.loading).toBeNull()

    // Answers the third upload first, then the first and the second, so the finishing order p3,
    // p1, p2 differs from the order chosen.
    held[2].answer(stored('c.png'))
    await h.settle()
    expect(thumbs()).toEqual(['blob:fake/p3.png'])
    held[0].answer(stored('a.png'))
    held[1].answer(stored('b.png'))
    await h.settle()
    expect(thumbs()).toEqual(['blob:fake/p3.png', 'blob:fake/p1.png', 'blob:fake/p2.png'])
    // Three shown: neither the picture nor the video icon is offered any more.
    expect(choosers()).toEqual([])

    await rateAll()
    await h.type('请输入评价内容', '好')
    h.http.on('goods/comment_shop', { code: '1', msg: '评论成功', data: { id: 5 } })
    await h.tap('提交')
    // The posted URLs follow the same finishing order as the thumbnails: c, a, b.
    expect(h.http.last('goods/comment_shop')!.fields).toMatchObject({
      type: '1',
      images: 'https://files.test/stored/c.png,https://files.test/stored/a.png,https://files.test/stored/b.png',
    })
  })

  it('asks only for the pictures still allowed, counting those on their way', async () => {
    const held = holdUploads()
    const choose = vi.spyOn(h.platform.media, 'chooseImage')
    h.platform.media.images = [fakeFile('p1.png')]
    await h.click('[data-choose=pictures]')
    held[0].answer(stored('a.png'))
    await h.settle()
    // One shown: the picture icon stays, the video icon is gone for good.
    expect(choosers()).toEqual(['pictures'])
    h.platform.media.images = [fakeFile('p2.png'), fakeFile('p3.png')]
    await h.click('[data-choose=pictures]')
    // One picture is shown and none is uploading, so 3 - 1 = 2 may still be picked.
    expect(choose).toHaveBeenLastCalledWith(expect.objectContaining({ count: 2 }))
    expect(held).toHaveLength(3)
    // Now 3 - 1 - 2 = 0 are left, so the tap must not even open the chooser, although the icon is
    // still there.
    await h.click('[data-choose=pictures]')
    // Two still travelling and one shown: a fourth is never asked for.
    expect(choose).toHaveBeenCalledTimes(2)
    held[1].answer(stored('b.png'))
    held[2].answer(stored('c.png'))
    await h.settle()
    expect(thumbs()).toHaveLength(3)
    expect(choosers()).toEqual([])
  })

  it('leaves out a refused picture with "选择失败" and keeps the others', async () => {
    const held = holdUploads()
    h.platform.media.images = [fakeFile('p1.png'), fakeFile('p2.png'), fakeFile('p3.png')]
    await h.click('[data-choose=pictures]')
    // Two of the three uploads are lost in different ways, one refused and one without a reply,
    // yet the message is expected just once.
    held[0].answer({ code: '0', msg: '文件类型不允许', data: null })
    held[1].fail()
    held[2].answer(stored('c.png'))
    await h.settle()
    expect(h.toasts().filter((t) => t === '选择失败')).toHaveLength(1)
    expect(h.lastToast()).toMatchObject({ title: '选择失败', icon: 'none' })
    expect(thumbs()).toEqual(['blob:fake/p3.png'])
    // The lost pictures give their places back: with one shown, the picture icon stays available.
    expect(choosers()).toEqual(['pictures'])
  })

  it('keeps both icons while a picture choice has nothing uploaded', async () => {
    // Every upload now gets an error page that is not JSON, which has to be handled like a refused
    // picture.
    h.http.uploadReply = () => ({ statusCode: 502, data: '<html>Bad gateway</html>' })
    h.platform.media.images = [fakeFile('p1.png')]
    await h.click('[data-choose=pictures]')
    expect(h.lastToast().title).toBe('选择失败')
    // The kind of media is settled by a finished upload, not by the choice, so the video icon is
    // still offered.
    expect(choosers()).toEqual(['pictures', 'video'])
  })

  it.each([12, 11.4])('refuses a %s-second video before uploading it', async (seconds) => {
    h.platform.media.video = video(seconds)
    await h.click('[data-choose=video]')
    expect(h.lastToast()).toMatchObject({ title: '请选择10秒以内的视频', icon: 'none' })
    // The duration is read from the chosen file, so a long video costs no upload.
    expect(h.http.uploads).toHaveLength(0)
    expect(choosers()).toEqual(['pictures', 'video'])
  })

  it('uploads an 11-second video under "上传中" and plays it, offering no pictures any more', async () => {
    const held = holdUploads()
    h.platform.media.video = video(11)
    await h.click('[data-choose=video]')
    expect(held).toHaveLength(1)
    expect(held[0].req).toMatchObject({ name: 'file', formData: { user: 'test', token: TOKEN } })
    expect(held[0].req.file.type).toBe('video/mp4')
    // Unlike the pictures, a video upload raises an indicator, which has to be gone once the reply
    // is in.
    expect(h.ui.state.loading).toMatchObject({ title: '上传中' })
    held[0].answer(stored('clip.mp4'))
    await h.settle()
    expect(h.ui.state.loading).toBeNull()
    expect(h.lastToast()).toMatchObject({ title: '上传成功', icon: 'none' })
    // The player uses the local blob address, while the post further down sends the stored URL.
    expect(h.pageElement().querySelector('video')!.getAttribute('src')).toBe('blob:fake/clip.mp4')
    expect(choosers()).toEqual([])

    await rateAll()
    await h.type('请输入评价内容', '好')
    h.http.on('goods/comment_shop', { code: '1', msg: '评论成功', data: { id: 5 } })
    await h.tap('提交')
    expect(h.http.last('goods/comment_shop')!.fields).toMatchObject({ type: '2', images: 'https://files.test/stored/clip.mp4' })
  })

  // The last column is the message expected; undefined stands for no new message from the form.
  it.each<[string, (held: ReturnType<typeof holdUploads>) => void, string | undefined]>([
    ['refused with its reason', (held) => held[0].answer({ code: '0', msg: '视频过大', data: null }), '视频过大'],
    ['accepted without an address', (held) => held[0].answer({ code: '1', msg: '上传成功', data: null }), '上传失败'],
    ['not answered', (held) => held[0].fail(), undefined],
  ])('changes nothing when the video upload is %s', async (_name, answer, toast) => {
    const held = holdUploads()
    h.platform.media.video = video(8)
    await h.click('[data-choose=video]')
    // Counted after the choice and before the answer, so that only messages caused by the answer
    // matter.
    const toastsBefore = h.toasts().length
    answer(held)
    await h.settle()
    // The indicator has to be cleared in all three cases, also when the upload promise rejects.
    expect(h.ui.state.loading).toBeNull()
    if (toast) expect(h.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    else expect(h.toasts()).toHaveLength(toastsBefore)
    expect(h.pageElement().querySelector('video')).toBeNull()
    expect(choosers()).toEqual(['pictures', 'video'])
  })

  it('takes no video while pictures are on their way', async () => {
    const held = holdUploads()
    const chooseVideo = vi.spyOn(h.platform.media, 'chooseVideo')
    h.platform.media.images = [fakeFile('p1.png')]
    await h.click('[data-choose=pictures]')
    await h.click('[data-choose=video]')
    // The video icon is still on the page here, so the tap itself has to be ignored; otherwise
    // pictures and a video could end up in one evaluation.
    expect(chooseVideo).not.toHaveBeenCalled()
    held[0].answer(stored('a.png'))
    await h.settle()
    // Once the picture is stored, the video icon disappears and two more pictures may follow.
    expect(choosers()).toEqual(['pictures'])
  })
})
