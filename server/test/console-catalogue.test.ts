/*
 * Checks the operator console's banners, categories, goods search and picture upload against what
 * the app's own endpoints then return. A typical test uploads a picture, sends a console write,
 * reads the carousel or category list as the app does, and looks at the audit entries for the
 * change. One seeded server and one operator session serve the whole file, and banners and
 * categories pile up, so expectations build on the list as read at the start of a test. Refused
 * writes must leave row counts, files or audit entries unchanged.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_API_BASE, CONSOLE_CSRF_HEADER } from '@oskaven/contract'
import { samples, startServer, type TestServer } from './support.ts'
import { auditOf, consoleRequest, signInOperator, type ConsoleAnswer, type ConsoleClient } from './console-support.ts'
import { admittedMerchant, publish, uploaded } from './merchant-support.ts'

/** Small enough that a test can go past it. */
const UPLOAD_LIMIT = 64 * 1024

let t: TestServer
let op: ConsoleClient
/** Two goods items on sale and one that is not. */
let listed: { id: number; name: string }[]
/**
 * Real goods from the seed, switched off sale in beforeAll. Their sale state is therefore the only
 * reason to refuse a link to them.
 */
let unlisted: number

beforeAll(async () => {
  t = await startServer({ uploadLimitBytes: UPLOAD_LIMIT })
  op = await signInOperator(t)
  // The two lowest ids are kept on sale and the highest is taken off below. They stay distinct as
  // long as the seed has three or more goods on sale.
  listed = await t.sql<{ id: number; name: string }>("SELECT id, name FROM goods WHERE states = '1' ORDER BY id LIMIT 2")
  const off = await t.sql<{ id: number }>("SELECT id FROM goods WHERE states = '1' ORDER BY id DESC LIMIT 1")
  unlisted = off[0].id
  await t.sql("UPDATE goods SET states = '0' WHERE id = ?", unlisted)
}, 60_000)
afterAll(async () => {
  await t?.close()
})

/**
 * For csrf and cookie, null and undefined differ: null leaves the header out, while undefined
 * falls back to the signed-in operator's value.
 */
interface UploadOpts {
  filename?: string
  type?: string
  csrf?: string | null
  cookie?: string | null
  fields?: Record<string, string>
}

/** The console's picture upload as the browser sends it: multipart with the session and its CSRF token. */
async function consoleUpload(content: Buffer, o: UploadOpts = {}): Promise<ConsoleAnswer> {
  const form = new FormData()
  // Form fields go in ahead of the file and so reach the server first; the case with an app token
  // in the form uses this.
  for (const [k, v] of Object.entries(o.fields ?? {})) form.append(k, v)
  form.append('file', new Blob([new Uint8Array(content)], { type: o.type ?? 'image/png' }), o.filename ?? 'a.png')
  const headers: Record<string, string> = {}
  // Tested against null rather than for truth, so that an omitted option still sends the
  // operator's cookie.
  if (o.cookie !== null) headers.cookie = o.cookie ?? op.cookie
  if (o.csrf !== null) headers[CONSOLE_CSRF_HEADER] = o.csrf ?? op.csrf
  // No content type is set here: fetch derives it from the FormData, including the boundary that
  // the server needs to split the parts.
  return consoleRequest(t, 'upload', { method: 'POST', headers, body: form })
}

/** A fresh picture's URL, as the upload answers it. */
async function picture(): Promise<string> {
  const r = await consoleUpload(samples.png)
  // The body is passed as the message, so a failed upload shows the server's reason and not just a
  // wrong status.
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body.url
}

/**
 * Reads the carousel through the app's endpoint, so a test sees what users get and not what the
 * console reports about itself.
 */
const rotation = async () => (await t.api('rotation')).body.data as { id: number; image: string; data: string; goods_id: number; title: string; content: string }[]
const tops = async () => (await t.api('classify')).body.data as { id: number; name: string; image: string }[]
/**
 * The same endpoint as for the top level; passing an id asks for the sub-categories under it.
 */
const leaves = async (id: number) => (await t.api('classify', { id: String(id) })).body.data as { id: number; name: string; image: string; hotimage: string; goods_id: number }[]
/**
 * A missing snapshot, such as the state before an add, is parsed from the text 'null' and comes
 * out as null, so entries can be compared whole.
 */
