/**
 * The platform's catalogue: the home carousel's banners and their order, the two-level
 * category tree (pictures, and a sub-category's wide picture with the goods it advertises),
 * and the console's picture upload. Each change writes its audit entry in the same
 * transaction; the app's `rotation` and `classify` answer what is written here.
 */
import path from 'node:path'
import { Readable } from 'node:stream'
import type { MultipartFile } from '@fastify/multipart'
import type {
  CatalogueConsoleEndpoints,
  ConsoleBanner,
  ConsoleBannerKind,
  ConsoleCategory,
  ConsoleCategoryNode,
  ConsoleLinkedGoods,
} from '@oskaven/contract'
import type { Repositories } from '../../db/index.ts'
import type { LinkedGoodsRow, StoredBanner } from '../../db/repos/banners.ts'
import type { CategoryRow } from '../../db/repos/categories.ts'
import { SearchBusy } from '../../db/repos/goods.ts'
import { idField, readFields, type FieldRule, type Fields } from '../../http/fields.ts'
import { declaredFamily, newStoredName, sniffMedia, storedMediaType } from '../../http/files.ts'
import { uploadNameOf } from '../../http/site.ts'
import { siteUrl } from '../../settings.ts'
import { consoleRefuse, read, write, type ConsoleContext, type ConsoleModule, type ConsoleRoutes } from '../context.ts'

export const MAX_TITLE = 50
/** An article of a few pages with its markup. */
export const MAX_CONTENT = 50_000
export const MAX_CATEGORY_NAME = 20
const MAX_URL = 500
/** Goods offered when linking a banner or a wide picture. */
export const PICK_LIMIT = 20

const NO_BANNER = '轮播图不存在'
const NO_CATEGORY = '分类不存在'

const ID = /^\d{1,12}$/
const POSITION = /^[1-9]\d{0,5}$/

const BANNER_RULES = [
  ['image', '请上传轮播图片', MAX_URL, { invalid: '轮播图片地址不正确' }],
  ['data', '请选择轮播类型', undefined, { pattern: /^[12]$/, invalid: '轮播类型不正确' }],
] as const satisfies readonly FieldRule[]

const titleRule = (optional: boolean): FieldRule => [
  'title',
  '请填写文章标题',
  MAX_TITLE,
  { optional, tooLong: `标题不能超过${MAX_TITLE}个字`, display: true, unshown: '标题含有不支持的字符' },
]
const CONTENT_RULE: FieldRule = ['content', '请填写文章内容', MAX_CONTENT, { untrimmed: true, tooLong: `文章内容不能超过${MAX_CONTENT}个字` }]
const GOODS_RULE: FieldRule = ['goods_id', '请选择链接的商品', undefined, { pattern: ID, check: (v) => Number(v) > 0, invalid: '商品编号不正确' }]

const CATEGORY_RULES = [
  ['name', '请填写分类名称', MAX_CATEGORY_NAME, { tooLong: `分类名称不能超过${MAX_CATEGORY_NAME}个字`, display: true, unshown: '分类名称含有不支持的字符' }],
  ['image', '请上传分类图片', MAX_URL, { invalid: '分类图片地址不正确' }],
  ['hotimage', '', MAX_URL, { optional: true, invalid: '宽图地址不正确' }],
  ['goods_id', '', undefined, { optional: true, pattern: ID, invalid: '商品编号不正确' }],
] as const satisfies readonly FieldRule[]

const MOVE_RULES = [['position', '请填写位置', undefined, { pattern: POSITION, invalid: '位置不正确' }]] as const satisfies readonly FieldRule[]

const urlOf = (ctx: ConsoleContext, p: string) => (p ? siteUrl(ctx.settings, ctx.req, p) : '')

/**
 * The stored path ("/uploads/<name>") of a picture kept on this site, from the URL the console
 * shows or the upload answered; anything else (another site, a page, a video) is refused.
 * Others' apps load these pictures, so no outside address ever gets in.
 */
async function ownPicture(ctx: ConsoleContext, url: string, invalid: string): Promise<string> {
  const name = uploadNameOf(ctx.settings, ctx.req, url)
  if (!name || !storedMediaType(name)?.startsWith('image/') || (await ctx.files?.stat(name)) === undefined) consoleRefuse(400, invalid)
  return `/uploads/${name}`
}

