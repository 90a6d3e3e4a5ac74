import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { auditOf, signInOperator, type ConsoleClient } from './console-support.ts'
import { admittedMerchant, goodsForm, leafCategory, media, publish, type Account } from './merchant-support.ts'

/**
 * Filled once by `beforeAll` and shared by every case below, so a case that alters the server
 * itself, such as by injecting a fault, has to undo that before it ends.
 */
let t: TestServer
let op: ConsoleClient
let m: Account
let rival: Account
let cat: { top: number; leaf: number }

/** Shop names no seeded shop has, so a search by them sees these tests' goods alone. */
const SHOP = '审核甲冻品'
/**
 * The only goods published under this shop are the one in the queue test, which is why a search by
 * this name can expect exactly one id.
 */
const RIVAL_SHOP = '审核乙冻品'

// The server has to be up before anything else, since the sign-in, both merchants and the category
// lookup all take `t`. The 60,000 ms limit replaces the hook's shorter default.
beforeAll(async () => {
  t = await startServer()
  op = await signInOperator(t)
  m = await admittedMerchant(t, { shop_name: SHOP })
  rival = await admittedMerchant(t, { shop_name: RIVAL_SHOP })
  cat = await leafCategory(t)
}, 60_000)
// The `?.` matters when `startServer` rejects: `t` is then still undefined, and a plain call would
// add a second error on top of the real one.
afterAll(async () => {
  await t?.close()
})

/**
 * The argument only makes the name distinct and is not the goods id; the id is what the returned
 * promise resolves to.
 */
const pending = (id: number) => publish(t, m.token, cat.leaf, { name: `待审${id}` })
/**
 * Approves through the console instead of writing the row directly, so the item already carries
 * one `goods.approve` audit entry. Later expectations on audit contents count that entry.
 */
const listed = async (name = '上架商品') => {
  const id = await publish(t, m.token, cat.leaf, { name })
  expect((await op.post('goods/approve', { id })).status).toBe(200)
  return id
}
/**
 * Asks with the merchant's own token, so this is the merchant's view of their goods in the given
 * state, not the buyers' view.
 */
const shopList = async (token: string, states: string) =>
  ((await t.api('shop_goods_list', { token, states })).body.data as { id: number }[]).map((g) => g.id)
/**
 * Parses the stored JSON so that comparisons don't depend on key order or spacing. A null column
 * becomes the text 'null' and so parses back to null instead of throwing.
 */
const parsed = (rows: { action: string; before_json: string | null; after_json: string | null }[]) =>
  rows.map((r) => ({ action: r.action, before: JSON.parse(r.before_json ?? 'null'), after: JSON.parse(r.after_json ?? 'null') }))