const parsed = (rows: { action: string; before_json: string | null; after_json: string | null }[]) =>
  rows.map((r) => ({ action: r.action, before: JSON.parse(r.before_json ?? 'null'), after: JSON.parse(r.after_json ?? 'null') }))
/** The stored file's name in a picture URL. */
const fileOf = (url: string) => url.slice(url.lastIndexOf('/') + 1)

describe('banners', () => {
  it('adds an article and a goods banner at the end of the carousel, as the app then shows them', async () => {
    // The seed has banners of its own, so the new ones are expected after these and not at fixed
    // places.
    const before = (await rotation()).map((b) => b.id)
    const image = await picture()
    // A goods id is sent along on purpose, to show that it is dropped for an article.
    const article = await op.post('banners/add', { image, data: '1', title: '冬至特惠', content: '<p>全场<b>八折</b></p>', goods_id: listed[0].id })
    expect(article.status, JSON.stringify(article.body)).toBe(200)
    // An article keeps no goods link: the app would open the article anyway.
    expect(article.body).toMatchObject({ data: '1', title: '冬至特惠', content: '<p>全场<b>八折</b></p>', goods_id: 0, goods: null, position: before.length + 1 })

    // The reverse of the article above: the text sent with a goods link is not stored, and an
    // empty title is accepted for this kind.
    const link = await op.post('banners/add', { image, data: '2', title: '', content: '<p>不会保存</p>', goods_id: listed[0].id })
    expect(link.status).toBe(200)
    expect(link.body).toMatchObject({ data: '2', content: '', goods_id: listed[0].id, goods: { id: listed[0].id, name: listed[0].name, listed: true } })

    const shown = await rotation()
    expect(shown.map((b) => b.id)).toEqual([...before, article.body.id, link.body.id])
    expect(shown.at(-2)).toMatchObject({ data: '1', title: '冬至特惠', content: '<p>全场<b>八折</b></p>', goods_id: 0 })
    expect(shown.at(-1)).toMatchObject({ data: '2', goods_id: listed[0].id })
    // The app is given a URL it can load, naming the stored file.
    expect(fileOf(shown.at(-1)!.image)).toBe(fileOf(image))
    // The app gets an absolute URL, of which only the path is needed to fetch the picture from the
    // test server.
    expect((await t.get(new URL(shown.at(-1)!.image).pathname)).status).toBe(200)

    // The entry records the picture as a path under /uploads, not as the absolute URL that was
    // sent in, and its position counts from 1.
    expect(parsed(await auditOf(t, 'banner', article.body.id))).toEqual([
      { action: 'banner.add', before: null, after: { image: `/uploads/${fileOf(image)}`, data: '1', title: '冬至特惠', content: '<p>全场<b>八折</b></p>', goods_id: 0, position: before.length + 1 } },
    ])
    const list = await op.get('banners')
    expect(list.body.rows.map((b) => b.id)).toEqual(shown.map((b) => b.id))
  })

  it('edits a banner from an article into a goods link and keeps the entry of what it was', async () => {
    const image = await picture()
    const { body: b } = await op.post('banners/add', { image, data: '1', title: '旧标题', content: '<p>旧</p>' })
    const other = await picture()
    const r = await op.post('banners/edit', { id: b.id, image: other, data: '2', title: '牛肉专场', goods_id: listed[1].id })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(r.body).toMatchObject({ id: b.id, data: '2', title: '牛肉专场', content: '', goods_id: listed[1].id })
    const shown = (await rotation()).find((x) => x.id === b.id)!
    expect(shown).toMatchObject({ data: '2', goods_id: listed[1].id, content: '' })
    expect(fileOf(shown.image)).toBe(fileOf(other))
    // The last entry is the edit. Neither side has a position, because an edit leaves the banner
    // where it is, and toEqual would fail on an extra field.
    expect(parsed(await auditOf(t, 'banner', b.id)).at(-1)).toEqual({
      action: 'banner.edit',
      before: { image: `/uploads/${fileOf(image)}`, data: '1', title: '旧标题', content: '<p>旧</p>', goods_id: 0 },
      after: { image: `/uploads/${fileOf(other)}`, data: '2', title: '牛肉专场', content: '', goods_id: listed[1].id },
    })

    // Saving it unchanged writes no entry, and a link whose goods went off sale since may stay.
    await t.sql("UPDATE goods SET states = '0' WHERE id = ?", listed[1].id)
    // These goods are shared with later tests, so they go back on sale even when an expectation in
    // between fails.
    try {
      const again = await op.post('banners/edit', { id: b.id, image: other, data: '2', title: '牛肉专场', goods_id: listed[1].id })
      expect(again.status).toBe(200)
      // New links to goods off sale are refused, but an existing one survives saving and is
      // reported as no longer listed, so the operator can see it.
      expect(again.body.goods).toMatchObject({ id: listed[1].id, listed: false })
      // Still two entries, the add and the first edit.
      expect((await auditOf(t, 'banner', b.id)).length).toBe(2)
    } finally {
      await t.sql("UPDATE goods SET states = '1' WHERE id = ?", listed[1].id)
    }
  })

  it('moves a banner up, down and to a position, and the carousel follows', async () => {
    const ids = async () => (await rotation()).map((b) => b.id)
    const start = await ids()
    const last = start.at(-1)!
    const first = await op.post('banners/move', { id: last, position: 1 })
    expect(first.status).toBe(200)
    // Positions count from 1, so this brings the last banner to the front and shifts the others
    // down without changing their order.
    expect(first.body.rows.map((b) => b.id)).toEqual([last, ...start.slice(0, -1)])
    expect(await ids()).toEqual([last, ...start.slice(0, -1)])
    // One down, as the console's arrow asks.
    await op.post('banners/move', { id: last, position: 2 })
    expect(await ids()).toEqual([start[0], last, ...start.slice(1, -1)])
    // Past the end is the end.
    await op.post('banners/move', { id: last, position: 999 })
    expect(await ids()).toEqual(start)
    // The entry holds the place the banner ended up in, not the one asked for: 999 appears as the
    // length of the list.
    expect(parsed(await auditOf(t, 'banner', last)).filter((e) => e.action === 'banner.move').map((e) => [e.before.position, e.after.position])).toEqual([
      [start.length, 1],
      [1, 2],
      [2, start.length],
    ])
    // Where it already is: nothing to log.
    const entries = (await auditOf(t, 'banner', last)).length
    // A move to its present place succeeds as a request but changes nothing, so the number of
    // entries must not grow.
    expect((await op.post('banners/move', { id: last, position: start.length })).status).toBe(200)
    expect((await auditOf(t, 'banner', last)).length).toBe(entries)
  })

  it('keeps one position per banner when moves and a delete come at once', async () => {
    const { body: extra } = await op.post('banners/add', { image: await picture(), data: '1', title: '并发', content: '<p>x</p>' })
    const ids = (await rotation()).map((b) => b.id)
    // The targets are scattered so that the moves cross each other. With four banners, i = 0, 1, 2
    // ask for positions 1, 4 and 3, while the delete shortens the list under them.
    const answers = await Promise.all([
      op.post('banners/delete', { id: extra.id }),
      ...ids.filter((id) => id !== extra.id).map((id, i) => op.post('banners/move', { id, position: ((i * 3) % ids.length) + 1 })),
    ])
    // No request may fail, including a move whose target lies past the end once the delete has
    // gone through.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200))
    const positions = await t.sql<{ id: number; position: number }>('SELECT id, position FROM banners ORDER BY position, id')
    // Stored positions count from 0, unlike those of the console. Matching each with its index
    // rules out gaps and duplicates in one comparison.
    expect(positions.map((p) => Number(p.position))).toEqual(positions.map((_p, i) => i))
    // The final order depends on which request ran last, so only the set of banners is compared,
    // sorted by number.
    expect(positions.map((p) => p.id).sort((a, b) => a - b)).toEqual(ids.filter((id) => id !== extra.id).sort((a, b) => a - b))
  })

  it('deletes a banner once: the carousel closes up and a second delete finds nothing', async () => {
    const { body: b } = await op.post('banners/add', { image: await picture(), data: '1', title: '将删除', content: '<p>x</p>' })
    // Brought to the front first, so that deleting it opens a gap at the start and the others all
    // have to move up.
    await op.post('banners/move', { id: b.id, position: 1 })
    const r = await op.post('banners/delete', { id: b.id })
    expect(r.status).toBe(200)
    expect((await rotation()).some((x) => x.id === b.id)).toBe(false)
    const positions = await t.sql<{ position: number }>('SELECT position FROM banners ORDER BY position, id')
    expect(positions.map((p) => Number(p.position))).toEqual(positions.map((_p, i) => i))
    const again = await op.post('banners/delete', { id: b.id })
    expect([again.status, again.body.error]).toEqual([404, '轮播图不存在'])
    // Three entries and no fourth: the delete that found nothing was not logged.
    expect(parsed(await auditOf(t, 'banner', b.id)).map((e) => e.action)).toEqual(['banner.add', 'banner.move', 'banner.delete'])
  })

  it.each([
    ['no picture', { image: '' }, '请上传轮播图片'],
    ['a picture of another site', { image: 'https://evil.example/uploads/0123456789abcdef0123456789abcdef.png' }, '轮播图片地址不正确'],
    ['a stored name that was never uploaded', { image: '/uploads/0123456789abcdef0123456789abcdef.png' }, '轮播图片地址不正确'],
    ['a path outside the uploads', { image: '/settings.json' }, '轮播图片地址不正确'],
    ['an unknown kind', { data: '3' }, '轮播类型不正确'],
    ['an article without a title', { data: '1', title: '' }, '请填写文章标题'],
    ['an article without content', { data: '1', content: '   ' }, '请填写文章内容'],
    ['a title with a direction override', { data: '1', title: '标\u202e题' }, '标题含有不支持的字符'],
    ['a too long title', { data: '1', title: '长'.repeat(51) }, '标题不能超过50个字'],
    ['a goods banner without goods', { data: '2', goods_id: '' }, '请选择链接的商品'],
    ['goods that do not exist', { data: '2', goods_id: 999999 }, '链接的商品不存在'],
  ])('refuses %s and stores nothing', async (_name, change, error) => {
    // A complete, acceptable article over which each case lays its change, so the refusal comes
    // from that change. The goods id is real, which lets a case switch the kind without a second
    // mistake.
    const good = { image: await picture(), data: '1', title: '标题', content: '<p>正文</p>', goods_id: listed[0].id }
    const count = await t.value('SELECT COUNT(*) FROM banners')
    const r = await op.post('banners/add', { ...good, ...change })
    expect([r.status, r.body.error]).toEqual([400, error])
    // The count is taken before the request, since banners of earlier tests are still in the
    // table.
    expect(await t.value('SELECT COUNT(*) FROM banners')).toBe(count)
  })

  it('links only goods on sale, and refuses a video as the picture', async () => {
    const image = await picture()
    const off = await op.post('banners/add', { image, data: '2', goods_id: unlisted })
    expect([off.status, off.body.error]).toEqual([400, '只能链接已上架的商品'])
    const merchant = await admittedMerchant(t)
    // The video is a file this site did store, so it must be refused for its kind and not for its
    // address.
    const video = await uploaded(t, merchant.token, 'mp4')
    const r = await op.post('banners/add', { image: video, data: '2', goods_id: listed[0].id })
    expect([r.status, r.body.error]).toEqual([400, '轮播图片地址不正确'])
    // A picture the app uploaded is this site's as well.
    const theirs = await uploaded(t, merchant.token, 'png')
    expect((await op.post('banners/add', { image: theirs, data: '2', goods_id: listed[0].id })).status).toBe(200)
  })

  it.each([
    ['an unknown banner', { id: 999999, position: 1 }, 404, '轮播图不存在'],
    ['no position', { position: '' }, 400, '请填写位置'],
    ['position 0', { position: 0 }, 400, '位置不正确'],
    ['a negative position', { position: -1 }, 400, '位置不正确'],
  ])('refuses moving to %s', async (_name, change, status, error) => {
    // The first case overrides this id with an unknown one; the others keep a real banner so that
    // only the position is wrong.
    const id = (await rotation())[0].id
    const r = await op.post('banners/move', { id, ...change })
    expect([r.status, r.body.error]).toEqual([status, error])
  })
})