/**
 * The goods item a link is to name. A new link must be to an item on sale, held until the
 * decision commits so it cannot be taken down in between; a link left as it was stays even when
 * its item has gone off sale since.
 */
async function linkable(r: Repositories, goodsId: number, was: number): Promise<number> {
  if (goodsId === 0 || goodsId === was) return goodsId
  const g = await r.goods.lockedFind(goodsId)
  if (!g) consoleRefuse(400, '链接的商品不存在')
  if (g.states !== '1') consoleRefuse(400, '只能链接已上架的商品')
  return goodsId
}

const linkedOf = (ctx: ConsoleContext, g: LinkedGoodsRow | undefined): ConsoleLinkedGoods | null =>
  g ? { id: g.id, name: g.name, image: urlOf(ctx, g.image), shop_name: g.shop_name ?? '', listed: g.states === '1' } : null

/** What a move asks for: the 0-based place among `count` rows, past the end taken as the last. */
function targetIndex(fields: Fields, count: number): number {
  const { position } = readFields(fields, MOVE_RULES)
  return Math.min(Number(position), count) - 1
}

/** `ids` with `id` taken out and put back at `to`. */
function moved(ids: number[], id: number, to: number): number[] {
  const rest = ids.filter((x) => x !== id)
  rest.splice(to, 0, id)
  return rest
}

// ---- Banners ----------------------------------------------------------------------------

/** A banner as the audit log keeps it. */
const bannerRecord = (b: StoredBanner) => ({ image: b.image, data: b.data, title: b.title, content: b.content, goods_id: b.goods_id })

async function bannersOf(ctx: ConsoleContext, r: Repositories): Promise<ConsoleBanner[]> {
  const rows = await r.banners.all()
  const goods = await r.banners.linkedGoods(rows.map((b) => b.goods_id))
  return rows.map((b, i) => ({
    id: b.id,
    position: i + 1,
    image: urlOf(ctx, b.image),
    data: b.data === '1' ? '1' : '2',
    title: b.title,
    content: b.content,
    goods_id: b.goods_id,
    goods: linkedOf(ctx, goods.get(b.goods_id)),
  }))
}

async function bannerOf(ctx: ConsoleContext, r: Repositories, id: number): Promise<ConsoleBanner> {
  const b = (await bannersOf(ctx, r)).find((x) => x.id === id)
  if (!b) consoleRefuse(404, NO_BANNER)
  return b
}

/**
 * A banner's fields as they are to be stored. An article keeps no goods link and a goods
 * banner no article: the app opens the article whenever `data` is "1", so a left-over of the
 * other kind would only mislead whoever reads the table.
 */
async function bannerFields(ctx: ConsoleContext) {
  const f = readFields(ctx.fields, BANNER_RULES)
  const data = f.data as ConsoleBannerKind
  const article = data === '1'
  const { title } = readFields(ctx.fields, [titleRule(!article)])
  const content = article ? readFields(ctx.fields, [CONTENT_RULE]).content : ''
  const goodsId = article ? 0 : Number(readFields(ctx.fields, [GOODS_RULE]).goods_id)
  const image = await ownPicture(ctx, f.image, '轮播图片地址不正确')
  return { image, data, title, content, goods_id: goodsId }
}

