/*
 * Serves checkout, delivery addresses, the buyer's order lists, status changes, refunds and
 * evaluations. Apart from the unopened comment_add, the handlers first resolve the caller with
 * requireUser and pass that id on, so the request body never decides whose data is touched.
 * Checkout runs the sent list through wantedShops for its form and through settle for catalogue
 * facts, compares totals, then places the order. Status changes go through makeMove, which answers
 * with a new status or a message. Bad input ends either in a returned fail or in refuse, which
 * does not come back to its caller.
 */
import { ORDER_MARKER_KEYS, PHONE_INVALID, PHONE_RE, type DeliveryAddressRecord, type OrderMarkerCounts } from '@oskaven/contract'
import type { HandlerContext, RouteModule } from '../http/context.ts'
import { charCount, idField, isDisplayText, optionalInt, readFields, text, type Fields } from '../http/fields.ts'
import { fail, ok, refuse } from '../http/envelope.ts'
import { uploadNameOf } from '../http/site.ts'
import { storedMediaType } from '../http/files.ts'
import { moneyToCents } from '../db/repos/goods.ts'
import type { AddressFields, AddressRow } from '../db/repos/addresses.ts'
import { MAX_ADDRESSES } from '../db/repos/addresses.ts'
import { OrderConflict, type NewOrderPart } from '../db/repos/orders.ts'
import { makeMove, NOT_FOUND, type MoveAsk } from '../orders/moves.ts'
import { detailRecord, isListFilter, LIST_FILTERS, listRecord } from '../orders/records.ts'
import { HIDDEN_FROM_BUYER, type Request } from '../orders/states.ts'
import { notOpen } from './notOpen.ts'

/**
 * Province, city and district share this message, so whichever of the three is lacking, the user
 * is pointed to the one region choice.
 */
const REGION = '请选择所在区域'

/** The address form, in its order. */
const ADDRESS_RULES = [
  ['name', '请输入姓名', 30, { display: true, tooLong: '姓名不能超过30个字' }],
  ['gender', '请选择性别', 1, { pattern: /^[12]$/ }],
  ['phone', PHONE_INVALID, 11, { pattern: PHONE_RE }],
  ['province', REGION, 30, { display: true }],
  ['city', REGION, 30, { display: true }],
  ['district', REGION, 30, { display: true }],
  ['address', '请填写详细地址', 100, { display: true, tooLong: '详细地址不能超过100个字' }],
  ['is_default', '默认地址设置不正确', 1, { pattern: /^[01]$/, optional: true }],
] as const

/**
 * Shared by adding and changing an address, so a change needs the complete form too. An omitted
 * is_default gives isDefault false. The pattern has already limited gender to 1 or 2; the
 * comparison narrows the string to those two literals.
 */
function addressFields(body: Fields): AddressFields {
  const f = readFields(body, ADDRESS_RULES)
  return {
    name: f.name,
    gender: f.gender === '2' ? '2' : '1',
    phone: f.phone,
    province: f.province,
    city: f.city,
    district: f.district,
    address: f.address,
    isDefault: f.is_default === '1',
  }
}

/**
 * The stored default flag is the number 1, while the record carries the text '1' or '0'. A stored
 * gender other than '2' is reported as '1'.
 */
function addressRecord(a: AddressRow): DeliveryAddressRecord {
  return {
    id: a.id,
    name: a.name,
    gender: a.gender === '2' ? '2' : '1',
    phone: a.phone,
    province: a.province,
    city: a.city,
    district: a.district,
    address: a.address,
    is_default: a.is_default === 1 ? '1' : '0',
  }
}

/** Shops one order may span, goods lines it may hold, and the longest remark to a shop. */
const MAX_SHOPS = 20
const MAX_LINES = 50
const MAX_REMARK = 200
/** Beyond this an amount is no purchase anyone makes here, and sums stay exact far below it. */
const MAX_TOTAL_CENTS = 1_000_000_000_000

/**
 * Twelve digits stay well inside the exact integer range of Number. The pattern lets "0" and
 * leading zeros through, so callers also test for a value above zero and compare ids as numbers.
 */
const ID = /^\d{1,12}$/
const QUANTITY = /^\d{1,6}$/
const MALFORMED = '订单数据格式不正确'
/**
 * Used twice in checkout: when the sent total differs from the catalogue's, and when placing the
 * order reports a conflict other than stock.
 */