describe('categories', () => {
  let goodsId: number
  // listed is filled by the outer beforeAll. Reading it directly in the describe body would happen
  // during collection, when it is still undefined.
  beforeAll(() => {
    goodsId = listed[0].id
  })

  it('adds a top-level category and a sub-category with its wide picture and goods, as the app lists them', async () => {
    const image = await picture()
    const hot = await picture()
    // A pid of 0 stands for the top level; such a category has neither a wide picture nor
    // advertised goods.
    const top = await op.post('categories/add', { pid: 0, name: '测试冻品', image })
    expect(top.status, JSON.stringify(top.body)).toBe(200)
    expect(top.body).toMatchObject({ pid: 0, name: '测试冻品', hotimage: '', goods_id: 0, goods_count: 0 })
    const shownTops = await tops()
    expect(shownTops.at(-1)).toMatchObject({ id: top.body.id, name: '测试冻品' })
    expect(fileOf(shownTops.at(-1)!.image)).toBe(fileOf(image))

    const leaf = await op.post('categories/add', { pid: top.body.id, name: '测试鸡翅', image, hotimage: hot, goods_id: goodsId })
    expect(leaf.status, JSON.stringify(leaf.body)).toBe(200)
    // The position counts among the categories with the same parent, so the first child gets 1
    // however many exist elsewhere.
    expect(leaf.body).toMatchObject({ pid: top.body.id, position: 1, goods_id: goodsId, goods: { id: goodsId, listed: true } })
    const bare = await op.post('categories/add', { pid: top.body.id, name: '测试鸭掌', image })
    expect(bare.body).toMatchObject({ position: 2, hotimage: '', goods_id: 0 })

    const shown = await leaves(top.body.id)
    expect(shown.map((c) => [c.id, c.name, c.goods_id])).toEqual([
      [leaf.body.id, '测试鸡翅', goodsId],
      [bare.body.id, '测试鸭掌', 0],
    ])
    expect(fileOf(shown[0].hotimage)).toBe(fileOf(hot))
    // No wide picture: the app falls back to the picture itself.
    expect(shown[1].hotimage).toBe('')

    // The console gets both levels at once, with children nested in their parent, while the app
    // asks for one level at a time.
    const tree = await op.get('categories')
    const node = tree.body.rows.find((c) => c.id === top.body.id)!
    expect(node.children.map((c) => c.id)).toEqual([leaf.body.id, bare.body.id])
    expect(parsed(await auditOf(t, 'category', leaf.body.id))).toEqual([
      {
        action: 'category.add',
        before: null,
        after: { pid: top.body.id, name: '测试鸡翅', image: `/uploads/${fileOf(image)}`, hotimage: `/uploads/${fileOf(hot)}`, goods_id: goodsId, position: 1 },
      },
    ])
  })

  it('edits names, pictures and the advertised goods; a sub-category can drop its goods', async () => {
    const image = await picture()
    const { body: top } = await op.post('categories/add', { pid: 0, name: '编辑一级', image })
    const { body: leaf } = await op.post('categories/add', { pid: top.id, name: '编辑二级', image, goods_id: goodsId })
    const hot = await picture()
    // A goods id of 0 removes the link, so the category advertises nothing afterwards.
    const r = await op.post('categories/edit', { id: leaf.id, name: '改后二级', image, hotimage: hot, goods_id: 0 })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect((await leaves(top.id))[0]).toMatchObject({ name: '改后二级', goods_id: 0 })
    // Only the fields that changed are named here; the entry may hold more, which toMatchObject
    // lets pass.
    expect(parsed(await auditOf(t, 'category', leaf.id)).at(-1)).toMatchObject({
      action: 'category.edit',
      before: { name: '编辑二级', hotimage: '', goods_id: goodsId },
      after: { name: '改后二级', hotimage: `/uploads/${fileOf(hot)}`, goods_id: 0 },
    })
    const renamed = await op.post('categories/edit', { id: top.id, name: '改后一级', image })
    expect(renamed.status).toBe(200)
    expect((await tops()).find((c) => c.id === top.id)?.name).toBe('改后一级')
  })

  // The second column picks the parent: the top level, a sub-category's place, a parent that is
  // itself a sub-category, or one that does not exist. 'pic', 'goods' and 'unlisted' are
  // placeholders, because the real values exist only once the test runs.
  it.each([
    ['a wide picture on a top-level category', 'top', { hotimage: 'pic' }, 400, '一级分类没有宽图和推荐商品'],
    ['advertised goods on a top-level category', 'top', { goods_id: 'goods' }, 400, '一级分类没有宽图和推荐商品'],
    ['a third level', 'leaf', {}, 400, '分类只有两级，只能在一级分类下添加子分类'],
    ['an unknown parent', 'none', {}, 404, '上级分类不存在'],
    ['no name', 'top', { name: ' ' }, 400, '请填写分类名称'],
    ['a too long name', 'top', { name: '类'.repeat(21) }, 400, '分类名称不能超过20个字'],
    ['no picture', 'top', { image: '' }, 400, '请上传分类图片'],
    ['an outside wide picture', 'sub', { hotimage: 'https://evil.example/a.png' }, 400, '宽图地址不正确'],
    ['goods off sale', 'sub', { goods_id: 'unlisted' }, 400, '只能链接已上架的商品'],
  ])('refuses adding %s', async (_name, where, change, status, error) => {
    const image = await picture()
    const { body: top } = await op.post('categories/add', { pid: 0, name: '拒绝用', image })
    const { body: leaf } = await op.post('categories/add', { pid: top.id, name: '拒绝用子', image })
    // Looks up the parent id for the case. 'leaf' gives a category that is already on the second
    // level, so adding below it would make a third.
    const pid = { top: 0, sub: top.id, leaf: leaf.id, none: 999999 }[where]
    // Copied before the placeholders are filled in, so that the shared table row is not altered.
    const values: Record<string, unknown> = { ...change }
    if (values.hotimage === 'pic') values.hotimage = image
    if (values.goods_id === 'goods') values.goods_id = goodsId
    if (values.goods_id === 'unlisted') values.goods_id = unlisted
    // Counted after the two helper categories were added, so that only the refused one could
    // change the number.
    const count = await t.value('SELECT COUNT(*) FROM categories')
    const r = await op.post('categories/add', { pid, name: '新分类', image, ...values })
    expect([r.status, r.body.error]).toEqual([status, error])
    expect(await t.value('SELECT COUNT(*) FROM categories')).toBe(count)
  })

  it('reorders siblings only among themselves', async () => {
    const image = await picture()
    const { body: top } = await op.post('categories/add', { pid: 0, name: '排序一级', image })
    const ids: number[] = []
    // Added one after another, because each new category goes to the end and the starting order
    // has to be known.
    for (const name of ['甲', '乙', '丙']) ids.push((await op.post('categories/add', { pid: top.id, name, image })).body.id)
    const r = await op.post('categories/move', { id: ids[2], position: 1 })
    expect(r.status).toBe(200)
    expect(r.body.rows.find((c) => c.id === top.id)!.children.map((c) => c.id)).toEqual([ids[2], ids[0], ids[1]])
    expect((await leaves(top.id)).map((c) => c.id)).toEqual([ids[2], ids[0], ids[1]])
    // Read after the children were moved and just before the parent moves; the expected list is
    // this one with the moved id taken out and put in front.
    const topsBefore = (await tops()).map((c) => c.id)
    await op.post('categories/move', { id: top.id, position: 1 })
    expect((await tops()).map((c) => c.id)).toEqual([top.id, ...topsBefore.filter((id) => id !== top.id)])
    // The parent id is recorded with the position, as a position means something only among
    // siblings: here from 3 to 1.
    expect(parsed(await auditOf(t, 'category', ids[2])).at(-1)).toEqual({ action: 'category.move', before: { pid: top.id, position: 3 }, after: { pid: top.id, position: 1 } })
  })

  it('refuses deleting a category with sub-categories or goods, and deletes an empty one once', async () => {
    const image = await picture()
    const { body: top } = await op.post('categories/add', { pid: 0, name: '删除一级', image })
    const { body: leaf } = await op.post('categories/add', { pid: top.id, name: '删除二级', image })
    const merchant = await admittedMerchant(t)
    // Published into the sub-category, so that the parent is blocked by its child and the child by
    // its goods.
    const goods = await publish(t, merchant.token, leaf.id, { name: '待删分类商品' })

    const withChildren = await op.post('categories/delete', { id: top.id })
    // A conflict, 409, as the request itself is well formed and would succeed once the category is
    // empty.
    expect([withChildren.status, withChildren.body.error]).toEqual([409, '该分类下还有子分类，不能删除'])
    const withGoods = await op.post('categories/delete', { id: leaf.id })
    expect([withGoods.status, withGoods.body.error]).toEqual([409, '该分类下还有商品，不能删除'])
    const tree = (await op.get('categories')).body.rows.find((c) => c.id === top.id)!
    // Goods waiting for review count too: deleting would leave them in no category.
    expect([tree.goods_count, tree.children[0].goods_count]).toEqual([1, 1])
    // Only the entry of the add is there; refused deletes are not logged.
    expect(await auditOf(t, 'category', leaf.id)).toHaveLength(1)

    // Clears the way from the bottom up: the goods first, then the sub-category, then its parent.
    await t.sql('DELETE FROM goods WHERE id = ?', goods)
    expect((await op.post('categories/delete', { id: leaf.id })).status).toBe(200)
    expect(await leaves(top.id)).toEqual([])
    expect((await op.post('categories/delete', { id: top.id })).status).toBe(200)
    expect((await tops()).some((c) => c.id === top.id)).toBe(false)
    const again = await op.post('categories/delete', { id: top.id })
    expect([again.status, again.body.error]).toEqual([404, '分类不存在'])
    expect(parsed(await auditOf(t, 'category', top.id)).map((e) => e.action)).toEqual(['category.add', 'category.delete'])
  })
})

