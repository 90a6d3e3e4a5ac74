/*
 * Takes goods through their life on a seeded server: published by a merchant, decided by the
 * platform, edited, taken off sale and deleted, with the view of buyers and of a second shop
 * checked on the way. Two merchants are admitted once and shared: `m` mostly acts, `other` is the
 * shop that has to be kept out. Tests publish goods of their own and follow the returned id
 * through `details`, `ids` and `editForm`. The states are '1' for on sale, '2' for sent back and
 * '0' for both waiting and off sale; whether the platform can decide goods in '0' is what tells
 * those two apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { confirm, newBuyer } from './buying-support.ts'
import { admittedMerchant, goodsForm, leafCategory, media, publish, reviewGoods, type Account } from './merchant-support.ts'

let t: TestServer
let m: Account
let other: Account
/**
 * `leaf` is the category a form sends; `top` is its parent, which the server is expected to work
 * out and store by itself.
 */
let cat: { top: number; leaf: number }

beforeAll(async () => {
  // The line below opens with a semicolon because its bracket would otherwise be read as an index
  // into the result of this call. The hook gets 60 seconds, since starting, seeding and admitting
  // two merchants may outlast the default limit.
  t = await startServer()
  ;[m, other] = [await admittedMerchant(t), await admittedMerchant(t, { shop_name: '别家冻品' })]
  cat = await leafCategory(t)
}, 60_000)
afterAll(async () => {
  await t?.close()
})

/**
 * The same id answers differently by token: the owner sees goods in every state with stock and
 * remarks, others see them while they are on sale.
 */
const details = (token: string, id: number) => t.api('goods_details', { token, id: String(id) })
/**
 * An empty `classify_id` leaves the category open.
 */
const list = async (token: string, states: string, classify_id = '') =>
  (await t.api('shop_goods_list', { token, states, classify_id })).body.data as { id: number; name: string; states: string; image: string; money: string }[]
/**
 * Keeps the order of the answer, so callers can check the sorting as well.
 */
const ids = async (token: string, states: string, classify_id = '') => (await list(token, states, classify_id)).map((g) => g.id)

/** The edit screen's save of a record as `goods_details` gave it: the pictures alone in `images`. */
async function editForm(token: string, id: number, over: Record<string, string> = {}): Promise<Record<string, string>> {
  // Needs the owner's token unless the goods are on sale, as the details are refused otherwise and
  // there is nothing to copy. The specifications arrive as a list and go back as JSON text. By
  // default the form asks for state '1' with nothing changed; `over` is spread last and so wins
  // over the copied values.
  const g = (await details(token, id)).body.data
  // For `a.png,b.mp4` this leaves `a.png`. The video is missing from the form on purpose, and the
  // server has to keep it.
  const pictures = (g.images as string).split(',').filter((u) => u && !u.endsWith('.mp4'))
  return {
    token,
    goods_id: String(id),
    name: g.name,
    supply: g.supply,
    money: g.money,
    image: g.image,
    images: pictures.join(','),
    normsjson: JSON.stringify(g.normsjson),
    content: g.content,
    states: '1',
    index_goods: '1',
    ...over,
  }
}

