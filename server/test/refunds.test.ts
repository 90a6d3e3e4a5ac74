/*
 * Drives refunds and merchant credits through a running test server, and reads the outcome back
 * from the database as well as from the answers. A table first checks the commission's rounding
 * alone. The next group takes parts from purchase to refund and compares stock, sales and balances
 * before and after. The last group points the server at a local gateway: a signed notice pays the
 * order, agreeing to the refund calls the gateway, and a queue decides whether it confirms, fails
 * or forges its answer, which drives the retries.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import {
  balanceOf,
  evaluationOf,
  movementsOf,
  paidOrder,
  paidTwoShopOrder,
  partIn,
  placeOrder,
  platform,
  refund,
  salesOf,
  setStatus,
  shops2,
  statusOf,
  stockOf,
  uploadedPicture,
  type Placed,
  type Shop2,
} from './aftersale-support.ts'
import { commissionOf } from '../src/db/repos/orders.ts'
import { retryRefunds } from '../src/orders/refunds.ts'
import type { Settings } from '../src/settings.ts'

/*
 * Money after the purchase: a received part credits its merchant once, less the commission; a
 * refund goes back through the provider that took the payment, the part's share only, once,
 * and takes a credit made before back once.
 */
const refundsOf = (t: TestServer, partId: number) =>
  t.sql('SELECT provider, trade_no, refund_no, amount_cents, status, provider_refund_no, attempts FROM payment_refunds WHERE part_id = ?', partId).then((rows) =>
    rows.map((r) => ({ ...r, amount_cents: Number(r.amount_cents), attempts: Number(r.attempts) })),
  )

const orderxNo = async (t: TestServer, partId: number) => String(await t.value('SELECT orderx_no FROM order_parts WHERE id = ?', partId))

describe('the commission', () => {
  // The commission is amount × basis points / 10000, floored: 3980 × 250 / 10000 = 99.5 gives 99,
  // and 1 × 9999 / 10000 gives 0. In the last row the product is 10^16, beyond
  // Number.MAX_SAFE_INTEGER, so the large rows guard exactness as well as rounding.
  it.each([
    [3980, 0, 0],
    [3980, 250, 99],
    [3980, 100, 39],
    [1, 9999, 0],
    [10_000, 10_000, 10_000],
    [999_999_999_999, 3, 299_999_999],
    [1_000_000_000_000, 10_000, 1_000_000_000_000],
  ])('on %i cents at %i basis points is %i cents, rounded down', (amount, bp, commission) => {
    expect(commissionOf(amount, bp)).toBe(commission)
  })
})