const bannerRoutes = {
  banners: read(async (ctx) => ({ rows: await bannersOf(ctx, ctx.repos) })),

  'banners/add': write(async (ctx) => {
    const fields = await bannerFields(ctx)
    return ctx.decide(async (r) => {
      const all = await r.banners.all(true)
      const goods_id = await linkable(r, fields.goods_id, 0)
      const position = all.length ? all[all.length - 1].position + 1 : 0
      const id = await r.banners.add({ ...fields, goods_id, position })
      const after = await bannerOf(ctx, r, id)
      return { result: after, audit: { action: 'banner.add', targetType: 'banner', targetId: id, before: null, after: { ...fields, goods_id, position: after.position } } }
    })
  }),

  'banners/edit': write(async (ctx) => {
    const id = idField(ctx.fields, 'id', '轮播图编号不正确')
    const fields = await bannerFields(ctx)
    return ctx.decide(async (r) => {
      await r.banners.all(true)
      const was = await r.banners.find(id)
      if (!was) consoleRefuse(404, NO_BANNER)
      const goods_id = await linkable(r, fields.goods_id, was.goods_id)
      const change = { ...fields, goods_id }
      const before = bannerRecord(was)
      await r.banners.update(id, change)
      const result = await bannerOf(ctx, r, id)
      const changed = JSON.stringify(before) !== JSON.stringify(bannerRecord({ ...was, ...change }))
      return { result, audit: changed ? { action: 'banner.edit', targetType: 'banner', targetId: id, before, after: change } : undefined }
    })
  }),

  'banners/delete': write(async (ctx) => {
    const id = idField(ctx.fields, 'id', '轮播图编号不正确')
    return ctx.decide(async (r) => {
      const all = await r.banners.all(true)
      const was = all.find((b) => b.id === id)
      if (!was || !(await r.banners.remove(id))) consoleRefuse(404, NO_BANNER)
      const rest = all.filter((b) => b.id !== id)
      await r.banners.arrange(rest, rest.map((b) => b.id))
      return { result: { id }, audit: { action: 'banner.delete', targetType: 'banner', targetId: id, before: { ...bannerRecord(was), position: all.indexOf(was) + 1 }, after: null } }
    })
  }),

  'banners/move': write(async (ctx) => {
    const id = idField(ctx.fields, 'id', '轮播图编号不正确')
    return ctx.decide(async (r) => {
      const all = await r.banners.all(true)
      const from = all.findIndex((b) => b.id === id)
      if (from < 0) consoleRefuse(404, NO_BANNER)
      const to = targetIndex(ctx.fields, all.length)
      if (to !== from) await r.banners.arrange(all, moved(all.map((b) => b.id), id, to))
      const rows = await bannersOf(ctx, r)
      return {
        result: { rows },
        audit: to === from ? undefined : { action: 'banner.move', targetType: 'banner', targetId: id, before: { position: from + 1 }, after: { position: to + 1 } },
      }
    })
  }),
}

// ---- Categories -------------------------------------------------------------------------

const categoryRecord = (c: CategoryRow) => ({ pid: c.pid, name: c.name, image: c.image, hotimage: c.hotimage, goods_id: c.goods_id })

async function treeOf(ctx: ConsoleContext, r: Repositories): Promise<ConsoleCategoryNode[]> {
  const rows = await r.categories.all()
  const counts = await r.categories.goodsCounts()
  const goods = await r.categories.linkedGoods(rows.map((c) => c.goods_id))
  const shown = (c: CategoryRow, position: number): ConsoleCategory => ({
    id: c.id,
    pid: c.pid,
    position,
    name: c.name,
    image: urlOf(ctx, c.image),
    hotimage: c.pid === 0 ? '' : urlOf(ctx, c.hotimage),
    goods_id: c.pid === 0 ? 0 : c.goods_id,
    goods: c.pid === 0 ? null : linkedOf(ctx, goods.get(c.goods_id)),
    goods_count: counts.get(c.id) ?? 0,
  })
  const tops = rows.filter((c) => c.pid === 0)
  return tops.map((top, i) => {
    const children = rows.filter((c) => c.pid === top.id).map((c, j) => shown(c, j + 1))
    const node = shown(top, i + 1)
    return { ...node, goods_count: node.goods_count + children.reduce((n, c) => n + c.goods_count, 0), children }
  })
}

async function categoryOf(ctx: ConsoleContext, r: Repositories, id: number): Promise<ConsoleCategory> {
  for (const top of await treeOf(ctx, r)) {
    if (top.id === id) {
      const { children: _c, ...c } = top
      return c
    }
    const child = top.children.find((c) => c.id === id)
    if (child) return child
  }
  consoleRefuse(404, NO_CATEGORY)
}

/** A category's fields as they are to be stored; the wide picture and its goods belong to sub-categories alone. */
async function categoryFields(ctx: ConsoleContext, topLevel: boolean) {
  const f = readFields(ctx.fields, CATEGORY_RULES)
  const goodsId = f.goods_id === '' ? 0 : Number(f.goods_id)
  // The app shows these only on a sub-category's screen: kept on a top-level one they would show nowhere.
  if (topLevel && (f.hotimage !== '' || goodsId !== 0)) consoleRefuse(400, '一级分类没有宽图和推荐商品')
  const image = await ownPicture(ctx, f.image, '分类图片地址不正确')
  const hotimage = f.hotimage === '' ? '' : await ownPicture(ctx, f.hotimage, '宽图地址不正确')
  return { name: f.name, image, hotimage, goods_id: goodsId }
}