describe('the review queue', () => {
  it('lists waiting goods longest waiting first, pages them, sorts by price and searches goods and shop names', async () => {
    // The prices 50, 10 and 30 are chosen so that price order (b, c, a) differs from both id order
    // (a, b, c) and waiting order (c, b, a). A sort that quietly fell back to another order would
    // therefore show.
    const a = await publish(t, m.token, cat.leaf, { name: '队列牛腩', normsjson: JSON.stringify([{ name: '1kg', money: '50', stock: '1' }]) })
    const b = await publish(t, m.token, cat.leaf, { name: '队列羊排', normsjson: JSON.stringify([{ name: '1kg', money: '10', stock: '1' }]) })
    const c = await publish(t, rival.token, cat.leaf, { name: '队列鸡翅', normsjson: JSON.stringify([{ name: '1kg', money: '30', stock: '1' }]) })
    // Waiting since the review row's time, not by id: the newest item has waited longest.
    for (const [id, at] of [[a, 3000], [b, 2000], [c, 1000]]) await t.sql('UPDATE goods_reviews SET updated_at = ? WHERE goods_id = ?', at, id)

    const ids = async (q: Record<string, string | number>) => {
      const r = await op.get('goods/reviews', q)
      expect(r.status).toBe(200)
      return { ids: r.body.rows.map((g) => g.id), total: r.body.total }
    }
    expect(await ids({ q: '队列' })).toEqual({ ids: [c, b, a], total: 3 })
    // With the order c, b, a and two rows a page, page 2 holds only a, while the total still
    // counts all three matches.
    expect(await ids({ q: '队列', size: 2, page: 2 })).toEqual({ ids: [a], total: 3 })
    expect((await ids({ q: '队列', sort: 'price', order: 'asc' })).ids).toEqual([b, c, a])
    expect((await ids({ q: '队列', sort: 'price', order: 'desc' })).ids).toEqual([a, c, b])
    // A sort outside the allow-list is never SQL: the default order answers.
    expect((await ids({ q: '队列', sort: 'g.id; drop table goods', order: 'asc' })).ids).toEqual([c, b, a])
    expect((await ids({ q: RIVAL_SHOP })).ids).toEqual([c])
    // Wildcards in the search are plain characters.
    expect(await ids({ q: '队列%' })).toEqual({ ids: [], total: 0 })

    // `price` comes back as text with two decimals, so the '30' that was published reads '30.00',
    // and `since` is the 1000 written to the review row above.
    const [row] = (await op.get('goods/reviews', { q: '队列鸡翅' })).body.rows
    expect(row).toMatchObject({ name: '队列鸡翅', price: '30.00', shop_id: rival.id, shop_name: RIVAL_SHOP, city: '淄博市', since: 1000 })
    expect(row.category).toMatch(/ \/ /)
    expect(row.image).toMatch(/^http.*\/uploads\//)
  })

  it('shows one item in full: media split into pictures and the video, specifications with stock, categories, shop', async () => {
    const { pictures, video } = await media(t)
    // The video sits between two pictures in the one comma-separated list, so the split has to go
    // by the kind of file and not by position.
    const id = await publish(t, m.token, cat.leaf, { name: '详情带视频', images: [pictures[1], video, pictures[2]].join(','), content: '<p>产地<b>山东</b></p>' })
    const r = await op.get('goods/item', { id })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ id, name: '详情带视频', states: '0', review: 'pending', shop_name: SHOP, content: '<p>产地<b>山东</b></p>', w_remarks: '', history: [] })
    expect(r.body.pictures).toHaveLength(2)
    expect(r.body.video).toMatch(/\.mp4$/)
    // No `normsjson` was passed to `publish`, so these are the helper's default specifications.
    // Money stays text as entered, while stock comes back as a number.
    expect(r.body.specs).toEqual([
      { name: '1kg', money: '30', stock: 100 },
      { name: '5kg', money: '140.5', stock: 20 },
    ])
    // A well-formed id that matches nothing gives 404; an id that is not a number is refused as
    // bad input with 400.
    expect((await op.get('goods/item', { id: 99_999_999 })).status).toBe(404)
    expect((await op.get('goods/item', { id: 'x' })).status).toBe(400)
  })
})

