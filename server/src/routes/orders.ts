import { PHONE_INVALID, PHONE_RE, type DeliveryAddressRecord } from '@oskaven/contract'
import type { HandlerContext, RouteModule } from '../http/context.ts'
import { charCount, idField, isDisplayText, readFields, text, type Fields } from '../http/fields.ts'
import { fail, ok, refuse } from '../http/envelope.ts'
import { moneyToCents } from '../db/repos/goods.ts'
import type { AddressFields, AddressRow } from '../db/repos/addresses.ts'
import { MAX_ADDRESSES } from '../db/repos/addresses.ts'
import { OrderConflict, type NewOrderPart } from '../db/repos/orders.ts'
import { notOpen } from './notOpen.ts'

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

const ID = /^\d{1,12}$/
const QUANTITY = /^\d{1,6}$/
const MALFORMED = '订单数据格式不正确'
const PRICES_CHANGED = '商品价格已变动，请重新下单'

interface WantedLine {
  goodsId: number
  norm: string
  num: number
}

interface WantedShop {
  shopId: number
  remarks: string
  lines: WantedLine[]
}

/** A text or a number of the checkout list as text; anything else reads as ''. */
const scalar = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The checkout list as sent: JSON text of the shops (a JSON body may carry the list itself).
 * Only ids, specification names, quantities and remarks are taken from it; names and prices
 * come from the catalogue.
 */
function wantedShops(body: Fields): WantedShop[] {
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
  const seenLines = new Set<string>()
  for (const s of list) {
    if (!isRecord(s)) refuse(MALFORMED)
    const shopId = scalar(s.shop_id).trim()
    if (!ID.test(shopId) || Number(shopId) <= 0) refuse('店铺编号不正确')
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
      const key = JSON.stringify([Number(id), norm])
      if (seenLines.has(key)) refuse('订单中商品重复')
      seenLines.add(key)
      lines.push({ goodsId: Number(id), norm, num: Number(num) })
    }
    shops.push({ shopId: Number(shopId), remarks, lines })
  }
  if (seenLines.size > MAX_LINES) refuse(`一次最多购买${MAX_LINES}种商品`)
  return shops
}

/** Each wanted line priced and named from the catalogue, refusing what cannot be sold as asked. */
async function settle(ctx: HandlerContext, wanted: WantedShop[]): Promise<NewOrderPart[]> {
  const parts: NewOrderPart[] = []
  for (const w of wanted) {
    const part: NewOrderPart = { shopId: w.shopId, shopName: (await ctx.repos.shops.find(w.shopId))?.name ?? '', remarks: w.remarks, lines: [] }
    for (const l of w.lines) {
      const g = await ctx.repos.goods.find(l.goodsId)
      if (!g) refuse('商品不存在')
      if (g.states !== '1') refuse(`商品「${g.name}」已下架`)
      // A part belongs to the shop that sells its goods, never to the one a request names.
      if (g.shop_id !== w.shopId) refuse(`商品「${g.name}」不属于该店铺`)
      const norm = await ctx.repos.goods.norm(l.goodsId, l.norm)
      if (!norm) refuse(`商品「${g.name}」没有规格「${l.norm}」`)
      if (l.num > norm.stock) refuse(`商品「${g.name}」库存不足`)
      part.lines.push({ goodsId: g.id, name: g.name, image: g.image, normsName: norm.name, money: norm.money, priceCents: Number(norm.money_cents), num: l.num })
    }
    parts.push(part)
  }
  return parts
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

      const total = parts.reduce((sum, p) => sum + p.lines.reduce((s, l) => s + l.priceCents * l.num, 0), 0)
      if (!(total <= MAX_TOTAL_CENTS)) return fail('订单金额过大')
      if (total !== sent) return fail(PRICES_CHANGED)

      try {
        const placed = await ctx.repos.orders.place({ userId: me.id, address, parts })
        return ok({ order_no: placed.orderNo }, '下单成功')
      } catch (err) {
        if (!(err instanceof OrderConflict)) throw err
        return fail(err.reason === 'stock' ? `商品「${err.line.name}」库存不足` : PRICES_CHANGED)
      }
    },

    async address(ctx) {
      const me = await ctx.requireUser()
      switch (text(ctx.body, 'type')) {
        case '1': {
          const f = addressFields(ctx.body)
          if ((await ctx.repos.addresses.add(me.id, f)) === undefined) return fail(`最多只能保存${MAX_ADDRESSES}个地址`)
          return ok(null, '添加成功')
        }
        case '2': {
          const id = idField(ctx.body, 'address_id', '地址编号不正确')
          const f = addressFields(ctx.body)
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

    order_list: notOpen,
    order_details: notOpen,
    shop_order_status: notOpen,
    marker: notOpen,
    refund: notOpen,
    comment_shop: notOpen,
    comment_add: notOpen,
  },
}
