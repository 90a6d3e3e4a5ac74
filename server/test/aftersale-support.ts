/**
 * After the purchase, for the order tests: a market with plenty of stock, orders paid through
 * a sandbox notice (so that a refund finds the payment that took the money), and helpers that
 * drive a shop part to any status the way its buyer, its merchant, the platform or a time
 * limit would.
 */
import { expect } from 'vitest'
import { samples, type TestServer } from './support.ts'
import { confirm, freshPhone, newBuyer, type Buyer, type Line } from './buying-support.ts'
import { SandboxProvider } from '../src/payments/sandbox.ts'
import type { PaymentProviderName } from '../src/db/tables/payments.ts'
import { platformMoves } from '../src/orders/moves.ts'

export interface Merchant {
  id: number
  token: string
}

export interface Shop2 {
  /** Two shops and their merchants. */
  a: Merchant
  b: Merchant
  /** Goods of shop a: 19.90 and 12.50; of shop b: 25.80. Stock 1000 each. */
  dumplings: number
  pork: number
  fish: number
  buyer: Buyer
  other: Buyer
}

export async function newMerchant(t: TestServer, shopName: string): Promise<Merchant> {
  const u = await t.createUser({ mobile: freshPhone(), groupId: '2', username: `${shopName}老板` })
  await t.data.repos.shops.insert({ user_id: u.id, name: shopName, city: '济南市' })
  return { id: u.id, token: await t.tokenFor(u.id) }
}

export async function shops2(t: TestServer): Promise<Shop2> {
  const a = await newMerchant(t, '济南冻品店')
  const b = await newMerchant(t, '青岛海鲜店')
  const g = t.data.repos.goods
  const dumplings = await g.insert({ shop_id: a.id, name: '三鲜水饺', image: '/uploads/dumplings.png', states: '1', norms: [{ name: '1kg', money: '19.9', stock: 1000 }] })
  const pork = await g.insert({ shop_id: a.id, name: '猪五花', image: '/uploads/pork.png', states: '1', norms: [{ name: '500g', money: '12.5', stock: 1000 }] })
  const fish = await g.insert({ shop_id: b.id, name: '冻带鱼', image: '/uploads/fish.png', states: '1', norms: [{ name: '1kg', money: '25.8', stock: 1000 }] })
  return { a, b, dumplings, pork, fish, buyer: await newBuyer(t, '买家甲'), other: await newBuyer(t, '买家乙') }
}

export interface Placed {
  orderNo: string
  orderId: number
  /** The parts' ids, in the order of the parts. */
  parts: number[]
  /** The provider's transaction that paid it (after `pay`). */
  tradeNo?: string
}

/** Places an order as checkout does; unpaid. */
export async function placeOrder(t: TestServer, buyer: Buyer, shops: { shop: number; lines: Line[]; remarks?: string }[], total: string): Promise<Placed> {
  const a = await confirm(t, buyer, shops, total)
  expect(a.body).toMatchObject({ code: '1' })
  const orderNo = a.body.data.order_no as string
  const [order] = await t.sql('SELECT id FROM orders WHERE order_no = ?', orderNo)
  const parts = await t.sql('SELECT id FROM order_parts WHERE order_id = ? ORDER BY id', order.id)
  return { orderNo, orderId: Number(order.id), parts: parts.map((p) => Number(p.id)) }
}

/** Pays the order through the notice of a provider's sandbox, as its cashier sends it. */
export async function payOrder(t: TestServer, o: Placed, provider: PaymentProviderName = 'wxpay'): Promise<Placed> {
  const total = Number(await t.value('SELECT total_cents FROM orders WHERE id = ?', o.orderId))
  const notice = new SandboxProvider(provider, t.settings.paySandboxSecret).signedNotice(o.orderNo, total)
  const a = await t.post(`/api/pay/notify/${provider}`, { ...notice })
  expect(a.body).toMatchObject({ code: '1', data: { paid: true } })
  return { ...o, tradeNo: notice.trade_no }
}

/** An order of one shop (two dumplings, 39.80), paid: its one part awaits shipment. */
export async function paidOrder(t: TestServer, s: Shop2, buyer: Buyer = s.buyer): Promise<Placed> {
  return payOrder(t, await placeOrder(t, buyer, [{ shop: s.a.id, lines: [[s.dumplings, '1kg', 2]] }], '39.8'))
}

/** An order over both shops (two dumplings 39.80 at a, one fish 25.80 at b: 65.60), paid. */
export async function paidTwoShopOrder(t: TestServer, s: Shop2, buyer: Buyer = s.buyer): Promise<Placed> {
  return payOrder(
    t,
    await placeOrder(
      t,
      buyer,
      [
        { shop: s.a.id, lines: [[s.dumplings, '1kg', 2]] },
        { shop: s.b.id, lines: [[s.fish, '1kg', 1]] },
      ],
      '65.6',
    ),
  )
}