const PRICES_CHANGED = '商品价格已变动，请重新下单'

interface WantedLine {
  goodsId: number
  norm: string
  num: number
}

/**
 * What the buyer asks for, checked for form only. Whether the shop sells these goods, and at what
 * price, is unknown until settle has looked them up.
 */
interface WantedShop {
  shopId: number
  remarks: string
  lines: WantedLine[]
}

/** A text or a number of the checkout list as text; anything else reads as ''. */
const scalar = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/**
 * Arrays are ruled out explicitly because typeof reports them as 'object' too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The checkout list as sent: JSON text of the shops (a JSON body may carry the list itself).
 * Only ids, specification names, quantities and remarks are taken from it; names and prices
 * come from the catalogue.
 */
function wantedShops(body: Fields): WantedShop[] {
  // Absent or blank data means nothing was chosen and gets the "choose goods" message. Unparsable
  // text, null or a non-array value is a malformed request instead.
  let list: unknown = body.data
  if (typeof list === 'string') {
    if (!list.trim()) refuse('请选择商品')
    try {
      list = JSON.parse(list)
    } catch {
      refuse(MALFORMED)
    }
  } else if (list === undefined) {
    refuse('请选择商品')
  }
  if (!Array.isArray(list)) refuse(MALFORMED)
  if (!list.length) refuse('请选择商品')
  if (list.length > MAX_SHOPS) refuse(`一次最多向${MAX_SHOPS}家店铺下单`)

  const shops: WantedShop[] = []
  const seenShops = new Set<number>()
  // Kept outside the shop loop, so a goods line repeated under another shop is caught and the line
  // limit counts the whole order.
  const seenLines = new Set<string>()
  for (const s of list) {
    if (!isRecord(s)) refuse(MALFORMED)
    const shopId = scalar(s.shop_id).trim()
    if (!ID.test(shopId) || Number(shopId) <= 0) refuse('店铺编号不正确')
    // Compared as numbers, so "7" and "07" are the same shop. One entry per shop keeps one part,
    // with one remark, for each.
    if (seenShops.has(Number(shopId))) refuse('订单中店铺重复')
    seenShops.add(Number(shopId))
    if (s.remarks !== undefined && s.remarks !== null && typeof s.remarks !== 'string') refuse(MALFORMED)
    const remarks = (s.remarks ?? '').trim()
    if (charCount(remarks) > MAX_REMARK) refuse(`备注不能超过${MAX_REMARK}个字`)
    if (!isDisplayText(remarks, true)) refuse('备注含有无法显示的字符')
    if (!Array.isArray(s.goods)) refuse(MALFORMED)
    if (!s.goods.length) refuse('请选择商品')
    const lines: WantedLine[] = []
    for (const g of s.goods) {
      if (!isRecord(g)) refuse(MALFORMED)
      const id = scalar(g.id).trim()
      if (!ID.test(id) || Number(id) <= 0) refuse('商品编号不正确')
      const norm = scalar(g.norms_name).trim()
      if (!norm) refuse('请选择规格')
      const num = scalar(g.num).trim()
      if (!QUANTITY.test(num) || Number(num) < 1) refuse('购买数量不正确')
      // Goods id and specification together identify a line: the same goods in two specifications
      // are two lines. JSON text keeps the pair unambiguous whatever characters the name holds.
      // Without the duplicate refusal, settle would check each copy against the full stock
      // separately.
      const key = JSON.stringify([Number(id), norm])
      if (seenLines.has(key)) refuse('订单中商品重复')
      seenLines.add(key)
      lines.push({ goodsId: Number(id), norm, num: Number(num) })
    }
    shops.push({ shopId: Number(shopId), remarks, lines })
  }
  // Each accepted line added one key, so the set's size is the number of lines over all shops: 30
  // in one and 21 in another make 51 and are refused.
  if (seenLines.size > MAX_LINES) refuse(`一次最多购买${MAX_LINES}种商品`)
  return shops
}

