import type { GoodsState, ShopGoodsRow } from '@oskaven/contract'
import type { HandlerContext, RouteModule } from '../http/context.ts'
import { fail, ok, refuse } from '../http/envelope.ts'
import { charCount, idField, isDisplayText, optionalInt, readFields, type FieldRule } from '../http/fields.ts'
import { siteUrl } from '../settings.ts'
import { moneyToCents, type GoodsRow, type NewNorm } from '../db/repos/goods.ts'
import type { GoodsReview } from '../db/tables/merchant.ts'
import { ownUpload, requireMerchant } from './admission.ts'

const MAX_TITLE = 50
const MAX_PRICE_TEXT = 30
const MAX_SUPPLY = 30
const MAX_CONTENT = 2000
const MAX_URL = 500
/** Pictures and videos of one goods item; the publishing screen stops at 6, the edit screen does not. */
export const MAX_MEDIA = 20
export const MAX_NORMS = 20
const MAX_NORM_NAME = 30
const MAX_NORMS_TEXT = 5000
/** Whole units, within what the stock column holds. */
const STOCK = /^\d{1,9}$/
/** A shop's goods in one state come in one reply; this bounds it. */
export const SHOP_GOODS_LIMIT = 500

const NOT_OURS = '只能管理本店的商品'

/** An entry of the media list is a video when the text after its last "." is "mp4", as the app reads it. */
const isVideo = (url: string): boolean => url.slice(url.lastIndexOf('.') + 1) === 'mp4'

const mediaEntries = (list: string): string[] =>
  list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

const titleRule: FieldRule = ['name', '商品标题不能为空', MAX_TITLE, { tooLong: `商品标题不能超过${MAX_TITLE}个字`, display: true, unshown: '商品标题含有不支持的字符' }]
const coverRule: FieldRule = ['image', '商品图片不能为空', MAX_URL, { tooLong: '商品图片只能是本站上传的图片' }]
const priceRule: FieldRule = ['money', '商品价格不能为空', MAX_PRICE_TEXT, { tooLong: `商品价格不能超过${MAX_PRICE_TEXT}个字`, display: true, unshown: '商品价格含有不支持的字符' }]
const normsRule: FieldRule = ['normsjson', '请选择规格', MAX_NORMS_TEXT, { tooLong: `规格最多${MAX_NORMS}个` }]
const mediaRule: FieldRule = ['images', '', MAX_MEDIA * (MAX_URL + 1), { optional: true, tooLong: `图片和视频最多${MAX_MEDIA}个` }]
const supplyRule = (optional: boolean): FieldRule => [
  'supply',
  '请输入供货类型',
  MAX_SUPPLY,
  { optional, tooLong: `供货类型不能超过${MAX_SUPPLY}个字`, display: true, unshown: '供货类型含有不支持的字符' },
]
const contentRule = (optional: boolean): FieldRule => [
  'content',
  '商品详情不能为空',
  MAX_CONTENT,
  { optional, tooLong: `商品详情不能超过${MAX_CONTENT}个字`, display: 'lines', unshown: '商品详情含有不支持的字符' },
]

/** The publishing form's rules in its order. */
const ADD_RULES: FieldRule[] = [
  titleRule,
  priceRule,
  ['classify_id', '未选择二级类目', undefined, { pattern: /^\d{1,12}$/, invalid: '请选择二级类目' }],
  normsRule,
  coverRule,
  mediaRule,
  supplyRule(false),
  contentRule(false),
]

/** The edit screen checks the title, the cover and the price; the rest may be as the item had it. */
const EDIT_RULES: FieldRule[] = [
  ['states', '商品状态不正确', undefined, { check: (v) => v === '0' || v === '1' }],
  titleRule,
  coverRule,
  priceRule,
  normsRule,
  mediaRule,
  supplyRule(true),
  contentRule(true),
]

/** A member of a specification as text: texts as sent, numbers as written; anything else is no text. */
function memberText(v: unknown): string | undefined {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return undefined
}

/**
 * The specification list of `normsjson`: at least one entry, each with a name, a price of at
 * most two decimals above zero and a whole stock; names differ, as buyers choose by name.
 * Members beyond the three are ignored. Refuses with the first fault, naming its entry.
 */