describe('refunds through the sandboxes, and the merchant\'s balance', () => {
  let t: TestServer
  let s: Shop2
  let picture: string

  // The balance checks count on these 250 basis points, 2.5 %. The tests below share the server
  // and its shops, so they read stock, sales and balances first and compare differences, not fixed
  // totals.
  beforeAll(async () => {
    t = await startServer({ commissionBasisPoints: 250 } as Partial<Settings>, { seed: false })
    s = await shops2(t)
    picture = await uploadedPicture(t, s.buyer)
  })
  afterAll(async () => {
    await t?.close()
  })

  it('refunds an agreed refund through the provider that took the payment, and gives the stock and the sales back', async () => {
    const stock = await stockOf(t, s.dumplings)
    const sales = await salesOf(t, s.dumplings)
    const o = await paidOrder(t, s)
    const id = o.parts[0]
    expect([await stockOf(t, s.dumplings), await salesOf(t, s.dumplings)]).toEqual([stock - 2, sales + 2])
    // The same call serves both sides: with the buyer's token it asks for the refund, with the
    // shop's token it agrees to it.
    await refund(t, s.buyer.token, id)
    expect((await refund(t, s.a.token, id)).body).toMatchObject({ code: '1', data: { status: '2' } })
    expect(await refundsOf(t, id)).toEqual([
      { provider: 'wxpay', trade_no: o.tradeNo, refund_no: expect.stringMatching(/^RF\d{10}$/), amount_cents: 3980, status: 'done', provider_refund_no: expect.stringMatching(/^SBXR[0-9a-f]{24}$/), attempts: 1 },
    ])
    expect([await stockOf(t, s.dumplings), await salesOf(t, s.dumplings)]).toEqual([stock, sales])
    // Never credited, so nothing to take back.
    const ref = await orderxNo(t, id)
    expect((await movementsOf(t, s.a.id)).filter((m) => m.ref === ref)).toEqual([])
  })

  it('refunds a part of an order of two shops by that part\'s amount only', async () => {
    // Both parts share one payment of 3980 + 2580 = 6560 cents, so their refund rows carry the
    // same trade number but different amounts. Refunding the second part must leave the first in
    // status '4' with no refund row.
    const o = await paidTwoShopOrder(t, s)
    const [pa, pb] = o.parts
    await refund(t, s.buyer.token, pb)
    expect((await refund(t, s.b.token, pb)).body.code).toBe('1')
    expect(await refundsOf(t, pb)).toMatchObject([{ provider: 'wxpay', trade_no: o.tradeNo, amount_cents: 2580, status: 'done' }])
    expect(await refundsOf(t, pa)).toEqual([])
    expect(await statusOf(t, pa)).toBe('4')
    // The other part later, to the same payment: together they make the whole of it.
    await refund(t, s.buyer.token, pa)
    await refund(t, s.a.token, pa)
    expect(await refundsOf(t, pa)).toMatchObject([{ trade_no: o.tradeNo, amount_cents: 3980, status: 'done' }])
  })

  it('never refunds a part twice, however the requests come', async () => {
    const id = await partIn(t, s, '1', { refundFrom: '4' })
    const stock = await stockOf(t, s.dumplings)
    // Two agreements by the shop and one by the platform race for the same part. Which one wins is
    // left open; the others must be refused without a second refund row, and stock rises by 2, not
    // 4.
    const answers = await Promise.all([refund(t, s.a.token, id), refund(t, s.a.token, id), platform(t, id, 'agreeRefund')])
    const wins = [answers[0].body.code === '1', answers[1].body.code === '1', answers[2].ok === true]
    expect(wins.filter(Boolean)).toHaveLength(1)
    expect(await refundsOf(t, id)).toHaveLength(1)
    expect(await stockOf(t, s.dumplings)).toBe(stock + 2)
    expect((await refund(t, s.a.token, id)).body).toMatchObject({ code: '0', msg: '该订单已退款，不能同意退款' })
    expect(await platform(t, id, 'lateRefund')).toEqual({ ok: false, msg: '该订单已退款，不能退款' })
    expect(await refundsOf(t, id)).toHaveLength(1)
  })

  it('credits the merchant once on receipt, less the commission rounded down, with a balance movement', async () => {
    const id = await partIn(t, s, '5')
    const before = await balanceOf(t, s.a.id)
    expect((await setStatus(t, s.buyer.token, id, '6')).body.code).toBe('1')
    // 2.5 % of 39.80 is 0.995: 0.99 to the platform, 38.81 to the merchant.
    expect(await balanceOf(t, s.a.id)).toBe(before + 3881)
    const ref = await orderxNo(t, id)
    expect((await movementsOf(t, s.a.id)).filter((m) => m.ref === ref)).toEqual([{ amount_cents: 3881, kind: 'sale', ref, memo: '订单收入' }])
    // The settlement row keeps gross, commission and net apart, 3980 - 99 = 3881, and reversed_at
    // stays null while the credit stands.
    const [settled] = await t.sql('SELECT amount_cents, commission_cents, net_cents, shop_id, buyer_id, reversed_at FROM order_settlements WHERE part_id = ?', id)
    expect({ ...settled, amount_cents: Number(settled.amount_cents), commission_cents: Number(settled.commission_cents), net_cents: Number(settled.net_cents) }).toEqual({
      amount_cents: 3980,
      commission_cents: 99,
      net_cents: 3881,
      shop_id: s.a.id,
      buyer_id: s.buyer.id,
      reversed_at: null,
    })
    // Evaluating and deleting it change no money.
    expect((await t.api('comment_shop', { token: s.buyer.token, ...(await evaluationOf(t, id, picture)) })).body.code).toBe('1')
    expect((await setStatus(t, s.buyer.token, id, '11')).body.code).toBe('1')
    expect(await balanceOf(t, s.a.id)).toBe(before + 3881)
  })

  it.each(['6', '7', '11'])('takes the credit back once on a late refund from status %s, through the provider, without the stock', async (status) => {
    const id = await partIn(t, s, status, { picture })
    const ref = await orderxNo(t, id)
    // Read once the part has been credited, so the late refund must lower it by the 3881 net, not
    // the 3980 gross. The buyer still gets the full 3980 back through the provider.
    const before = await balanceOf(t, s.a.id)
    const stock = await stockOf(t, s.dumplings)
    const sales = await salesOf(t, s.dumplings)
    expect(await platform(t, id, 'lateRefund')).toMatchObject({ ok: true, status: '2' })
    expect(await balanceOf(t, s.a.id)).toBe(before - 3881)
    expect((await movementsOf(t, s.a.id)).filter((m) => m.ref === ref).map((m) => [m.kind, m.amount_cents, m.memo])).toEqual([
      ['sale', 3881, '订单收入'],
      ['sale_refund', -3881, '订单退款'],
    ])
    expect(await refundsOf(t, id)).toMatchObject([{ amount_cents: 3980, status: 'done' }])
    expect([await stockOf(t, s.dumplings), await salesOf(t, s.dumplings)]).toEqual([stock, sales - 2])
    expect(await platform(t, id, 'lateRefund')).toMatchObject({ ok: false })
    // Once each, whatever calls them again.
    const at = Math.floor(Date.now() / 1000)
    // Called straight on the repository, past the refusal that stopped the second lateRefund: a
    // settlement already reversed is neither reversed again nor credited anew.
    expect(await t.data.repos.orders.takeBack(id, at)).toBe(0)
    expect(await t.data.repos.orders.credit(id, 250, at)).toBeUndefined()
    expect(await balanceOf(t, s.a.id)).toBe(before - 3881)
  })

  it('refuses a refund whose payment it cannot find, and changes nothing', async () => {
    // Paid without any provider's notice: there is nothing to refund it through.
    const o = await placeOrder(t, s.buyer, [{ shop: s.a.id, lines: [[s.pork, '500g', 1]] }], '12.5')
    expect(await t.data.repos.orders.markPaid(o.orderId, Math.floor(Date.now() / 1000))).toBe(true)
    const id = o.parts[0]
    // The request needs no payment record and puts the part in status '1'; the lookup fails when
    // the shop agrees, so the part must stay there.
    await refund(t, s.buyer.token, id)
    const stock = await stockOf(t, s.pork)
    expect((await refund(t, s.a.token, id)).body).toMatchObject({ code: '0', msg: '未找到该订单的支付记录，无法退款' })
    expect(await statusOf(t, id)).toBe('1')
    expect(await refundsOf(t, id)).toEqual([])
    expect(await stockOf(t, s.pork)).toBe(stock)
  })

  it('leaves the move and every effect undone when a write of the refund fails', async () => {
    const id = await partIn(t, s, '1', { refundFrom: '4' })
    const stock = await stockOf(t, s.dumplings)
    const pushes = Number(await t.value('SELECT COUNT(*) FROM push_notices WHERE user_id = ?', s.buyer.id))
    // The failing notice insert must take the status, refund row, stock and move log back with it,
    // so they have to share one transaction. A surviving refund row or stock return would give
    // money or goods back for a part still in status '1'.
    t.faults.failWrite('push_notices', 'insert')
    expect((await refund(t, s.a.token, id)).body).toMatchObject({ code: '0', msg: '服务器繁忙，请稍后再试' })
    expect(await statusOf(t, id)).toBe('1')
    expect(await refundsOf(t, id)).toEqual([])
    expect(await stockOf(t, s.dumplings)).toBe(stock)
    expect(Number(await t.value('SELECT COUNT(*) FROM push_notices WHERE user_id = ?', s.buyer.id))).toBe(pushes)
    expect(Number(await t.value("SELECT COUNT(*) FROM order_moves WHERE part_id = ? AND to_status = '2'", id))).toBe(0)
    // Succeeds without the fault being cleared, so the fault is spent on one write, and the undone
    // attempt leaves nothing behind that blocks another.
    expect((await refund(t, s.a.token, id)).body.code).toBe('1')
  })
})