const PID_RULES = [['pid', '请选择上级分类', undefined, { pattern: ID, invalid: '上级分类不正确' }]] as const satisfies readonly FieldRule[]

const categoryRoutes = {
  categories: read(async (ctx) => ({ rows: await treeOf(ctx, ctx.repos) })),

  'categories/add': write(async (ctx) => {
    const pid = Number(readFields(ctx.fields, PID_RULES).pid)
    const fields = await categoryFields(ctx, pid === 0)
    return ctx.decide(async (r) => {
      if (pid !== 0) {
        const parent = await r.categories.lockedFind(pid)
        if (!parent) consoleRefuse(404, '上级分类不存在')
        if (parent.pid !== 0) consoleRefuse(400, '分类只有两级，只能在一级分类下添加子分类')
      }
      const siblings = await r.categories.lockedUnder(pid)
      const goods_id = await linkable(r, fields.goods_id, 0)
      const position = siblings.length ? siblings[siblings.length - 1].position + 1 : 0
      const row = { pid, ...fields, goods_id, position }
      const id = await r.categories.insert(row)
      const after = await categoryOf(ctx, r, id)
      return { result: after, audit: { action: 'category.add', targetType: 'category', targetId: id, before: null, after: { ...categoryRecord({ id, ...row }), position: after.position } } }
    })
  }),

  'categories/edit': write(async (ctx) => {
    const id = idField(ctx.fields, 'id', '分类编号不正确')
    const found = await ctx.repos.categories.find(id)
    if (!found) consoleRefuse(404, NO_CATEGORY)
    const fields = await categoryFields(ctx, found.pid === 0)
    return ctx.decide(async (r) => {
      const was = await r.categories.lockedFind(id)
      if (!was) consoleRefuse(404, NO_CATEGORY)
      const goods_id = await linkable(r, fields.goods_id, was.goods_id)
      const change = { ...fields, goods_id }
      await r.categories.update(id, change)
      const result = await categoryOf(ctx, r, id)
      const before = categoryRecord(was)
      const after = categoryRecord({ ...was, ...change })
      const changed = JSON.stringify(before) !== JSON.stringify(after)
      return { result, audit: changed ? { action: 'category.edit', targetType: 'category', targetId: id, before, after } : undefined }
    })
  }),

  'categories/delete': write(async (ctx) => {
    const id = idField(ctx.fields, 'id', '分类编号不正确')
    return ctx.decide(async (r) => {
      const was = await r.categories.lockedFind(id)
      if (!was) consoleRefuse(404, NO_CATEGORY)
      const siblings = await r.categories.lockedUnder(was.pid)
      const done = await r.categories.removeIfEmpty(id)
      if (done === 'missing') consoleRefuse(404, NO_CATEGORY)
      if (done === 'has_children') consoleRefuse(409, '该分类下还有子分类，不能删除')
      if (done === 'has_goods') consoleRefuse(409, '该分类下还有商品，不能删除')
      const rest = siblings.filter((c) => c.id !== id)
      await r.categories.arrange(rest, rest.map((c) => c.id))
      const position = siblings.findIndex((c) => c.id === id) + 1
      return { result: { id }, audit: { action: 'category.delete', targetType: 'category', targetId: id, before: { ...categoryRecord(was), position }, after: null } }
    })
  }),

  'categories/move': write(async (ctx) => {
    const id = idField(ctx.fields, 'id', '分类编号不正确')
    return ctx.decide(async (r) => {
      const was = await r.categories.lockedFind(id)
      if (!was) consoleRefuse(404, NO_CATEGORY)
      const siblings = await r.categories.lockedUnder(was.pid)
      const from = siblings.findIndex((c) => c.id === id)
      const to = targetIndex(ctx.fields, siblings.length)
      if (to !== from) await r.categories.arrange(siblings, moved(siblings.map((c) => c.id), id, to))
      const rows = await treeOf(ctx, r)
      return {
        result: { rows },
        audit: to === from ? undefined : { action: 'category.move', targetType: 'category', targetId: id, before: { pid: was.pid, position: from + 1 }, after: { pid: was.pid, position: to + 1 } },
      }
    })
  }),
}

// ---- Linking goods ----------------------------------------------------------------------