export function parseNorms(json: string): NewNorm[] {
  let list: unknown
  try {
    list = JSON.parse(json)
  } catch {
    refuse('规格格式不正确')
  }
  if (!Array.isArray(list)) refuse('规格格式不正确')
  if (!list.length) refuse('请选择规格')
  if (list.length > MAX_NORMS) refuse(`规格最多${MAX_NORMS}个`)
  const names = new Set<string>()
  return list.map((entry: unknown, i): NewNorm => {
    const label = `规格${i + 1}`
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) refuse('规格格式不正确')
    const e = entry as Record<string, unknown>
    const [name, money, stock] = [memberText(e.name), memberText(e.money), memberText(e.stock)]
    if (name === undefined || money === undefined || stock === undefined) refuse('规格格式不正确')
    if (name === '') refuse(`${label}的名称不能为空`)
    if (charCount(name) > MAX_NORM_NAME) refuse(`${label}的名称不能超过${MAX_NORM_NAME}个字`)
    if (!isDisplayText(name)) refuse(`${label}的名称含有不支持的字符`)
    if (names.has(name)) refuse(`规格名称「${name}」重复`)
    names.add(name)
    if (money === '') refuse(`${label}的价格不能为空`)
    const cents = moneyToCents(money)
    if (cents === undefined) refuse(`${label}的价格不正确，最多两位小数`)
    if (cents === 0) refuse(`${label}的价格必须大于0`)
    if (stock === '') refuse(`${label}的库存不能为空`)
    if (!STOCK.test(stock)) refuse(`${label}的库存须为整数`)
    return { name, money, stock: Number(stock) }
  })
}

/** The media list as site paths: pictures and at most one MP4 video, each uploaded here and still kept. */
async function mediaPaths(ctx: HandlerContext, list: string): Promise<string[]> {
  const entries = mediaEntries(list)
  if (entries.length > MAX_MEDIA) refuse(`图片和视频最多${MAX_MEDIA}个`)
  if (entries.filter(isVideo).length > 1) refuse('商品视频最多1个')
  const paths: string[] = []
  for (const entry of entries) {
    const video = isVideo(entry)
    const path = await ownUpload(ctx, entry, video ? 'video' : 'picture')
    if (!path) refuse(video ? '商品视频只能是本站上传的MP4视频' : '商品图片只能是本站上传的图片')
    paths.push(path)
  }
  return paths
}

async function coverPath(ctx: HandlerContext, url: string): Promise<string> {
  return (await ownUpload(ctx, url, 'picture')) ?? refuse('商品图片只能是本站上传的图片')
}

/** The texts and media of a goods form, checked, with the media as site paths. */
async function goodsForm(ctx: HandlerContext, f: Record<'name' | 'money' | 'normsjson' | 'image' | 'images' | 'supply' | 'content', string>) {
  const norms = parseNorms(f.normsjson)
  const image = await coverPath(ctx, f.image)
  const media = await mediaPaths(ctx, f.images)
  return { name: f.name, money: f.money, supply: f.supply, content: f.content, norms, image, media }
}

async function shop_goods_add(ctx: HandlerContext) {
  const { shop } = await requireMerchant(ctx)
  const f = readFields(ctx.body, ADD_RULES)
  const category = await ctx.repos.categories.find(Number(f.classify_id))
  if (!category || category.pid === 0) return fail('请选择二级类目')
  const form = await goodsForm(ctx, f)
  const atOnce = ctx.settings.goodsListedAtOnce
  const states: GoodsState = atOnce ? '1' : '0'
  // The home page is the platform's to fill: goods published here are shown in lists only.
  const id = await ctx.repos.goods.publish(
    {
      shop_id: shop.user_id,
      classify_id: category.id,
      name: form.name,
      money: form.money,
      supply: form.supply,
      content: form.content,
      image: form.image,
      // Without carousel pictures or a video, the cover stands for the media.
      images: (form.media.length ? form.media : [form.image]).join(','),
      states,
      norms: form.norms,
    },
    atOnce ? 'approved' : 'pending',
  )
  return ok({ id, states }, atOnce ? '商品发布成功' : '商品发布成功，请等待平台审核')
}

/** Whether a save changes what the platform reviews: the texts, the media and the specifications' names (not prices or stocks). */
function reviewedChange(g: GoodsRow, oldNames: string[], next: { name: string; supply: string; money: string; content: string; image: string; images: string; norms: NewNorm[] }): boolean {
  return (
    g.name !== next.name ||
    g.supply !== next.supply ||
    g.money !== next.money ||
    g.content !== next.content ||
    g.image !== next.image ||
    g.images !== next.images ||
    oldNames.join('\n') !== next.norms.map((n) => n.name).join('\n')
  )
}

