/*
 * Sends evaluations of order parts to a test server and checks both the answer and what is left in
 * the database. One server, one set of shops and one uploaded picture are made once and shared, so
 * a test makes a part of its own through partIn and finds its rows by that part's id. The usual
 * path is partIn, then post, then a look at the part's status and its comments rows. Refused posts
 * must leave status and rows as they were, which is why one part can serve several refusals in a
 * row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { samples, startServer, type TestServer } from './support.ts'
import { evaluationOf, newMerchant, partIn, shops2, statusOf, uploadedPicture, type Shop2 } from './aftersale-support.ts'

/*
 * comment_shop: a buyer evaluates an own received part once, with scores from 1 to 5 and
 * media kept on this site; the evaluation then shows under its goods, counts on the goods and
 * moves its shop's scores, and the part is completed.
 */
let t: TestServer
let s: Shop2
/**
 * A full address as the upload answered it, whereas the comments table keeps the path alone.
 */
let picture: string

beforeAll(async () => {
  t = await startServer({}, { seed: false })
  s = await shops2(t)
  picture = await uploadedPicture(t, s.buyer)
})

afterAll(async () => {
  // If startServer failed, t is still undefined, and the optional call keeps the first error from
  // being buried under a second one.
  await t?.close()
})

/**
 * evaluationOf fills in the fields and over replaces single ones, so a test names just what it is
 * about. The default token is read at call time, after beforeAll has set s.
 */
const post = async (partId: number, over: Record<string, string> = {}, token = s.buyer.token) =>
  (await t.api('comment_shop', { token, ...(await evaluationOf(t, partId, picture, over)) })).body

/**
 * The order_id column is matched with the part's id passed as text, not with the id of the whole
 * order.
 */
const comments = (partId: number) => t.sql('SELECT goods_id, user_id, shop_id, content, images, type, score_goods, score_shop, score_logistics FROM comments WHERE order_id = ?', String(partId))

