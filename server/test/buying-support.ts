/**
 * A small marketplace for the buying tests: two shops with a few goods of known prices and
 * stock, buyers with a delivery address each, and helpers that send a checkout as the app
 * builds it.
 */
import type { TestServer } from './support.ts'

export interface Buyer {
  id: number
  token: string
  /** The buyer's delivery address. */
  address: number
}

export interface Market {
  /** Shop ids (merchant user ids). */
  jinan: number
  qingdao: number
  /** Goods ids: dumplings (1kg 19.9 ×10, 2kg 38 ×3), pork (500g 12.5 ×5), fish (1kg 25.8 ×2), off (off sale). */
  dumplings: number
  pork: number
  fish: number
  off: number
  buyer: Buyer
  other: Buyer
}

let phones = 0
/** A phone number no other user of the test server has. */
export const freshPhone = () => `1370000${String(++phones).padStart(4, '0')}`

export async function newBuyer(t: TestServer, name = '买家'): Promise<Buyer> {
  const u = await t.createUser({ mobile: freshPhone(), username: name })
  const token = await t.tokenFor(u.id)
  const address = await t.data.repos.addresses.add(u.id, {
    name: name,
    gender: '1',
    phone: '13812345678',
    province: '山东省',
    city: '济南市',
    district: '历下区',
    address: '泉城路1号',
    isDefault: true,
  })
  return { id: u.id, token, address: address! }
}

export async function market(t: TestServer): Promise<Market> {
  const r = t.data.repos
  const m1 = await t.createUser({ mobile: freshPhone(), groupId: '2', username: 'm1' })
  const m2 = await t.createUser({ mobile: freshPhone(), groupId: '2', username: 'm2' })
  await r.shops.insert({ user_id: m1.id, name: '济南冻品店', city: '济南市' })
  await r.shops.insert({ user_id: m2.id, name: '青岛海鲜店', city: '青岛市' })
  const dumplings = await r.goods.insert({
    shop_id: m1.id,
    name: '三鲜水饺',
    image: '/uploads/dumplings.png',
    states: '1',
    norms: [
      { name: '1kg', money: '19.9', stock: 10 },
      { name: '2kg', money: '38', stock: 3 },
    ],
  })
  const pork = await r.goods.insert({ shop_id: m1.id, name: '猪五花', image: '/uploads/pork.png', states: '1', norms: [{ name: '500g', money: '12.5', stock: 5 }] })
  const fish = await r.goods.insert({ shop_id: m2.id, name: '冻带鱼', image: '/uploads/fish.png', states: '1', norms: [{ name: '1kg', money: '25.8', stock: 2 }] })
  const off = await r.goods.insert({ shop_id: m1.id, name: '下架鸡翅', states: '0', norms: [{ name: '1kg', money: '30', stock: 9 }] })
  return { jinan: m1.id, qingdao: m2.id, dumplings, pork, fish, off, buyer: await newBuyer(t, '买家甲'), other: await newBuyer(t, '买家乙') }
}

/** One line as checkout sends it: goods id, specification, quantity and the price the app showed. */
export type Line = [goodsId: number, norm: string, num: number | string, money?: string]

/** A `CheckoutShop` list as the app sends it in `data`. */
export function checkoutList(shops: { shop: number; lines: Line[]; remarks?: string }[]) {
  return shops.map((s) => ({
    shop_id: String(s.shop),
    shop_name: '店',
    coupon_id: '',
    remarks: s.remarks ?? '',
    pay_price: '0',
    freight: '0',
    logistics_type: '1',
    goods: s.lines.map(([id, norm, num, money]) => ({ id: String(id), name: '品', image: '', money: money ?? '0', norms_name: norm, num: String(num) })),
  }))
}

/** Sends `confirmorder`; `total` is the goods total the buyer saw, as text. */
export function confirm(t: TestServer, buyer: Buyer, shops: { shop: number; lines: Line[]; remarks?: string }[], total: string, over: Record<string, string> = {}) {
  return t.api<{ order_no: string }>('confirmorder', { token: buyer.token, address_id: String(buyer.address), data: JSON.stringify(checkoutList(shops)), total_money: total, ...over })
}

/** The stock of a goods item's specification. */
export const stock = async (t: TestServer, goodsId: number, norm: string): Promise<number> =>
  Number(await t.value('SELECT stock FROM goods_norms WHERE goods_id = ? AND name = ?', goodsId, norm))

/** How many orders, parts and lines there are in all. */
export async function orderRows(t: TestServer) {
  const [row] = await t.sql('SELECT (SELECT COUNT(*) FROM orders) AS orders, (SELECT COUNT(*) FROM order_parts) AS parts, (SELECT COUNT(*) FROM order_lines) AS lines')
  return { orders: Number(row.orders), parts: Number(row.parts), lines: Number(row.lines) }
}

/** The order of that number with its parts (in order) and their statuses. */
export async function orderByNo(t: TestServer, orderNo: string) {
  const [order] = await t.sql('SELECT * FROM orders WHERE order_no = ?', orderNo)
  const parts = await t.sql('SELECT * FROM order_parts WHERE order_id = ? ORDER BY id', order.id)
  const lines = await t.sql('SELECT * FROM order_lines WHERE order_id = ? ORDER BY id', order.id)
  return { order, parts, lines }
}