const PICK_RULES = [['q', '', 50, { optional: true, tooLong: '关键字过长' }]] as const satisfies readonly FieldRule[]

const pickRoutes = {
  /** Goods on sale by name (the app's own search) or by id; without a keyword the app's first page. */
  'catalogue/goods': read(async (ctx) => {
    const { q } = readFields(ctx.fields, PICK_RULES)
    const rows: ConsoleLinkedGoods[] = []
    if (ID.test(q)) {
      const byId = linkedOf(ctx, (await ctx.repos.banners.linkedGoods([Number(q)])).get(Number(q)))
      if (byId?.listed) rows.push(byId)
    }
    try {
      const found = await ctx.repos.goods.list({ keyword: q || undefined, sort: 'weight', descending: true, offset: 0, limit: PICK_LIMIT })
      for (const g of found.list) {
        if (rows.length < PICK_LIMIT && !rows.some((x) => x.id === g.id)) rows.push({ id: g.id, name: g.name, image: urlOf(ctx, g.image), shop_name: g.username ?? '', listed: true })
      }
    } catch (err) {
      if (err instanceof SearchBusy) consoleRefuse(429, '搜索繁忙，请稍后再试')
      throw err
    }
    return { rows }
  }),
}

// ---- Pictures ---------------------------------------------------------------------------

const HEAD_BYTES = 64

/** The operator's file name, kept only as a note. */
const cleanName = (name: string | undefined) => path.basename(String(name ?? '').replace(/\\/g, '/')).replace(/[\u0000-\u001f]/g, '').slice(0, 200)
const WRONG_TYPE = '只能上传 JPG、PNG、GIF、WEBP 或 BMP 图片'

/** The first `n` bytes of a file part and the whole of it again, as one stream. */
async function headOf(file: MultipartFile['file'], n: number): Promise<{ head: Buffer; all: Readable }> {
  const it: AsyncIterator<Buffer> = file[Symbol.asyncIterator]()
  const seen: Buffer[] = []
  let length = 0
  let ended = false
  while (length < n) {
    const next = await it.next()
    if (next.done) {
      ended = true
      break
    }
    seen.push(next.value)
    length += next.value.length
  }
  async function* whole(): AsyncGenerator<Buffer> {
    yield* seen
    while (!ended) {
      const next = await it.next()
      if (next.done) ended = true
      else yield next.value
    }
  }
  return { head: Buffer.concat(seen).subarray(0, n), all: Readable.from(whole(), { objectMode: false }) }
}

/**
 * A picture for the catalogue, into the same store as the app's uploads: told by its first
 * bytes (never by its name or declared type), within the upload size limit, under a new
 * random name, recorded like every upload.
 */
async function upload(ctx: ConsoleContext) {
  const files = ctx.files
  if (!files) throw new Error('no file store')
  const part = await ctx.req.file()
  if (!part || part.fieldname !== 'file') {
    part?.file.resume()
    consoleRefuse(400, '未选择文件')
  }
  const { head, all } = await headOf(part.file, HEAD_BYTES)
  const declared = declaredFamily(part.mimetype, part.filename)
  const sniffed = sniffMedia(head, 'image')
  if (!sniffed || sniffed.family !== 'image' || (declared !== undefined && declared !== 'image')) {
    // Read to the end even so: the answer must not wait on a body nobody reads.
    all.resume()
    await new Promise((done) => all.once('end', done).once('error', done))
    if (part.file.truncated) consoleRefuse(413, '文件过大')
    consoleRefuse(400, head.length ? WRONG_TYPE : '未选择文件')
  }
  const name = newStoredName(sniffed.ext)
  const size = await files.put(name, all)
  try {
    if (part.file.truncated) consoleRefuse(413, '文件过大')
    await ctx.repos.uploads.record({ name, originalName: cleanName(part.filename), mime: sniffed.mime, size })
  } catch (err) {
    // Unrecorded, the file would be nobody's.
    await files.remove(name)
    throw err
  }
  return { url: siteUrl(ctx.settings, ctx.req, `/uploads/${name}`) }
}

const routes: ConsoleRoutes<CatalogueConsoleEndpoints> = {
  ...bannerRoutes,
  ...categoryRoutes,
  ...pickRoutes,
  upload: write(upload),
}

export const catalogueModule: ConsoleModule = { name: 'catalogue', routes }