describe('comment_shop', () => {
  it('records the evaluation, shows it under its goods, and completes the part', async () => {
    const id = await partIn(t, s, '6')
    // Other tests evaluate the same goods, so the count is compared with its value beforehand and
    // not with a fixed number.
    const count = Number(await t.value('SELECT comment_count FROM goods WHERE id = ?', s.dumplings))
    const second = await uploadedPicture(t, s.buyer)
    const a = await post(id, { images: `${picture},${second}`, content: '冻得很结实\n下次还买' })
    expect(a).toMatchObject({ code: '1', msg: '评论成功' })
    expect(await statusOf(t, id)).toBe('7')
    const name = (u: string) => new URL(u).pathname
    // The scores 4, 5 and 3 are not passed by this test; they are what evaluationOf fills in.
    expect(await comments(id)).toEqual([
      { goods_id: s.dumplings, user_id: s.buyer.id, shop_id: s.a.id, content: '冻得很结实\n下次还买', images: `${name(picture)},${name(second)}`, type: '1', score_goods: 4, score_shop: 5, score_logistics: 3 },
    ])
    expect(Number(await t.value('SELECT comment_count FROM goods WHERE id = ?', s.dumplings))).toBe(count + 1)
    const listed = await t.api('comment_list', { goodsid: String(s.dumplings) })
    expect(listed.body.data[0]).toMatchObject({ content: '冻得很结实\n下次还买', images: [picture, second], type: '1', username: '买家甲' })
  })

  it('moves the shop\'s three scores to the averages of its evaluations', async () => {
    // A shop of its own, because evaluations other tests leave on shop a would enter the averages.
    const shop = await newMerchant(t, '评分店')
    const goods = await t.data.repos.goods.insert({ shop_id: shop.id, name: '冻牛腩', states: '1', norms: [{ name: '1kg', money: '19.9', stock: 100 }] })
    const local: Shop2 = { ...s, a: shop, dumplings: goods }
    const scores = () => t.sql('SELECT score_goods, score_shop, score_logistics FROM shops WHERE user_id = ?', shop.id).then(([r]) => [r.score_goods, r.score_shop, r.score_logistics].map(Number))
    // A shop without evaluations stands at 5, 5, 5. That start is no evaluation: after the first
    // post goods drops to 2, not to (5 + 2) / 2 = 3.5.
    expect(await scores()).toEqual([5, 5, 5])
    const first = await partIn(t, local, '6')
    expect(await post(first, { score_goods: '2', score_shop: '4', score_logistics: '1' })).toMatchObject({ code: '1' })
    expect(await scores()).toEqual([2, 4, 1])
    const next = await partIn(t, local, '6')
    expect((await post(next, { score_goods: '5', score_shop: '5', score_logistics: '2' })).code).toBe('1')
    // Goods (2 + 5) / 2 = 3.5, shop (4 + 5) / 2 = 4.5, logistics (1 + 2) / 2 = 1.5, so halves must
    // survive storage.
    expect(await scores()).toEqual([3.5, 4.5, 1.5])
  })

  it.each([
    ['score_goods', '', '请打分'],
    ['score_shop', '0', '请打分'],
    ['score_logistics', '6', '评分须为1到5分'],
    ['score_goods', '4.5', '评分须为1到5分'],
    ['content', '   ', '请输入评价内容'],
    ['content', '好'.repeat(501), '评价内容不能超过500个字'],
    ['content', '好\u202e评', '评价内容含有无法显示的字符'],
    ['type', '', '请选择视频或图片'],
    ['type', '3', '请选择视频或图片'],
    ['images', '', '请选择图片'],
    ['orderid', 'x', '订单编号不正确'],
    ['goodsid', '', '商品编号不正确'],
  ])('refuses %s "%s" with %s, and changes nothing', async (field, value, msg) => {
    const id = await partIn(t, s, '6')
    expect(await post(id, { [field]: value })).toMatchObject({ code: '0', msg })
    expect(await statusOf(t, id)).toBe('6')
    expect(await comments(id)).toEqual([])
  })

  it('takes only media uploaded to this site and still kept, of the kind the type names', async () => {
    const id = await partIn(t, s, '6')
    const video = (await t.upload(samples.mp4, { filename: 'v.mp4', type: 'video/mp4', fields: { token: s.buyer.token, user: 'test' } })).body.data.url as string
    // Keeps the shape of a real address but changes the file name, so the refusal must come from
    // looking for the file and not from the pattern.
    const missing = picture.replace(/[0-9a-f]{32}/, '0'.repeat(32))
    for (const [over, msg] of [
      [{ images: 'https://elsewhere.example.com/uploads/' + new URL(picture).pathname.slice(9) }, '图片地址不正确'],
      [{ images: `${picture}?x=1` }, '图片地址不正确'],
      [{ images: missing }, '图片地址不正确'],
      [{ images: video }, '图片地址不正确'],
      [{ images: [picture, picture, picture, picture].join(',') }, '图片最多3张'],
      [{ type: '2', images: picture }, '视频地址不正确'],
      [{ type: '2', images: `${video},${video}` }, '视频最多一个'],
      [{ type: '2', images: '' }, '请选择视频'],
    ] as const) {
      expect(await post(id, over), JSON.stringify(over)).toMatchObject({ code: '0', msg })
    }
    expect(await comments(id)).toEqual([])
    // The part that refused eight posts still takes a proper one, which shows that none of them
    // used it up.
    expect(await post(id, { type: '2', images: video })).toMatchObject({ code: '1' })
    expect(await comments(id)).toMatchObject([{ type: '2', images: new URL(video).pathname }])
  })

  it.each(['4', '5', '7', '1', '8'])('refuses a part in status %s', async (status) => {
    const id = await partIn(t, s, status, { picture })
    // Counted before the post, so the check holds whether or not making the part in this status
    // left an evaluation.
    const before = (await comments(id)).length
    const a = await post(id)
    expect(a.code).toBe('0')
    expect(a.msg).toMatch(/不能评价$/)
    expect(await statusOf(t, id)).toBe(status)
    expect(await comments(id)).toHaveLength(before)
  })

  it('answers anyone but the part\'s buyer as for an unknown part, and checks the shop and the goods are the part\'s', async () => {
    const id = await partIn(t, s, '6')
    // The other user sends a picture of their own, so the refusal cannot be put down to the media.
    const otherPicture = await uploadedPicture(t, s.other)
    expect((await t.api('comment_shop', { token: s.other.token, ...(await evaluationOf(t, id, otherPicture)) })).body).toMatchObject({ code: '0', msg: '订单不存在' })
    expect(await post(id, {}, s.a.token)).toMatchObject({ code: '0', msg: '订单不存在' })
    const fields = await evaluationOf(t, id, picture)
    // The same message as for another buyer's part, so the answer does not tell which part numbers
    // exist.
    expect((await t.api('comment_shop', { token: s.buyer.token, ...fields, orderid: String(id + 10_000) })).body).toMatchObject({ code: '0', msg: '订单不存在' })
    expect(await post(id, { shopid: String(s.b.id) })).toMatchObject({ code: '0', msg: '店铺与订单不符' })
    expect(await post(id, { goodsid: String(s.fish) })).toMatchObject({ code: '0', msg: '该商品不在此订单中' })
    expect(await statusOf(t, id)).toBe('6')
    expect((await post(id)).code).toBe('1')
  })

  it('takes one of two evaluations of a part posted at once', async () => {
    const id = await partIn(t, s, '6')
    // The posts are started without waiting for one another. Whichever wins, one answer has code 1
    // and one row is stored.
    const answers = await Promise.all([post(id, { content: '甲' }), post(id, { content: '乙' }), post(id, { content: '丙' })])
    expect(answers.filter((a) => a.code === '1')).toHaveLength(1)
    expect(await comments(id)).toHaveLength(1)
  })

  it('needs a signed-in buyer', async () => {
    expect((await t.api('comment_shop', {})).body).toMatchObject({ code: '401' })
  })
})