describe('review decisions', () => {
  it('lists an item once, with its audit entry, and buyers and its merchant see it on sale', async () => {
    const id = await pending(1)
    const r = await op.post('goods/approve', { id })
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ id, states: '1', review: 'approved', w_remarks: '' })
    expect(parsed(await auditOf(t, 'goods', id))).toEqual([
      { action: 'goods.approve', before: { id, states: '0', review: 'pending', w_remarks: '' }, after: { id, states: '1', review: 'approved', w_remarks: '' } },
    ])
    // The second approval must conflict and also leave the log alone, so the trail holds one entry
    // for one decision.
    const again = await op.post('goods/approve', { id })
    expect(again.status).toBe(409)
    expect(await auditOf(t, 'goods', id)).toHaveLength(1)

    const buyer = await t.createUser({ mobile: '13700001111', username: '买家' })
    expect((await t.api('goods_details', { token: await t.tokenFor(buyer.id), id: String(id) })).body).toMatchObject({ code: '1', data: { states: '1' } })
    expect(await shopList(m.token, '1')).toContain(id)
    expect(await shopList(m.token, '0')).not.toContain(id)
    expect((await op.get('goods/reviews', { q: '待审1' })).body.rows.map((g) => g.id)).not.toContain(id)
  })

  it('returns an item to its merchant with the remarks shown as 违规内容, and refuses returns without them', async () => {
    const id = await pending(2)
    // The first four bodies name a real item, so their 400 can only come from the remarks:
    // missing, blank, 201 characters long, or holding U+202E, which reverses the direction of
    // displayed text. The last has valid remarks, so its 404 is down to the id alone.
    for (const [body, status] of [
      [{ id }, 400],
      [{ id, remarks: '   ' }, 400],
      [{ id, remarks: '太'.repeat(201) }, 400],
      [{ id, remarks: '图片\u202e违规' }, 400],
      [{ id: 99_999_999, remarks: '不存在' }, 404],
    ] as const) {
      expect((await op.post('goods/return', body)).status).toBe(status)
    }
    expect(await t.value('SELECT states FROM goods WHERE id = ?', id)).toBe('0')
    expect(await auditOf(t, 'goods', id)).toHaveLength(0)

    // A line break is accepted and kept as it is, unlike the direction control refused above.
    const r = await op.post('goods/return', { id, remarks: '图片含有联系方式\n请删除' })
    expect(r.body).toEqual({ id, states: '2', review: 'returned', w_remarks: '图片含有联系方式\n请删除' })
    expect(await shopList(m.token, '2')).toContain(id)
    expect((await t.api('goods_details', { token: m.token, id: String(id) })).body.data.w_remarks).toBe('图片含有联系方式\n请删除')
    // Decided already: neither decision applies any more.
    expect((await op.post('goods/approve', { id })).status).toBe(409)
    expect((await op.post('goods/return', { id, remarks: '再退一次' })).status).toBe(409)
    const item = (await op.get('goods/item', { id })).body
    // `toMatchObject` also compares array length, so this proves the history has exactly one
    // entry; the two 409 answers added nothing.
    expect(item.history).toMatchObject([{ action: 'goods.return', operator_name: 'admin', remarks: '图片含有联系方式\n请删除' }])
    expect(await auditOf(t, 'goods', id)).toHaveLength(1)
  })

  it('leaves goods their merchant took off sale alone', async () => {
    const id = await listed('自行下架')
    const g = (await t.api('goods_details', { token: m.token, id: String(id) })).body.data
    // The edit sends the item's fields back as they were read, so `states` is the one intended
    // change. `normsjson` is read as parsed data and must be turned into text again.
    const off = await t.api('shop_goods_edit', {
      token: m.token,
      goods_id: String(id),
      name: g.name,
      supply: g.supply,
      money: g.money,
      image: g.image,
      images: g.images,
      normsjson: JSON.stringify(g.normsjson),
      content: g.content,
      states: '0',
    })
    expect(off.body.code).toBe('1')
    // The item has `states` '0', just like a waiting one, yet approval conflicts. A decision that
    // looked at `states` alone would put goods back on sale against their merchant's choice.
    expect((await op.post('goods/approve', { id })).status).toBe(409)
    expect(await t.value('SELECT states FROM goods WHERE id = ?', id)).toBe('0')
  })

  it('decides once when two operators approve at the same moment', async () => {
    const id = await pending(3)
    const other = await signInOperator(t)
    // Either request may win, so the statuses are sorted before comparing. One audit entry
    // confirms that the loser wrote nothing.
    const answers = await Promise.all([op.post('goods/approve', { id }), other.post('goods/approve', { id })])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    expect(await auditOf(t, 'goods', id)).toHaveLength(1)
  })

  it('keeps the decision undone when its audit entry cannot be written', async () => {
    const id = await pending(4)
    // Makes the audit insert fail during the approval. The reset sits in `finally` because the
    // server is shared: a fault left on after a failed expectation would break later cases too.
    t.faults.failWrite('audit_log', 'insert')
    try {
      expect((await op.post('goods/approve', { id })).status).toBe(500)
    } finally {
      t.faults.reset()
    }
    // Both the goods row and the review row must be back at their earlier values, as the decision
    // spans the two tables. The approval that then succeeds shows the item was not left stuck.
    expect(await t.value('SELECT states FROM goods WHERE id = ?', id)).toBe('0')
    expect(await t.value('SELECT review FROM goods_reviews WHERE goods_id = ?', id)).toBe('pending')
    expect((await op.post('goods/approve', { id })).status).toBe(200)
  })
})