describe('publishing', () => {
  it('adds goods to the caller shop, waiting for review, with prices in cents', async () => {
    // The form names the other merchant in `testuser_id`. The goods must still land in the shop of
    // the token, or one shop could publish in another's name.
    const form = await goodsForm(t, m.token, cat.leaf, { testuser_id: String(other.id) })
    const r = await t.api('shop_goods_add', form)
    expect(r.body).toMatchObject({ code: '1', data: { states: '0' } })
    const id = r.body.data.id as number

    const [row] = await t.sql('SELECT shop_id, states, price_cents, index_goods, classify_top, city FROM goods WHERE id = ?', id)
    // `price_cents` is the lowest specification price, 3000 out of 3000 and 14050, and
    // `classify_top` comes from the parent of the category sent.
    expect({ ...row, shop_id: Number(row.shop_id), price_cents: Number(row.price_cents) }).toMatchObject({ shop_id: m.id, states: '0', price_cents: 3000, index_goods: 0, classify_top: cat.top, city: '淄博市' })
    // The price is kept twice: as the text that was typed, 140.5, and as 14050 cents to reckon
    // with.
    const norms = await t.sql('SELECT name, money, money_cents, stock FROM goods_norms WHERE goods_id = ? ORDER BY position', id)
    expect(norms.map((n) => [n.name, n.money, Number(n.money_cents), Number(n.stock)])).toEqual([
      ['1kg', '30', 3000, 100],
      ['5kg', '140.5', 14050, 20],
    ])

    // Buyers do not see it; its merchant does, with the stock and the review's remarks.
    const buyer = await newBuyer(t)
    expect((await details(buyer.token, id)).body).toMatchObject({ code: '0', msg: '商品已下架' })
    expect((await details(other.token, id)).body.code).toBe('0')
    const own = (await details(m.token, id)).body.data
    // The stock is the sum over the specifications, 100 + 20, given as text.
    expect(own).toMatchObject({ states: '0', stock: '120', w_remarks: '', name: '精品牛腱子' })
    expect(own.images.split(',')).toEqual(form.images.split(','))
    expect(await ids(m.token, '0')).toContain(id)
    expect(await ids(other.token, '0')).not.toContain(id)
  })

  it('runs the review: sent back with remarks, sent again, approved and listed', async () => {
    // `publish` leaves the goods waiting, the one state from which a review can be decided.
    const id = await publish(t, m.token, cat.leaf, { name: '最好吃的牛肉' })
    expect((await reviewGoods(t, id, 'return', '标题含有绝对化用语')).body.code).toBe('1')
    expect(await ids(m.token, '2')).toContain(id)
    expect((await details(m.token, id)).body.data).toMatchObject({ states: '2', w_remarks: '标题含有绝对化用语' })
    // Only goods waiting for review can be decided.
    expect((await reviewGoods(t, id, 'approve')).body.msg).toBe('该商品不在待审核中')

    // Saving goods that were sent back puts them in the queue again; they do not go on sale by the
    // merchant's word.
    const resent = await t.api('shop_goods_edit', await editForm(m.token, id, { name: '优质牛肉' }))
    expect(resent.body).toMatchObject({ code: '1', data: { states: '0' }, msg: '已提交审核，请等待平台审核' })
    const pending = (await (await t.get('/dev/goods-reviews.json')).json()) as { id: number }[]
    expect(pending.map((g) => g.id)).toContain(id)

    expect((await reviewGoods(t, id, 'approve')).body.code).toBe('1')
    // Approval also clears the remarks of the earlier refusal.
    expect((await details(m.token, id)).body.data).toMatchObject({ states: '1', w_remarks: '' })
    const buyer = await newBuyer(t)
    expect((await details(buyer.token, id)).body.data).toMatchObject({ name: '优质牛肉' })
    // The two members must be absent for a buyer, not merely empty, so the merchant's figures do
    // not leave the server.
    expect((await details(buyer.token, id)).body.data).not.toHaveProperty('stock')
    expect((await details(buyer.token, id)).body.data).not.toHaveProperty('w_remarks')
  })

  it('lists new goods at once where the setting says so', async () => {
    // The setting is given when a server starts, so this test runs one of its own. Merchant and
    // category are looked up there too, as the shared ones belong to the other server.
    const s = await startServer({ goodsListedAtOnce: true })
    try {
      const a = await admittedMerchant(s)
      const r = await s.api('shop_goods_add', await goodsForm(s, a.token, (await leafCategory(s)).leaf))
      expect(r.body.data.states).toBe('1')
      // Asked without a token: the goods are open to visitors as soon as they are added.
      expect((await s.api('goods_details', { id: String(r.body.data.id) })).body.code).toBe('1')
    } finally {
      await s.close()
    }
  }, 30_000)

  it('takes the cover alone as the media when there are none', async () => {
    const form = await goodsForm(t, m.token, cat.leaf, { images: '' })
    const r = await t.api('shop_goods_add', form)
    // Empty media are no error. The stored list falls back to the cover, so a goods page has at
    // least one picture to show.
    expect((await details(m.token, r.body.data.id)).body.data.images).toBe(form.image)
  })

  it('keeps one video among the media', async () => {
    const { video, pictures: [picture] } = await media(t)
    const r = await t.api('shop_goods_add', await goodsForm(t, m.token, cat.leaf, { images: `${picture},${video}` }))
    // The order sent is the order kept, with the video in second place here.
    expect((await details(m.token, r.body.data.id)).body.data.images).toBe(`${picture},${video}`)
  })

  // Entries are counted from 1 in the messages, so a fault in the second one reads 规格2. Limits are
  // tried one step past: 31 characters against 30, 21 entries against 20. The ten nines are a
  // well-formed whole number but larger than a 32-bit integer holds, and get the same answer as a
  // fraction.
  it.each([
    ['an empty list', '[]', '请选择规格'],
    ['no list at all', '', '请选择规格'],
    ['text that is no JSON', '1kg,30,100', '规格格式不正确'],
    ['an object instead of a list', '{"name":"1kg"}', '规格格式不正确'],
    ['an entry that is no object', '["1kg"]', '规格格式不正确'],
    ['an emptied name', '[{"name":"1kg","money":"30","stock":"1"},{"name":"","money":"30","stock":"1"}]', '规格2的名称不能为空'],
    ['a name of blanks', '[{"name":"  ","money":"30","stock":"1"}]', '规格1的名称不能为空'],
    ['an emptied price', '[{"name":"1kg","money":"","stock":"1"}]', '规格1的价格不能为空'],
    ['an emptied stock', '[{"name":"1kg","money":"30","stock":""}]', '规格1的库存不能为空'],
    ['a missing stock', '[{"name":"1kg","money":"30"}]', '规格1的库存不能为空'],
    ['three decimals', '[{"name":"1kg","money":"30.125","stock":"1"}]', '规格1的价格不正确，最多两位小数'],
    ['a negative price', '[{"name":"1kg","money":"-3","stock":"1"}]', '规格1的价格不正确，最多两位小数'],
    ['a price of zero', '[{"name":"1kg","money":"0.00","stock":"1"}]', '规格1的价格必须大于0'],
    ['a fractional stock', '[{"name":"1kg","money":"30","stock":"1.5"}]', '规格1的库存须为整数'],
    ['a negative stock', '[{"name":"1kg","money":"30","stock":"-1"}]', '规格1的库存须为整数'],
    ['a stock past the column', '[{"name":"1kg","money":"30","stock":"9999999999"}]', '规格1的库存须为整数'],
    ['a name given twice', '[{"name":"1kg","money":"30","stock":"1"},{"name":"1kg","money":"31","stock":"1"}]', '规格名称「1kg」重复'],
    ['a name of 31 characters', JSON.stringify([{ name: 'k'.repeat(31), money: '30', stock: '1' }]), '规格1的名称不能超过30个字'],
    ['a name with a control character', JSON.stringify([{ name: '1kg\u0007', money: '30', stock: '1' }]), '规格1的名称含有不支持的字符'],
    ['a price that is a list', '[{"name":"1kg","money":["30"],"stock":"1"}]', '规格格式不正确'],
    ['21 entries', JSON.stringify(Array.from({ length: 21 }, (_, i) => ({ name: `${i}kg`, money: '1', stock: '1' }))), '规格最多20个'],
  ])('refuses specifications with %s', async (_what, normsjson, msg) => {
    // Counts the whole table, which works because the tests of this file run one after another.
    // One bad entry has to stop the save altogether; goods stored without their specifications
    // would show up as a higher count.
    const before = Number(await t.value('SELECT COUNT(*) FROM goods'))
    const r = await t.api('shop_goods_add', await goodsForm(t, m.token, cat.leaf, { normsjson }))
    expect(r.body).toMatchObject({ code: '0', msg })
    expect(Number(await t.value('SELECT COUNT(*) FROM goods'))).toBe(before)
  })

  it('takes specifications with numbers for texts and members it does not know', async () => {
    // Numbers are turned into text, 30.5 into '30.5' and 7 into '7', and the unknown `id` is
    // dropped. This leniency ends at lists: a price given as `["30"]` is refused above.
    const normsjson = JSON.stringify([{ name: '1kg', money: 30.5, stock: 7, id: 3 }])
    const r = await t.api('shop_goods_add', await goodsForm(t, m.token, cat.leaf, { normsjson }))
    expect(r.body.code).toBe('1')
    expect((await details(m.token, r.body.data.id)).body.data.normsjson).toEqual([{ name: '1kg', money: '30.5', stock: '7' }])
  })

  // The changes are functions because `cat` has no value yet when this table is built. A category
  // that was left out and one that is not a leaf get different messages.
  it.each([
    ['a top-level category', () => ({ classify_id: String(cat.top) }), '请选择二级类目'],
    ['an unknown category', () => ({ classify_id: '999999' }), '请选择二级类目'],
    ['no category', () => ({ classify_id: '' }), '未选择二级类目'],
    ['no title', () => ({ name: '' }), '商品标题不能为空'],
    ['no price text', () => ({ money: '' }), '商品价格不能为空'],
    ['no cover', () => ({ image: '' }), '商品图片不能为空'],
    ['a cover of another site', () => ({ image: 'https://cdn.example.com/a.png' }), '商品图片只能是本站上传的图片'],
    ['a carousel picture of another site', () => ({ images: 'https://cdn.example.com/a.png' }), '商品图片只能是本站上传的图片'],
    ['no supply type', () => ({ supply: '' }), '请输入供货类型'],
    ['no details', () => ({ content: '' }), '商品详情不能为空'],
    ['a title of 51 characters', () => ({ name: '牛'.repeat(51) }), '商品标题不能超过50个字'],
  ])('refuses goods with %s', async (_what, over, msg) => {
    const r = await t.api('shop_goods_add', await goodsForm(t, m.token, cat.leaf, over()))
    expect(r.body).toMatchObject({ code: '0', msg })
  })

  it('refuses a video for the cover, a video that is no MP4, two videos and too many media', async () => {
    const { video: mp4, webm, pictures: [pic] } = await media(t)
    // Each entry breaks a single rule, so the message shows which check answered. An MP4 is fine
    // among the media but not as the cover, and the limit counts entries, not different files: the
    // same picture 21 times is too many.
    const cases: [Record<string, string>, string][] = [
      [{ image: mp4 }, '商品图片只能是本站上传的图片'],
      [{ images: webm }, '商品图片只能是本站上传的图片'],
      [{ images: `${mp4},${mp4}` }, '商品视频最多1个'],
      [{ images: Array(21).fill(pic).join(',') }, '图片和视频最多20个'],
    ]
    for (const [over, msg] of cases) expect((await t.api('shop_goods_add', await goodsForm(t, m.token, cat.leaf, over))).body.msg).toBe(msg)
  })
})