export const statusOf = async (t: TestServer, partId: number): Promise<string> => String(await t.value('SELECT status FROM order_parts WHERE id = ?', partId))

export const balanceOf = async (t: TestServer, userId: number): Promise<number> => Number(await t.value('SELECT money_cents FROM users WHERE id = ?', userId))

export const movementsOf = (t: TestServer, userId: number) =>
  t.sql<{ amount_cents: number; kind: string; ref: string; memo: string }>('SELECT amount_cents, kind, ref, memo FROM balance_movements WHERE user_id = ? ORDER BY id', userId).then((rows) =>
    rows.map((r) => ({ ...r, amount_cents: Number(r.amount_cents) })),
  )

export const stockOf = async (t: TestServer, goodsId: number): Promise<number> => Number(await t.value('SELECT stock FROM goods_norms WHERE goods_id = ? ORDER BY position LIMIT 1', goodsId))

export const salesOf = async (t: TestServer, goodsId: number): Promise<number> => Number(await t.value('SELECT sale FROM goods WHERE id = ?', goodsId))

/** `shop_order_status` as the app sends it. */
export const setStatus = (t: TestServer, token: string, id: number, status: string, extra: Record<string, string> = {}) =>
  t.api('shop_order_status', { token, id: String(id), status, ...extra })

export const refund = (t: TestServer, token: string, id: number) => t.api('refund', { token, order_id: String(id) })

/** A move made in the platform's name, as an operator console does. */
export const platform = (t: TestServer, partId: number, move: keyof typeof platformMoves) => platformMoves[move]({ data: t.data, settings: t.settings }, partId)

/** A picture uploaded to this site by the buyer: its URL as the upload answers it. */
export async function uploadedPicture(t: TestServer, buyer: Buyer): Promise<string> {
  const up = await t.upload(samples.png, { filename: 'p.png', type: 'image/png', fields: { token: buyer.token, user: 'test' } })
  expect(up.body).toMatchObject({ code: '1' })
  return up.body.data.url as string
}

/** The evaluation form as the app posts it for the part. */
export async function evaluationOf(t: TestServer, partId: number, images: string, over: Record<string, string> = {}) {
  const [p] = await t.sql('SELECT shop_id FROM order_parts WHERE id = ?', partId)
  const [l] = await t.sql('SELECT goods_id FROM order_lines WHERE part_id = ? ORDER BY id LIMIT 1', partId)
  return {
    orderid: String(partId),
    shopid: String(p.shop_id),
    goodsid: String(l.goods_id),
    score_goods: '4',
    score_shop: '5',
    score_logistics: '3',
    content: '很新鲜，包装完好',
    type: '1',
    images,
    ...over,
  }
}

const ok = (a: { body: { code: string; msg: string } }) => expect(a.body, a.body.msg).toMatchObject({ code: '1' })

/**
 * A fresh part of a one-shop order of `s.buyer`, driven to `status` by the moves that lead
 * there; "1" comes from "5" unless `refundFrom` says "4".
 */
export async function partIn(t: TestServer, s: Shop2, status: string, o: { refundFrom?: '4' | '5'; picture?: string } = {}): Promise<number> {
  if (status === '3' || status === '9' || status === '10') {
    const placed = await placeOrder(t, s.buyer, [{ shop: s.a.id, lines: [[s.dumplings, '1kg', 2]] }], '39.8')
    const id = placed.parts[0]
    if (status === '9') expect(await t.data.repos.orders.cancelUnpaid(placed.orderId)).toBe(true)
    if (status === '10') ok(await setStatus(t, s.buyer.token, id, '10'))
    return id
  }
  const id = (await paidOrder(t, s)).parts[0]
  const ship = () => setStatus(t, s.a.token, id, '5', { company: '顺丰速运', logistics_order_no: 'SF1234567890' })
  if (status === '4') return id
  if (status === '1' || status === '2' || status === '8') {
    if (o.refundFrom === '4') ok(await refund(t, s.buyer.token, id))
    else {
      ok(await ship())
      ok(await setStatus(t, s.buyer.token, id, '1', { t_remarks: '包装破损' }))
    }
    if (status === '2') ok(await refund(t, s.a.token, id))
    if (status === '8') expect(await platform(t, id, 'refuseRefund')).toMatchObject({ ok: true })
    return id
  }
  ok(await ship())
  if (status === '5') return id
  ok(await setStatus(t, s.buyer.token, id, '6'))
  if (status === '6') return id
  if (status === '11' && !o.picture) {
    ok(await setStatus(t, s.buyer.token, id, '11'))
    return id
  }
  ok(await t.api('comment_shop', { token: s.buyer.token, ...(await evaluationOf(t, id, o.picture ?? (await uploadedPicture(t, s.buyer)))) }))
  if (status === '7') return id
  ok(await setStatus(t, s.buyer.token, id, '11'))
  return id
}