describe('taking listed goods down', () => {
  it('sends the item back to be modified with the reason, out of every list, and back into review once resubmitted', async () => {
    const id = await listed('将被下架')
    expect((await op.post('goods/take-down', { id })).status).toBe(400)
    const r = await op.post('goods/take-down', { id, reason: '商品描述与实物不符' })
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ id, states: '2', review: 'returned', w_remarks: '商品描述与实物不符' })
    // The call without a reason got 400 and left no trace here: only the approval made by `listed`
    // and the real take-down are logged, oldest first.
    expect(parsed(await auditOf(t, 'goods', id)).map((e) => e.action)).toEqual(['goods.approve', 'goods.take_down'])
    expect((await op.post('goods/take-down', { id, reason: '再下架' })).status).toBe(409)
    expect(await auditOf(t, 'goods', id)).toHaveLength(2)

    const buyer = await t.createUser({ mobile: '13700002222', username: '买家二' })
    expect((await t.api('goods_details', { token: await t.tokenFor(buyer.id), id: String(id) })).body).toMatchObject({ code: '0', msg: '商品已下架' })
    const shopGoods = await t.api('goods_list', { shopid: String(m.id) })
    expect((shopGoods.body.data.list as { id: number }[]).map((g) => g.id)).not.toContain(id)
    expect(await shopList(m.token, '2')).toContain(id)
    expect((await t.api('goods_details', { token: m.token, id: String(id) })).body.data.w_remarks).toBe('商品描述与实物不符')

    // The merchant's "重新审核" puts it back in the queue; it is not listed until approved.
    const form = await goodsForm(t, m.token, cat.leaf, { name: '将被下架（已改）' })
    // The merchant sends `states` '1', but the answer is '0': asking for sale only queues the
    // item. The new name still contains 将被下架, so the search below finds it.
    const again = await t.api('shop_goods_edit', { ...form, goods_id: String(id), states: '1' })
    expect(again.body).toMatchObject({ code: '1', data: { states: '0' } })
    expect((await op.get('goods/reviews', { q: '将被下架' })).body.rows.map((g) => g.id)).toEqual([id])
  })

  it('refuses to take down goods that are not on sale', async () => {
    const id = await pending(5)
    expect((await op.post('goods/take-down', { id, reason: '违规' })).status).toBe(409)
    expect((await op.post('goods/take-down', { id: 99_999_999, reason: '违规' })).status).toBe(404)
    expect(await t.value('SELECT states FROM goods WHERE id = ?', id)).toBe('0')
  })
})

describe('placement on the home grid, among hot goods and in product groups', () => {
  const appList = async (fields: Record<string, string>) =>
    ((await t.api('goods_list', { city: '淄博市', ...fields })).body.data.list as { id: number }[]).map((g) => g.id)

  it('sets each flag as an audited decision that the app lists follow', async () => {
    const id = await listed('首页商品')
    expect(await appList({ index_goods: '1' })).not.toContain(id)

    // Numbers are sent here and the text '0' further down; both forms are accepted, and the answer
    // holds numbers either way.
    const r = await op.post('goods/placement', { id, index_goods: 1, hot: 1, group_id: 2 })
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ id, index_goods: 1, hot: 1, group_id: 2 })
    expect(await appList({ index_goods: '1' })).toContain(id)
    expect(await appList({ hot: '1', num: '1000' })).toContain(id)
    expect(await appList({ group_id: '2', sort: '2' })).toContain(id)
    expect(await appList({ group_id: '1', sort: '2' })).not.toContain(id)
    // Takes the last entry because the approval made by `listed` comes first.
    expect(parsed(await auditOf(t, 'goods', id)).at(-1)).toEqual({
      action: 'goods.placement',
      before: { index_goods: 0, hot: 0, group_id: 0 },
      after: { index_goods: 1, hot: 1, group_id: 2 },
    })

    // One field alone leaves the others; the same value again changes and logs nothing.
    expect((await op.post('goods/placement', { id, hot: '0' })).body).toEqual({ id, index_goods: 1, hot: 0, group_id: 2 })
    expect(await appList({ hot: '1', num: '1000' })).not.toContain(id)
    // Counts the entries after the change to `hot`, so the repeat that follows is measured against
    // a log that already includes it.
    const logged = (await auditOf(t, 'goods', id)).length
    expect((await op.post('goods/placement', { id, hot: 0 })).status).toBe(200)
    expect(await auditOf(t, 'goods', id)).toHaveLength(logged)
  })

  // An empty body is refused as well, since it names no flag to change. Booleans and words are
  // refused, although 1 and '0' are accepted for the same flags.
  it.each([
    [{ group_id: 3 }, 400],
    [{ hot: 'yes' }, 400],
    [{ index_goods: true }, 400],
    [{}, 400],
  ])('refuses %j and changes nothing', async (body, status) => {
    const id = await listed('分组不变')
    expect((await op.post('goods/placement', { id, ...body })).status).toBe(status)
    expect(await t.sql('SELECT index_goods, hot, group_id FROM goods WHERE id = ?', id)).toEqual([{ index_goods: 0, hot: 0, group_id: 0 }])
    // The approval comes from `listed`, so a refused placement has logged nothing.
    expect((await auditOf(t, 'goods', id)).map((e) => e.action)).toEqual(['goods.approve'])
  })

  it('answers 404 for goods that do not exist', async () => {
    expect((await op.post('goods/placement', { id: 99_999_999, hot: 1 })).status).toBe(404)
  })
})