describe('editing', () => {
  /** Goods of `m` that the platform approved: on sale. */
  async function listed(over: Record<string, string> = {}): Promise<number> {
    // `publish` ends in '0' and the approval moves the goods to '1', where the editing tests
    // begin.
    const id = await publish(t, m.token, cat.leaf, over)
    await reviewGoods(t, id, 'approve')
    return id
  }
  // Reads with the owner's token, since for others goods off sale give no data.
  const stateOf = async (id: number) => (await details(m.token, id)).body.data.states as string

  it('keeps the video when the save sends the pictures alone', async () => {
    const { video, pictures: [picture, added] } = await media(t)
    const id = await listed({ images: `${video},${picture}` })
    const form = await editForm(m.token, id)
    // The edit form has lost the video, as the real screen's would. A server that stored the list
    // as sent would delete it with the next save.
    expect(form.images).toBe(picture)
    const r = await t.api('shop_goods_edit', { ...form, images: `${picture},${added}` })
    expect(r.body.code).toBe('1')
    // The video was stored first and comes back last: the pictures are taken as sent and the kept
    // video is added behind them.
    expect((await details(m.token, id)).body.data.images.split(',')).toEqual([picture, added, video])
  })

  it('refuses a specification emptied in the panel and keeps the stored one', async () => {
    const id = await listed()
    const form = await editForm(m.token, id)
    const norms = JSON.parse(form.normsjson)
    // Index 1 is the 5kg entry, which the message below counts as number 2.
    norms[1].money = ''
    const r = await t.api('shop_goods_edit', { ...form, normsjson: JSON.stringify(norms) })
    expect(r.body).toMatchObject({ code: '0', msg: '规格2的价格不能为空' })
    // The old price is still there, so the refused save wrote nothing for this entry; an empty
    // price must not be read as zero or as unchanged.
    expect((await details(m.token, id)).body.data.normsjson[1]).toEqual({ name: '5kg', money: '140.5', stock: '20' })
  })

  // The rule behind the second column: prices and stocks may change on sale, while a change to
  // what the platform reviewed, such as texts, specification names or media, sends the goods back
  // to '0'. A save without changes stays on sale too. The quotes in the replacement keep it to the
  // name itself and away from other text.
  it.each([
    ['prices and stocks', '1', () => ({ normsjson: JSON.stringify([{ name: '1kg', money: '28.8', stock: '90' }, { name: '5kg', money: '135', stock: '0' }]) }), '保存成功'],
    ['nothing', '1', () => ({}), '保存成功'],
    ['the title', '0', () => ({ name: '新标题' }), '已提交审核，请等待平台审核'],
    ['a specification name', '0', (f: Record<string, string>) => ({ normsjson: f.normsjson.replace('"5kg"', '"10kg"') }), '已提交审核，请等待平台审核'],
    ['the details', '0', () => ({ content: '新的详情' }), '已提交审核，请等待平台审核'],
    ['the media', '0', () => ({ images: '' }), '已提交审核，请等待平台审核'],
  ])('a save of listed goods changing %s leaves them in state %s', async (_what, state, over, msg) => {
    const id = await listed()
    const form = await editForm(m.token, id)
    // `over` gets the current form because the case with the renamed specification has to edit the
    // stored JSON.
    const r = await t.api('shop_goods_edit', { ...form, ...over(form) })
    expect(r.body).toMatchObject({ code: '1', msg, data: { states: state } })
    expect(await stateOf(id)).toBe(state)
    // Home display is the platform's to give, whatever the edit screen sends.
    expect(Number(await t.value('SELECT index_goods FROM goods WHERE id = ?', id))).toBe(0)
  })

  it('stores new prices in cents and the lowest as the sort price', async () => {
    const id = await listed()
    const form = await editForm(m.token, id)
    // The cheaper price is put second, so taking the first entry would fail. In floating point
    // 19.99 * 100 falls just short of 1999, so cutting off the decimals would store 1998.
    await t.api('shop_goods_edit', { ...form, normsjson: JSON.stringify([{ name: '1kg', money: '28.8', stock: '90' }, { name: '5kg', money: '19.99', stock: '1' }]) })
    expect(Number(await t.value('SELECT price_cents FROM goods WHERE id = ?', id))).toBe(1999)
    expect((await t.sql('SELECT money_cents FROM goods_norms WHERE goods_id = ? ORDER BY position', id)).map((n) => Number(n.money_cents))).toEqual([2880, 1999])
  })

  it('takes goods off sale at once, out of the review queue, and back on sale unchanged at once', async () => {
    const id = await listed()
    // Same form, state '0': the answer says taken off sale, not sent for review, though the stored
    // state reads the same as for waiting goods.
    const off = await t.api('shop_goods_edit', await editForm(m.token, id, { states: '0' }))
    expect(off.body).toMatchObject({ code: '1', msg: '已下架', data: { states: '0' } })
    expect((await details((await newBuyer(t)).token, id)).body.msg).toBe('商品已下架')
    // The merchant took it off: the platform's approval must not put it back.
    expect((await reviewGoods(t, id, 'approve')).body.msg).toBe('该商品不在待审核中')
    // The merchant still finds the goods under '0', the list that waiting goods share.
    expect(await ids(m.token, '0')).toContain(id)

    // Nothing but the state differs from what the platform approved, so no second review is
    // needed.
    const back = await t.api('shop_goods_edit', await editForm(m.token, id))
    expect(back.body).toMatchObject({ code: '1', msg: '已上架', data: { states: '1' } })
  })

  it('sends goods changed while off sale to review when put back on sale', async () => {
    const id = await listed()
    // Changes the title in the same save that takes the goods off sale, while no buyer can see
    // them.
    await t.api('shop_goods_edit', await editForm(m.token, id, { states: '0', name: '改过的标题' }))
    expect(await stateOf(id)).toBe('0')
    // This form equals the stored goods, so comparing the two finds no change. The server has to
    // remember that the title was altered since the last approval; otherwise going off sale and
    // back would be a way round the review.
    const back = await t.api('shop_goods_edit', await editForm(m.token, id))
    expect(back.body.data.states).toBe('0')
    // That the review accepts this shows the goods are in the queue and not merely off sale.
    expect((await reviewGoods(t, id, 'approve')).body.code).toBe('1')
    expect(await stateOf(id)).toBe('1')
  })

  it('refuses the goods of another shop and goods that do not exist', async () => {
    const id = await listed()
    const form = await editForm(m.token, id)
    // The form is complete and valid, so ownership is the sole reason to refuse it.
    expect((await t.api('shop_goods_edit', { ...form, token: other.token, name: '抢过来' })).body).toMatchObject({ code: '0', msg: '只能管理本店的商品' })
    expect((await t.api('shop_goods_edit', { ...form, goods_id: '99999999' })).body.msg).toBe('商品不存在')
    expect((await details(m.token, id)).body.data.name).toBe('精品牛腱子')
  })

  // Plain objects will do here, as no value depends on `beforeAll`. State '2' exists but is the
  // platform's to give; a merchant may send '0' or '1'.
  it.each([
    ['an unknown state', { states: '2' }, '商品状态不正确'],
    ['no title', { name: '' }, '商品标题不能为空'],
    ['no cover', { image: '' }, '商品图片不能为空'],
    ['no price text', { money: '' }, '商品价格不能为空'],
    ['no goods id', { goods_id: '' }, '商品编号不正确'],
  ])('refuses a save with %s', async (_what, over, msg) => {
    const id = await listed()
    expect((await t.api('shop_goods_edit', await editForm(m.token, id, over))).body).toMatchObject({ code: '0', msg })
  })
})