/*
 * Alipay for real, offline: a gateway on this machine stands for Alipay's. It checks that the
 * refund request is signed with the app's key and asks for the part's amount of the right
 * trade, and answers signed with "Alipay's" key, or not at all.
 */
describe('refunds through Alipay', () => {
  const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
  // Each side signs with its own private key and checks with the other's public key: the server is
  // given the app's private and Alipay's public key, and the gateway uses the other halves.
  const appKeys = pair()
  const alipayKeys = pair()
  const APP_ID = '2021000000000002'
  const der = (k: import('node:crypto').KeyObject, type: 'pkcs8' | 'spki') => (k.export({ format: 'der', type }) as Buffer).toString('base64')

  type Seen = { params: Record<string, string>; signed: boolean }
  // The gateway adds failed requests here too. Tests empty the array in place through its length,
  // since the gateway's handler writes to this same array.
  const seen: Seen[] = []
  /** What the gateway does with the next requests: answer, fail with a status, or sign with the wrong key. */
  const script: ('ok' | 500 | 'forged')[] = []
  let gateway: http.Server
  let t: TestServer
  let s: Shop2

  beforeAll(async () => {
    gateway = http.createServer((req, res) => {
      let body = ''
      req.on('data', (d) => (body += d))
      req.on('end', () => {
        const params: Record<string, string> = {}
        for (const [k, v] of new URL(req.url ?? '/', 'http://x').searchParams) params[k] = v
        for (const [k, v] of new URLSearchParams(body)) params[k] = v
        // The signed text is the parameters without sign, sorted by name and joined as k=v with &.
        // For requests sign_type stays in, unlike for the notices below.
        const content = Object.keys(params)
          .filter((k) => k !== 'sign')
          .sort()
          .map((k) => `${k}=${params[k]}`)
          .join('&')
        const signed = createVerify('RSA-SHA256').update(content, 'utf8').verify(appKeys.publicKey, params.sign ?? '', 'base64')
        seen.push({ params, signed })
        // One step is used up per request, and an empty queue means ok.
        const step = script.shift() ?? 'ok'
        if (typeof step === 'number') return res.writeHead(step).end('busy')
        const biz = JSON.parse(params.biz_content ?? '{}')
        // Kept as one string because the signature covers these exact bytes; the same text is
        // pasted into the answer below.
        const inner = JSON.stringify({ code: '10000', msg: 'Success', trade_no: biz.trade_no, out_trade_no: biz.out_trade_no, fund_change: 'Y', refund_fee: biz.refund_amount })
        // A forged answer has the right content and a well-formed signature, but from a key pair
        // made on the spot, so it fails against the configured public key.
        const key = step === 'forged' ? pair().privateKey : alipayKeys.privateKey
        const sign = createSign('RSA-SHA256').update(inner, 'utf8').sign(key, 'base64')
        res.writeHead(200, { 'content-type': 'application/json' }).end(`{"alipay_trade_refund_response":${inner},"sign":"${sign}"}`)
      })
    })
    // Port 0 lets the system pick a free port. Listening has to finish before the server starts,
    // because its settings carry that number.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    const port = (gateway.address() as AddressInfo).port
    t = await startServer(
      { alipay: { appId: APP_ID, privateKey: der(appKeys.privateKey, 'pkcs8'), alipayPublicKey: der(alipayKeys.publicKey, 'spki'), gateway: `http://127.0.0.1:${port}/gateway.do` } },
      { seed: false },
    )
    s = await shops2(t)
  })
  afterAll(async () => {
    await t?.close()
    await new Promise((resolve) => gateway?.close(resolve))
  })

  /** Pays the order with a notice as Alipay signs it. */
  async function payByAlipay(o: Placed, amount: string): Promise<string> {
    const tradeNo = `2024050122001${o.orderNo.slice(-10)}`
    const fields: Record<string, string> = { app_id: APP_ID, charset: 'utf-8', version: '1.0', notify_type: 'trade_status_sync', trade_no: tradeNo, out_trade_no: o.orderNo, trade_status: 'TRADE_SUCCESS', total_amount: amount, sign_type: 'RSA2' }
    // Notices are signed without sign and sign_type; sign is not in the fields yet, so filtering
    // sign_type is enough.
    const content = Object.keys(fields)
      .filter((k) => k !== 'sign_type')
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&')
    const sign = createSign('RSA-SHA256').update(content, 'utf8').sign(alipayKeys.privateKey, 'base64')
    const a = await t.post('/api/pay/notify/alipay', { ...fields, sign })
    expect(a.text).toBe('success')
    return tradeNo
  }

  async function twoShopPendingRefund() {
    // Dumplings at 19.90 and fish at 25.80 make 45.70. The fish part is the one put up for refund,
    // so asking for the whole payment would show as a wrong amount.
    const o = await placeOrder(
      t,
      s.buyer,
      [
        { shop: s.a.id, lines: [[s.dumplings, '1kg', 1]] },
        { shop: s.b.id, lines: [[s.fish, '1kg', 1]] },
      ],
      '45.7',
    )
    const tradeNo = await payByAlipay(o, '45.70')
    const id = o.parts[1]
    expect((await refund(t, s.buyer.token, id)).body.code).toBe('1')
    return { o, id, tradeNo }
  }

  it('sends alipay.trade.refund signed with the app\'s key, for the part\'s amount of the trade that paid it', async () => {
    const { o, id, tradeNo } = await twoShopPendingRefund()
    seen.length = 0
    expect((await refund(t, s.b.token, id)).body).toMatchObject({ code: '1', data: { status: '2' } })
    expect(seen).toHaveLength(1)
    const [req] = seen
    expect(req.signed).toBe(true)
    expect(req.params).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.refund', sign_type: 'RSA2', charset: 'utf-8' })
    const [row] = await refundsOf(t, id)
    // The 2580 cents go out as the text 25.80, and out_request_no is the refund number stored in
    // the row.
    expect(JSON.parse(req.params.biz_content)).toEqual({ out_trade_no: o.orderNo, trade_no: tradeNo, refund_amount: '25.80', out_request_no: row.refund_no, refund_reason: '订单退款' })
    expect(row).toMatchObject({ provider: 'alipay', trade_no: tradeNo, amount_cents: 2580, status: 'done', provider_refund_no: tradeNo })
  })

  it('keeps a refund Alipay did not confirm, and asks again with the same number until it does', async () => {
    const { id } = await twoShopPendingRefund()
    seen.length = 0
    // Used up in order: the agreement meets the 500, the first retry the forged answer, and the
    // second retry an empty queue, hence a proper answer. Attempts go 1, 2, 3 and the row turns
    // done at the third.
    script.push(500, 'forged')
    // Agreed: the part is refunded as far as the marketplace goes; the money follows.
    expect((await refund(t, s.b.token, id)).body.code).toBe('1')
    expect(await statusOf(t, id)).toBe('2')
    expect(await refundsOf(t, id)).toMatchObject([{ status: 'pending', attempts: 1 }])
    expect(await t.value('SELECT last_error FROM payment_refunds WHERE part_id = ?', id)).toMatch(/alipay/)

    // The result is the number of refunds completed: 0 here, 1 on the next call and 0 once nothing
    // is pending. These counts rely on no other refund being pending on this server.
    expect(await retryRefunds({ data: t.data, settings: t.settings })).toBe(0)
    // An answer not signed by Alipay proves nothing.
    expect(await refundsOf(t, id)).toMatchObject([{ status: 'pending', attempts: 2 }])

    expect(await retryRefunds({ data: t.data, settings: t.settings })).toBe(1)
    expect(await refundsOf(t, id)).toMatchObject([{ status: 'done', attempts: 3 }])
    // Alipay treats repeats with one out_request_no as the same refund, so a new number on a retry
    // could pay the buyer twice.
    expect(new Set(seen.map((r) => JSON.parse(r.params.biz_content).out_request_no)).size).toBe(1)
    expect(await retryRefunds({ data: t.data, settings: t.settings })).toBe(0)
    expect(seen).toHaveLength(3)
  })
})