describe('the list of every goods item', () => {
  it('filters by state, shop, category and placement, searches shop names and sorts on the server', async () => {
    // A shop of its own keeps goods from the other cases out of the exact lists below.
    const shopOnly = await admittedMerchant(t, { shop_name: '全表丙冻品' })
    const cheap = await publish(t, shopOnly.token, cat.leaf, { name: '全表便宜', normsjson: JSON.stringify([{ name: '1kg', money: '5', stock: '1' }]) })
    const dear = await publish(t, shopOnly.token, cat.leaf, { name: '全表贵', normsjson: JSON.stringify([{ name: '1kg', money: '500', stock: '1' }]) })
    const waiting = await publish(t, shopOnly.token, cat.leaf, { name: '全表待审' })
    // The third item is deliberately left undecided, giving one waiting item beside two listed
    // ones.
    for (const id of [cheap, dear]) expect((await op.post('goods/approve', { id })).status).toBe(200)
    expect((await op.post('goods/placement', { id: dear, index_goods: 1, group_id: 1 })).status).toBe(200)

    const ids = async (q: Record<string, string | number>) => {
      // The filter under test is added to the shop filter, so every list below also shows that the
      // two combine.
      const r = await op.get('goods/all', { shop_id: shopOnly.id, ...q })
      expect(r.status).toBe(200)
      return r.body.rows.map((g) => g.id)
    }
    // Without a sort the newest item comes first, the reverse of the order in which the three were
    // published.
    expect(await ids({})).toEqual([waiting, dear, cheap])
    expect(await ids({ sort: 'price', order: 'asc', states: '1' })).toEqual([cheap, dear])
    expect(await ids({ states: '0' })).toEqual([waiting])
    expect(await ids({ index_goods: '1' })).toEqual([dear])
    expect(await ids({ index_goods: '0' })).toEqual([waiting, cheap])
    expect(await ids({ group_id: '1' })).toEqual([dear])
    expect(await ids({ hot: '1' })).toEqual([])
    // The goods were filed under the leaf, so finding all three by its top category shows that the
    // filter reaches down the tree.
    expect(await ids({ classify_id: cat.top })).toHaveLength(3)
    expect(await ids({ classify_id: cat.leaf, q: '贵' })).toEqual([dear])
    // An unknown category is a valid filter that matches nothing, so it gives an empty list and
    // not an error.
    expect(await ids({ classify_id: 99_999_999 })).toEqual([])
    expect(await ids({ sort: 'name; delete from goods' })).toEqual([waiting, dear, cheap])

    // Searches by part of the shop name without `shop_id`. The three matches split over two pages,
    // so the first holds `waiting` and `dear` and leaves `cheap` for the second.
    const byShop = await op.get('goods/all', { q: '全表丙', size: 2 })
    expect(byShop.body).toMatchObject({ total: 3, page: 1, size: 2 })
    expect(byShop.body.rows[0]).toMatchObject({ id: waiting, states: '0', review: 'pending', shop_name: '全表丙冻品', index_goods: 0, hot: 0, group_id: 0 })
    expect((await op.get('goods/all', { q: '全表丙', size: 2 })).body.rows.find((g) => g.id === dear)).toMatchObject({ index_goods: 1, group_id: 1, review: 'approved', price: '500.00' })
  })

  // Each value is outside what its filter accepts, and the request is refused instead of the
  // filter being ignored, which would return goods the operator did not ask for.
  it.each([
    [{ states: '3' }],
    [{ shop_id: 'abc' }],
    [{ group_id: '9' }],
    [{ hot: '2' }],
  ])('refuses the filter %j', async (q) => {
    expect((await op.get('goods/all', q)).status).toBe(400)
  })

  it('gives the category tree for the filters', async () => {
    const r = await op.get('goods/categories')
    const top = r.body.find((c) => c.id === cat.top)
    // If the top category is missing, `?.` yields undefined and the expectation fails there,
    // instead of a type error hiding the cause.
    expect(top?.children.map((c) => c.id)).toContain(cat.leaf)
  })
})