describe('the shop goods list', () => {
  it('lists only the caller shop, by state and category, newest first', async () => {
    // A new shop, so the lists below can be compared exactly; `m` has gathered goods from the
    // earlier tests.
    const shop = await admittedMerchant(t)
    // With an id, `classify` answers the categories below it; without one, the top level.
    const leaves = (await t.api('classify', { id: String(cat.top) })).body.data as { id: number }[]
    const otherTop = ((await t.api('classify')).body.data as { id: number }[]).find((c) => c.id !== cat.top)!
    const otherLeaf = ((await t.api('classify', { id: String(otherTop.id) })).body.data as { id: number }[])[0]
    const a = await publish(t, shop.token, leaves[0].id)
    const b = await publish(t, shop.token, otherLeaf.id)
    const c = await publish(t, shop.token, leaves[0].id)
    await reviewGoods(t, c, 'approve')
    // Another shop's goods in the same category and state, which must not turn up in the lists
    // below.
    await publish(t, other.token, leaves[0].id)

    // Published as a, b, c, with c approved afterwards: newest first leaves b before a in '0' and
    // c alone in '1'.
    expect(await ids(shop.token, '0')).toEqual([b, a])
    expect(await ids(shop.token, '1')).toEqual([c])
    expect(await ids(shop.token, '0', String(leaves[0].id))).toEqual([a])
    // The filter takes a top-level category too and then finds goods filed under its leaves,
    // although goods themselves cannot be published there.
    expect(await ids(shop.token, '0', String(otherTop.id))).toEqual([b])
    expect(await ids(shop.token, '2')).toEqual([])
    const [row] = await list(shop.token, '1')
    // With several specifications the price is shown as a range from the lowest to the highest, 30
    // and 140.5.
    expect(row).toMatchObject({ id: c, name: '精品牛腱子', money: '30-140.5', states: '1' })
    expect(row.image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//)
    expect((await t.api('shop_goods_list', { token: shop.token, states: '3' })).body.msg).toBe('商品状态不正确')
  })
})

describe('deleting', () => {
  it('deletes own goods; orders keep what was bought', async () => {
    const id = await publish(t, m.token, cat.leaf, { name: '待删除的鸡爪' })
    await reviewGoods(t, id, 'approve')
    const buyer = await newBuyer(t)
    // Two pieces of the 1kg specification at 30 each, so the total sent is 60.
    const placed = await confirm(t, buyer, [{ shop: m.id, lines: [[id, '1kg', 2, '30']] }], '60')
    expect(placed.body.code).toBe('1')
    // Points the category at these goods by hand. Deleting them has to set this back to 0, or the
    // category would lead to goods that no longer exist.
    await t.sql('UPDATE categories SET goods_id = ? WHERE id = ?', id, cat.leaf)

    // Tried before the real deletion, while the goods are still there, so the answer is about
    // ownership and not about a missing record.
    expect((await t.api('shop_goods_delete', { token: other.token, goods_id: String(id) })).body).toMatchObject({ code: '0', msg: '只能管理本店的商品' })
    expect((await t.api('shop_goods_delete', { token: m.token, goods_id: String(id) })).body).toMatchObject({ code: '1', msg: '删除成功' })
    expect((await details(m.token, id)).body.msg).toBe('商品不存在')
    expect((await t.api('shop_goods_delete', { token: m.token, goods_id: String(id) })).body.msg).toBe('商品不存在')
    expect(Number(await t.value('SELECT goods_id FROM categories WHERE id = ?', cat.leaf))).toBe(0)

    const orders = await t.api('order_list', { token: buyer.token, status: '0' })
    // Searches the whole answer as text, so the check does not hang on where in the order the name
    // stands.
    expect(JSON.stringify(orders.body.data)).toContain('待删除的鸡爪')
    const [line] = await t.sql('SELECT name, norms_name, num, price_cents FROM order_lines WHERE goods_id = ?', id)
    // The order line has its own copy of name, specification and price, which is why it outlives
    // the goods. 3000 is the price of one piece, not of the two.
    expect({ ...line, num: Number(line.num), price_cents: Number(line.price_cents) }).toEqual({ name: '待删除的鸡爪', norms_name: '1kg', num: 2, price_cents: 3000 })
  })
})

describe('the goods page for a merchant', () => {
  it('shows a merchant their own goods in any state, with the stock that the edit screen checks', async () => {
    const id = await publish(t, m.token, cat.leaf, { normsjson: JSON.stringify([{ name: '1kg', money: '30', stock: '0' }]) })
    await reviewGoods(t, id, 'return', '图片模糊')
    // A stock of zero is given as '0', not left out, so the edit screen can tell sold out from
    // unknown.
    expect((await details(m.token, id)).body.data).toMatchObject({ states: '2', stock: '0', w_remarks: '图片模糊' })
    expect((await details(other.token, id)).body).toMatchObject({ code: '0', msg: '商品已下架' })
    // Without a token the goods are refused as they are to another shop.
    expect((await t.api('goods_details', { id: String(id) })).body.code).toBe('0')
  })

  it('shows seeded goods to their merchant without remarks', async () => {
    // The demo merchant comes from the seed, so this covers goods that never passed through
    // `shop_goods_add` or a review.
    const seeded = await t.value('SELECT id FROM goods WHERE shop_id = (SELECT id FROM users WHERE mobile = ?) ORDER BY id LIMIT 1', t.settings.demoMerchantPhone)
    const token = await t.tokenFor(Number(await t.value('SELECT id FROM users WHERE mobile = ?', t.settings.demoMerchantPhone)))
    const d = (await details(token, Number(seeded))).body.data
    // Without any remarks the member is an empty text, not null or absent.
    expect(d.w_remarks).toBe('')
    expect(Number(d.stock)).toBeGreaterThan(0)
    expect(await ids(token, '1')).toContain(Number(seeded))
  })
})