/** Each wanted line priced and named from the catalogue, refusing what cannot be sold as asked. */
async function settle(ctx: HandlerContext, wanted: WantedShop[]): Promise<NewOrderPart[]> {
  const parts: NewOrderPart[] = []
  for (const w of wanted) {
    // A shop that is not found leaves the name empty here; it is the goods' own shop_id, compared
    // below, that ties each line to the shop.
    const part: NewOrderPart = { shopId: w.shopId, shopName: (await ctx.repos.shops.find(w.shopId))?.name ?? '', remarks: w.remarks, lines: [] }
    for (const l of w.lines) {
      const g = await ctx.repos.goods.find(l.goodsId)
      if (!g) refuse('商品不存在')
      if (g.states !== '1') refuse(`商品「${g.name}」已下架`)
      // A part belongs to the shop that sells its goods, never to the one a request names.
      if (g.shop_id !== w.shopId) refuse(`商品「${g.name}」不属于该店铺`)
      const norm = await ctx.repos.goods.norm(l.goodsId, l.norm)
      if (!norm) refuse(`商品「${g.name}」没有规格「${l.norm}」`)
      // An early answer that can name the goods. Stock may still shrink before the order is
      // placed, which is why confirmorder also handles a stock conflict from place.
      if (l.num > norm.stock) refuse(`商品「${g.name}」库存不足`)
      // Name, picture, specification and price come from the catalogue rows; only the quantity is
      // the buyer's.
      part.lines.push({ goodsId: g.id, name: g.name, image: g.image, normsName: norm.name, money: norm.money, priceCents: Number(norm.money_cents), num: l.num })
    }
    parts.push(part)
  }
  return parts
}

/** Orders per page of the buyer's lists; the app asks for the first page only. */
export const ORDERS_PER_PAGE = 100
/**
 * With 100 orders a page, this bounds how deep a request can page into the list.
 */
const MAX_ORDER_PAGES = 1000

const PART_ID = '订单编号不正确'

/** What each `status` of `shop_order_status` asks for, and what a success says. */
const STATUS_REQUESTS: Record<string, { request: Request; done: string }> = {
  '1': { request: 'askRefund', done: '申请成功' },
  '4': { request: 'withdrawRefund', done: '取消成功' },
  '5': { request: 'ship', done: '发货成功' },
  '6': { request: 'receive', done: '收货成功' },
  '10': { request: 'cancel', done: '取消成功' },
  '11': { request: 'delete', done: '删除成功' },
}

const REASON_RULES = [['t_remarks', '请输入退款原因', 50, { display: true, tooLong: '退款原因不能超过50个字' }]] as const
const SHIPPING_RULES = [
  ['company', '请填写物流公司名称', 30, { display: true, tooLong: '物流公司名称不能超过30个字' }],
  ['logistics_order_no', '请填写物流单号', 50, { display: true, tooLong: '物流单号不能超过50个字' }],
] as const

/** The evaluation form, in the order the app checks it. */
const SCORE = { pattern: /^[1-5]$/, invalid: '评分须为1到5分', tooLong: '评分须为1到5分' } as const
/**
 * The type field decides how the images field is read: '1' stands for pictures and '2' for a
 * video, as evaluationMedia applies it.
 */
const EVALUATION_RULES = [
  ['score_shop', '请打分', 1, SCORE],
  ['score_logistics', '请打分', 1, SCORE],
  ['score_goods', '请打分', 1, SCORE],
  ['content', '请输入评价内容', 500, { display: 'lines', tooLong: '评价内容不能超过500个字', unshown: '评价内容含有无法显示的字符' }],
  ['type', '请选择视频或图片', 1, { pattern: /^[12]$/ }],
] as const

const SCORES = ['score_shop', 'score_logistics', 'score_goods'] as const

const MAX_PICTURES = 3

/**
 * The evaluation's media as site paths: up to three pictures, or one video, each an upload of
 * this site that is still kept; anything else is refused (others read these evaluations).
 */
async function evaluationMedia(ctx: HandlerContext, type: '1' | '2'): Promise<string> {
  // The field is a comma-separated list. Empty entries are dropped before counting, so "a,,b"
  // counts as two and a lone comma as none.
  const urls = text(ctx.body, 'images')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
  if (!urls.length) refuse(type === '1' ? '请选择图片' : '请选择视频')
  if (type === '1' && urls.length > MAX_PICTURES) refuse(`图片最多${MAX_PICTURES}张`)
  if (type === '2' && urls.length > 1) refuse('视频最多一个')
  const family = type === '1' ? 'image/' : 'video/'
  const paths: string[] = []
  for (const u of urls) {
    const name = uploadNameOf(ctx.settings, ctx.req, u)
    // The file is looked up only when its name maps to the wanted media family: a video name sent
    // with type '1' gives undefined without a stat. With no file store configured, kept is
    // undefined as well and the address is refused.
    const kept = name && storedMediaType(name)?.startsWith(family) ? await ctx.files?.stat(name) : undefined
    if (!name || !kept) refuse(type === '1' ? '图片地址不正确' : '视频地址不正确')
    // The path is rebuilt from the upload name, so the address is not stored in the form the
    // client sent it.
    paths.push(`/uploads/${name}`)
  }
  return paths.join(',')
}