describe('goods to link', () => {
  it('finds goods on sale by name or id, never those off sale', async () => {
    const name = listed[0].name
    const byName = await op.get('catalogue/goods', { q: name })
    expect(byName.status).toBe(200)
    expect(byName.body.rows.map((g) => g.id)).toContain(listed[0].id)
    // An empty result would pass this check as well; the one before it makes sure that there is at
    // least one row.
    expect(byName.body.rows.every((g) => g.listed && g.name.includes(name))).toBe(true)
    // The id is sent as plain search text, and the goods it names must come first.
    expect((await op.get('catalogue/goods', { q: String(listed[1].id) })).body.rows[0]?.id).toBe(listed[1].id)
    expect((await op.get('catalogue/goods', { q: String(unlisted) })).body.rows.map((g) => g.id)).not.toContain(unlisted)
    // Wildcards are plain characters.
    expect((await op.get('catalogue/goods', { q: '%' })).body.rows).toEqual([])
    // Without a search text goods are listed, which shows that the empty result for '%' comes from
    // the search and not from an empty shop.
    expect((await op.get('catalogue/goods')).body.rows.length).toBeGreaterThan(0)
  })
})

describe('the console upload', () => {
  // The ending follows the content: the JPEG arrives without a known type or an ending and is
  // still stored as jpg.
  it.each([
    ['PNG', samples.png, 'image/png', 'a.png', 'png'],
    ['JPEG sent with no type', samples.jpeg, 'application/octet-stream', 'photo', 'jpg'],
    ['WEBP', samples.webp, 'image/webp', 'x.webp', 'webp'],
  ])('keeps a %s picture under a new name of its real kind', async (_name, content, type, filename, ext) => {
    const r = await consoleUpload(content, { type, filename })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    const name = fileOf(r.body.url)
    // The stored name is 32 hex digits plus the ending, with nothing of the name the browser sent.
    expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`))
    // The bytes on disk equal those sent, so the picture is stored without being re-encoded.
    expect(fs.readFileSync(path.join(t.settings.uploadDir, name))).toEqual(content)
    expect(await t.value('SELECT size FROM uploads WHERE name = ?', name)).toBe(content.length)
    expect((await t.get(new URL(r.body.url).pathname)).status).toBe(200)
  })

  // Both the content and the declared type have to be a picture. The page and the program fail on
  // their content, although name and type claim a picture, and the real PNG fails on being
  // declared as sound.
  it.each([
    ['a video', samples.mp4, 'video/mp4', 'v.mp4'],
    ['a page', samples.html, 'text/html', 'a.html'],
    ['a page named as a picture', samples.html, 'image/png', 'a.png'],
    ['a program named as a picture', samples.exe, 'image/jpeg', 'a.jpg'],
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml', 'a.svg'],
    ['a picture declared as sound', samples.png, 'audio/mpeg', 'a.mp3'],
  ])('refuses %s and keeps nothing', async (_name, content, type, filename) => {
    // Counts files in the directory itself, so a partly written file left behind would be noticed
    // too.
    const stored = fs.readdirSync(t.settings.uploadDir).length
    const r = await consoleUpload(content, { type, filename })
    expect([r.status, r.body.error]).toEqual([400, '只能上传 JPG、PNG、GIF、WEBP 或 BMP 图片'])
    expect(fs.readdirSync(t.settings.uploadDir).length).toBe(stored)
  })

  it('refuses a picture over the size limit and keeps nothing', async () => {
    const stored = fs.readdirSync(t.settings.uploadDir).length
    // Starts with a real PNG, so the size is the only thing wrong, and the padding alone is
    // already one byte over the limit.
    const big = Buffer.concat([samples.png, Buffer.alloc(UPLOAD_LIMIT + 1)])
    const r = await consoleUpload(big)
    expect([r.status, r.body.error]).toEqual([413, '文件过大'])
    expect(fs.readdirSync(t.settings.uploadDir).length).toBe(stored)
  })

  it('needs the operator session and its CSRF token; an app token gets nowhere', async () => {
    const merchant = await admittedMerchant(t)
    const stored = fs.readdirSync(t.settings.uploadDir).length
    // Without a session the answer is 401 even though the CSRF header is missing as well; 403
    // means that the session was accepted and the token was not.
    const cases: [string, UploadOpts, number][] = [
      ['no CSRF header', { csrf: null }, 403],
      ['another CSRF token', { csrf: 'x'.repeat(43) }, 403],
      ['no session', { cookie: null, csrf: null }, 401],
      ['an app token in the form', { cookie: null, csrf: null, fields: { token: merchant.token } }, 401],
      ['an app token as the cookie', { cookie: `osk_console=${merchant.token}`, csrf: null }, 401],
    ]
    // The case name is the message, since a failure inside this loop would otherwise not say which
    // case it was.
    for (const [name, o, status] of cases) expect((await consoleUpload(samples.png, o)).status, name).toBe(status)
    expect(fs.readdirSync(t.settings.uploadDir).length).toBe(stored)
    // Another site's page cannot send it either.
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(samples.png)], { type: 'image/png' }), 'a.png')
    // Built by hand because consoleUpload cannot set an origin. Session and CSRF token are valid,
    // so only the foreign origin is left to refuse.
    const cross = await consoleRequest(t, 'upload', { method: 'POST', headers: { cookie: op.cookie, [CONSOLE_CSRF_HEADER]: op.csrf, origin: 'https://evil.example' }, body: form })
    expect(cross.status).toBe(403)
  })

  it('takes a multipart body only for the upload, and only multipart there', async () => {
    // The client sends JSON here, which the upload does not take, whatever its fields are.
    const json = await op.post('upload', { file: 'x' })
    expect(json.status).toBe(415)
    const form = new FormData()
    form.append('image', 'x')
    // The same body type the upload requires is refused on another endpoint, with a valid session
    // and token, so the type alone decides.
    const elsewhere = await fetch(`${t.base}${CONSOLE_API_BASE}banners/add`, { method: 'POST', headers: { cookie: op.cookie, [CONSOLE_CSRF_HEADER]: op.csrf }, body: form })
    expect(elsewhere.status).toBe(415)
    const noFile = new FormData()
    // A valid picture under a field name other than file counts as no file chosen.
    noFile.append('other', new Blob([new Uint8Array(samples.png)], { type: 'image/png' }), 'a.png')
    const wrongPart = await consoleRequest(t, 'upload', { method: 'POST', headers: { cookie: op.cookie, [CONSOLE_CSRF_HEADER]: op.csrf }, body: noFile })
    expect([wrongPart.status, wrongPart.body.error]).toEqual([400, '未选择文件'])
  })
})

describe('without an operator', () => {
  // Sent without a cookie, to show that reading needs a session just as writing does.
  it.each(['banners', 'categories', 'catalogue/goods'] as const)('refuses reading %s', async (name) => {
    expect((await consoleRequest(t, name)).status).toBe(401)
  })
})