/**
 * Where a save leaves the item. Taking it off sale ("0") does so at once. Asking for it to be
 * listed ("1") lists it at once when what the platform reviews is unchanged since its approval
 * (or when new goods are listed without review); any other save waits for the review.
 */
function standingAfterSave(current: GoodsReview, asked: '0' | '1', changed: boolean, atOnce: boolean): { states: GoodsState; review: GoodsReview } {
  if (asked === '0') return { states: '0', review: !changed && current === 'approved' ? 'approved' : '' }
  if (atOnce || (!changed && current === 'approved')) return { states: '1', review: 'approved' }
  return { states: '0', review: 'pending' }
}

async function shop_goods_edit(ctx: HandlerContext) {
  const { shop } = await requireMerchant(ctx)
  const id = idField(ctx.body, 'goods_id', '商品编号不正确')
  const f = readFields(ctx.body, EDIT_RULES)
  const asked = f.states as '0' | '1'
  const form = await goodsForm(ctx, f)
  const atOnce = ctx.settings.goodsListedAtOnce
  return ctx.data.transaction(async (r) => {
    const g = await r.goods.lockedFind(id)
    if (!g) return fail('商品不存在')
    if (g.shop_id !== shop.user_id) return fail(NOT_OURS)
    const [oldNorms, review] = [await r.goods.norms(id), await r.goods.reviewOf(g)]
    // The edit screen cannot change or remove a video and sends the pictures alone: a save
    // without a video keeps the one the item has.
    const media = form.media.some(isVideo) ? form.media : [...form.media, ...mediaEntries(g.images).filter(isVideo)]
    const images = (media.length ? media : [form.image]).join(',')
    const next = { ...form, images }
    const changed = reviewedChange(
      g,
      oldNorms.map((n) => n.name),
      next,
    )
    const standing = standingAfterSave(review.review, asked, changed, atOnce)
    await r.goods.saveEdit(id, shop.user_id, {
      name: next.name,
      supply: next.supply,
      money: next.money,
      image: next.image,
      images,
      content: next.content,
      norms: next.norms,
      ...standing,
    })
    const msg = asked === '0' ? '已下架' : standing.states === '1' ? (g.states === '1' ? '保存成功' : '已上架') : '已提交审核，请等待平台审核'
    return ok({ id, states: standing.states }, msg)
  })
}

async function shop_goods_list(ctx: HandlerContext) {
  const { shop } = await requireMerchant(ctx)
  const { states } = readFields(ctx.body, [['states', '商品状态不正确', undefined, { pattern: /^[012]$/ }]])
  const classifyId = optionalInt(ctx.body, 'classify_id', '分类编号不正确')
  let category: { id: number; top: boolean } | undefined
  if (classifyId !== undefined) {
    const c = await ctx.repos.categories.find(classifyId)
    if (!c) return ok([])
    category = { id: c.id, top: c.pid === 0 }
  }
  const rows = await ctx.repos.goods.shopGoods(shop.user_id, states as GoodsState, category, SHOP_GOODS_LIMIT)
  return ok(
    rows.map(
      (g): ShopGoodsRow => ({
        id: g.id,
        image: g.image ? siteUrl(ctx.settings, ctx.req, g.image) : '',
        name: g.name,
        money: g.money,
        states: g.states as GoodsState,
      }),
    ),
  )
}

async function shop_goods_delete(ctx: HandlerContext) {
  const { shop } = await requireMerchant(ctx)
  const id = idField(ctx.body, 'goods_id', '商品编号不正确')
  const g = await ctx.repos.goods.find(id)
  if (!g) return fail('商品不存在')
  if (g.shop_id !== shop.user_id) return fail(NOT_OURS)
  // Orders keep their own copies of what was bought; the catalogue forgets the item.
  const removed = await ctx.data.transaction(async (r) => {
    await r.categories.unlinkGoods(id)
    return r.goods.remove(id, shop.user_id)
  })
  return removed ? ok(null, '删除成功') : fail('商品不存在')
}

/** A merchant's own goods: publishing, editing, deleting. */
export const merchantGoods: RouteModule = {
  name: 'merchant goods',
  handlers: {
    shop_goods_list,
    shop_goods_add,
    shop_goods_edit,
    shop_goods_delete,
  },
}