/**
 * Turns the outcome of a move into a reply. comment_shop calls makeMove itself because its success
 * reply carries the comment's id instead of the status.
 */
async function move(ctx: HandlerContext, ask: MoveAsk, done: string) {
  const r = await makeMove(ctx, ask)
  return r.ok ? ok({ status: r.status }, done) : fail(r.msg)
}

/** Checkout, delivery addresses, the buyer's orders, refunds and evaluations. */
export const orders: RouteModule = {
  name: 'orders',
  handlers: {
    async confirmorder(ctx) {
      const me = await ctx.requireUser()
      const addressId = idField(ctx.body, 'address_id', '请选择收货地址')
      const address = await ctx.repos.addresses.find(me.id, addressId)
      if (!address) return fail('收货地址不存在')
      const sent = moneyToCents(text(ctx.body, 'total_money'))
      if (sent === undefined) return fail('订单金额不正确')
      const parts = await settle(ctx, wantedShops(ctx.body))

      // Summed in whole cents to avoid fractional rounding: two at 1250 and one at 300 give 2800,
      // which must equal the sent total exactly.
      const total = parts.reduce((sum, p) => sum + p.lines.reduce((s, l) => s + l.priceCents * l.num, 0), 0)
      // Written as a negated comparison so that NaN, for which every comparison is false, is
      // refused too.
      if (!(total <= MAX_TOTAL_CENTS)) return fail('订单金额过大')
      if (total !== sent) return fail(PRICES_CHANGED)

      try {
        const placed = await ctx.repos.orders.place({ userId: me.id, address, parts })
        return ok({ order_no: placed.orderNo }, '下单成功')
      } catch (err) {
        // Only conflicts the buyer can act on become a reply; any other error is passed on
        // unchanged.
        if (!(err instanceof OrderConflict)) throw err
        return fail(err.reason === 'stock' ? `商品「${err.line.name}」库存不足` : PRICES_CHANGED)
      }
    },

    async address(ctx) {
      const me = await ctx.requireUser()
      switch (text(ctx.body, 'type')) {
        case '1': {
          const f = addressFields(ctx.body)
          // An undefined result from add means the address limit has been reached.
          if ((await ctx.repos.addresses.add(me.id, f)) === undefined) return fail(`最多只能保存${MAX_ADDRESSES}个地址`)
          return ok(null, '添加成功')
        }
        case '2': {
          const id = idField(ctx.body, 'address_id', '地址编号不正确')
          const f = addressFields(ctx.body)
          // The caller's id goes along with the address id, and a false result is answered as "not
          // found".
          if (!(await ctx.repos.addresses.change(me.id, id, f))) return fail('地址不存在')
          return ok(null, '修改成功')
        }
        case '3': {
          const id = idField(ctx.body, 'address_id', '地址编号不正确')
          if (!(await ctx.repos.addresses.remove(me.id, id))) return fail('地址不存在')
          return ok(null, '删除成功')
        }
        case '4':
          return ok((await ctx.repos.addresses.list(me.id)).map(addressRecord))
        default:
          return fail('操作类型不正确')
      }
    },

    async order_list(ctx) {
      const me = await ctx.requireUser()
      const filter = text(ctx.body, 'status') || '0'
      if (!isListFilter(filter)) return fail('订单状态不正确')
      const page = optionalInt(ctx.body, 'page', '页码不正确', MAX_ORDER_PAGES) ?? 1
      // optionalInt is given only the upper bound, so zero and below are turned away here.
      if (page < 1) return fail('页码不正确')
      const orders = await ctx.repos.orders.buyerOrders(me.id, LIST_FILTERS[filter], page, ORDERS_PER_PAGE)
      // The result is nested: one inner list for each order, holding a record for each of its shop
      // parts.
      return ok(orders.map((parts) => parts.map((p) => listRecord(ctx, p))))
    },

    async order_details(ctx) {
      const me = await ctx.requireUser()
      const id = idField(ctx.body, 'orders_id', PART_ID)
      const parts = await ctx.repos.orders.detail(id, me.id)
      if (!parts.length) return fail(NOT_FOUND)
      return ok(parts.map((p) => detailRecord(ctx, p)))
    },

    async marker(ctx) {
      const me = await ctx.requireUser()
      // Takes the filters from the same table as order_list, so a badge count and the list under
      // the same key cover the same statuses.
      const sets = Object.fromEntries(ORDER_MARKER_KEYS.map((k) => [k, LIST_FILTERS[k]])) as Record<keyof OrderMarkerCounts, (typeof LIST_FILTERS)[keyof OrderMarkerCounts]>
      return ok(await ctx.repos.orders.buyerCounts(me.id, sets))
    },

    async shop_order_status(ctx) {
      const me = await ctx.requireUser()
      const partId = idField(ctx.body, 'id', PART_ID)
      const asked = STATUS_REQUESTS[text(ctx.body, 'status')]
      if (!asked) return fail('操作类型不正确')
      const ask: MoveAsk = { partId, requests: [asked.request], by: { userId: me.id } }
      // The reason is read for a refund request only, and the shipping fields below for shipment
      // only, so the other requests need not send them.
      if (asked.request === 'askRefund') ask.reason = readFields(ctx.body, REASON_RULES).t_remarks
      if (asked.request === 'ship') {
        const f = readFields(ctx.body, SHIPPING_RULES)
        Object.assign(ask, { company: f.company, trackingNo: f.logistics_order_no })
      }
      return move(ctx, ask, asked.done)
    },

    // The buyer asks with it for a refund before shipment, the merchant agrees with it to a
    // pending one: the caller's role towards the part and the part's status tell which.
    async refund(ctx) {
      const me = await ctx.requireUser()
      const partId = idField(ctx.body, 'order_id', PART_ID)
      return move(ctx, { partId, requests: ['askRefundUnshipped', 'agreeRefund'], by: { userId: me.id } }, '操作成功')
    },

    async comment_shop(ctx) {
      const me = await ctx.requireUser()
      const partId = idField(ctx.body, 'orderid', PART_ID)
      const shopId = idField(ctx.body, 'shopid', '店铺编号不正确')
      const goodsId = idField(ctx.body, 'goodsid', '商品编号不正确')
      // 0 is the form's "not rated yet", as good as no score.
      if (SCORES.some((k) => text(ctx.body, k) === '0')) return fail('请打分')
      // Must come after the zero check: a 0 would fail the 1-to-5 pattern and be answered as an
      // invalid score, not as a missing one.
      const f = readFields(ctx.body, EVALUATION_RULES)
      const type = f.type === '2' ? '2' : '1'
      const images = await evaluationMedia(ctx, type)

      const part = await ctx.repos.orders.part(partId)
      // A missing part, another user's part and one hidden from the buyer get the same answer, so
      // the reply does not reveal which case it was.
      if (!part || part.user_id !== me.id || (HIDDEN_FROM_BUYER as readonly string[]).includes(part.status)) return fail(NOT_FOUND)
      if (part.shop_id !== shopId) return fail('店铺与订单不符')
      if (!(await ctx.repos.orders.lines(partId)).some((l) => l.goods_id === goodsId)) return fail('该商品不在此订单中')
      // The order line can outlast the goods themselves, so being in the order does not prove the
      // goods are still in the catalogue.
      if (!(await ctx.repos.goods.find(goodsId))) return fail('商品已不存在，无法评价')

      const evaluation = { goodsId, content: f.content, images, type, scoreGoods: Number(f.score_goods), scoreShop: Number(f.score_shop), scoreLogistics: Number(f.score_logistics) } as const
      const r = await makeMove(ctx, { partId, requests: ['evaluate'], by: { userId: me.id }, evaluation })
      if (!r.ok) return fail(r.msg)
      // Read back after the move has succeeded, since its result carries no comment id; 0 is sent
      // if none is found.
      const c = await ctx.repos.comments.ofPart(partId)
      return ok({ id: c?.id ?? 0 }, '评论成功')
    },
    comment_add: notOpen,
  },
}
