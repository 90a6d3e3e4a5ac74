/*
 * Places orders and recharges on a test server, then pays them with notices signed by
 * `SandboxProvider`, either built directly with `signed` or taken from the cashier page by
 * `cashier`. Each test follows a notice to its effects: the answer, the order or recharge, the
 * sales or balance, and the row in `payment_notices` whose outcome says how it was judged. The
 * goods and merchants are shared, so sales, stock and pushes are compared with values read
 * beforehand. Payments in production mode run on a second server with data of its own.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAYMENT_RESULT_MESSAGE } from '@oskaven/contract'
import { startServer, type TestServer } from './support.ts'
import { confirm, market, newBuyer, orderByNo, type Buyer, type Line, type Market } from './buying-support.ts'
import { SandboxProvider } from '../src/payments/sandbox.ts'
import type { PaymentProviderName } from '../src/db/tables/payments.ts'

/*
 * Paying orders: `pay` for the caller's own unpaid orders, the sandbox cashiers, and the one
 * confirmation every provider's notice reaches: idempotent, amount-checked, never paying a
 * cancelled order, and telling the merchants the app does not tell.
 */
let t: TestServer
/**
 * Filled by the first `beforeAll`. The second one builds its goods on these shops, so the order of
 * the two hooks matters.
 */
let m: Market

beforeAll(async () => {
  t = await startServer({}, { seed: false })
  m = await market(t)
})

afterAll(async () => {
  await t?.close()
})

/** Goods with stock enough for every order here: 19.9 at Jinan, 12.5 at Jinan, 25.8 at Qingdao. */
let tangyuan: number
/** 2 × 19.9 = 39.80 at the Jinan shop. */
let ONE_SHOP: { shop: number; lines: Line[] }[]
/** 1 × 12.5 at Jinan and 1 × 25.8 at Qingdao: 38.30. */
let TWO_SHOPS: { shop: number; lines: Line[] }[]

beforeAll(async () => {
  const goods = t.data.repos.goods
  // The stock of 1000 is far more than the run uses up, as paid orders do not give theirs back.
  // The prices fix the totals the tests pass as strings and the cents they sign, so changing one
  // means changing them all.
  tangyuan = await goods.insert({ shop_id: m.jinan, name: '汤圆', states: '1', norms: [{ name: '1kg', money: '19.9', stock: 1000 }] })
  const wings = await goods.insert({ shop_id: m.jinan, name: '鸡翅', states: '1', norms: [{ name: '500g', money: '12.5', stock: 1000 }] })
  const shrimp = await goods.insert({ shop_id: m.qingdao, name: '虾仁', states: '1', norms: [{ name: '1kg', money: '25.8', stock: 1000 }] })
  ONE_SHOP = [{ shop: m.jinan, lines: [[tangyuan, '1kg', 2]] }]
  TWO_SHOPS = [
    { shop: m.jinan, lines: [[wings, '500g', 1]] },
    { shop: m.qingdao, lines: [[shrimp, '1kg', 1]] },
  ]
})

/**
 * Places an order and returns its number, failing right here if it was not accepted. The default
 * `ONE_SHOP` is evaluated at each call, after the hooks have filled it. `total` has to match the
 * lines: 2 × 19.9 is 39.8, which the notices then pay as 3980.
 */
async function place(buyer: Buyer = m.buyer, shops: { shop: number; lines: Line[] }[] = ONE_SHOP, total = '39.8'): Promise<string> {
  const a = await confirm(t, buyer, shops, total)
  expect(a.body).toMatchObject({ code: '1' })
  return a.body.data.order_no as string
}

/** A notice of the sandbox of `provider`, signed with the server's sandbox key. */
const signed = (provider: PaymentProviderName, number: string, cents: number) => ({ ...new SandboxProvider(provider, t.settings.paySandboxSecret).signedNotice(number, cents) })

/**
 * Does not sign or check anything, so it can also deliver altered fields, or fields signed for one
 * provider to the address of another.
 */
const notify = (provider: string, fields: Record<string, string>) => t.post(`/api/pay/notify/${provider}`, fields)

/** The fields the sandbox page of that URL carries for "确认支付", and the address they go to. */
async function cashier(url: string): Promise<{ notify: string; fields: Record<string, string>; html: string }> {
  const res = await fetch(url)
  expect(res.status).toBe(200)
  const html = await res.text()
  // Reads an attribute out of the page source and undoes its escaping, since the fields are JSON
  // full of quotes.
  const attr = (name: string) => {
    const v = new RegExp(`${name}="([^"]*)"`).exec(html)?.[1]
    // `&amp;` has to be replaced last. Done first, an escaped `&amp;lt;` would become `&lt;` and
    // then `<`, although the original text was `&lt;`.
    return v?.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
  }
  // A page with nothing to pay has no `data-fields`, and the fallback text then parses to null,
  // which is how tests recognise it. `notify` is undefined on such a page in spite of its type.
  return { notify: attr('data-notify')!, fields: JSON.parse(attr('data-fields') ?? 'null'), html }
}

const sales = async (goodsId: number) => Number(await t.value('SELECT sale FROM goods WHERE id = ?', goodsId))
/**
 * In the order they were recorded, so tests can read the outcomes as a sequence. A refused notice
 * that is properly signed has a row too, and a repeated one adds none.
 */
const notices = (number: string) => t.sql('SELECT provider, trade_no, amount_cents, outcome FROM payment_notices WHERE number = ? ORDER BY id', number)
const statuses = async (number: string) => (await orderByNo(t, number)).parts.map((p) => p.status)
const pushes = (userId: number) => t.sql('SELECT title, content, sender_id FROM push_notices WHERE user_id = ? ORDER BY id', userId)

describe('pay', () => {
  it.each([
    ['1', 'alipay'],
    ['2', 'wxpay'],
  ] as const)('paytype %s answers the %s cashier of the caller\'s unpaid order', async (paytype, provider) => {
    const no = await place()
    const a = await t.api('pay', { token: m.buyer.token, orderno: no, paytype })
    expect(a.body).toMatchObject({ code: '1', data: { data: { provider } } })
    // The address has to point back to this server and carry the order number, because the page is
    // opened from it below with no token.
    const url = new URL(a.body.data.data.url)
    expect(url.origin).toBe(t.base)
    expect(url.pathname).toBe(`/api/pay/sandbox/${provider}`)
    expect(url.searchParams.get('orderno')).toBe(no)

    const page = await cashier(url.href)
    expect(page.html).toContain(no)
    expect(page.html).toContain('￥39.80')
    expect(page.html).toContain('确认支付')
    expect(page.html).toContain('取消')
    // The page shows yuan but its fields carry cents as a string: 39.80 on screen, 3980 in the
    // notice.
    expect(page.fields).toMatchObject({ orderno: no, amount: '3980' })
    expect(page.notify).toBe(`/api/pay/notify/${provider}`)
    // This order was never paid. Cancelling it puts its two units back into stock and leaves no
    // open order behind for the shared buyer.
    await t.data.repos.orders.cancelUnpaid((await t.data.repos.orders.forPayment(no))!.id)
  })

  it('refuses what is not the caller\'s order awaiting payment', async () => {
    const mine = await place()
    const paid = await place()
    await notify('alipay', signed('alipay', paid, 3980))
    // Together with the two above this gives one order in each state: open, paid and cancelled.
    // Each case below then differs from a valid request in one point.
    const cancelled = await place()
    await t.data.repos.orders.cancelUnpaid((await t.data.repos.orders.forPayment(cancelled))!.id)
    // An order of another buyer, an unknown number and text that is no number share one message,
    // so the answer does not reveal which numbers exist.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['no token', { orderno: mine, paytype: '1' }, '请先登录'],
      ['another buyer', { token: m.other.token, orderno: mine, paytype: '1' }, '订单不存在'],
      ['an unknown number', { token: m.buyer.token, orderno: '12345678901234567890', paytype: '1' }, '订单不存在'],
      ['a number that is no order number', { token: m.buyer.token, orderno: `${mine}' OR 1=1`, paytype: '1' }, '订单不存在'],
      ['no number', { token: m.buyer.token, paytype: '1' }, '订单不存在'],
      ['UnionPay, which is a page of its own', { token: m.buyer.token, orderno: mine, paytype: '3' }, '请选择支付方式'],
      ['no payment type', { token: m.buyer.token, orderno: mine }, '请选择支付方式'],
      ['a paid order', { token: m.buyer.token, orderno: paid, paytype: '2' }, '订单已支付'],
      ['a cancelled order', { token: m.buyer.token, orderno: cancelled, paytype: '1' }, '订单已取消'],
    ]
    for (const [label, fields, msg] of cases) {
      const a = await t.api('pay', fields)
      // The label is compared along with the result so that a failure names its case. The code
      // only has to differ from 1; it is the message that tells the refusals apart.
      expect({ label, refused: a.body.code !== '1', msg: a.body.msg }).toEqual({ label, refused: true, msg })
    }
    // None of the refused requests may have touched the open order, which was used in several of
    // them.
    expect(await statuses(mine)).toEqual(['3'])
    await t.data.repos.orders.cancelUnpaid((await t.data.repos.orders.forPayment(mine))!.id)
  })
})

describe('payment notices', () => {
  it('pay the order once through the sandbox cashier, however often they come', async () => {
    const no = await place()
    const before = await sales(tangyuan)
    const a = await t.api('pay', { token: m.buyer.token, orderno: no, paytype: '1' })
    const page = await cashier(a.body.data.data.url)

    const first = await t.post(page.notify, page.fields)
    expect(first.body).toEqual({ code: '1', msg: '支付成功', data: { paid: true } })
    const { order } = await orderByNo(t, no)
    expect(order.payment).toBe('paid')
    expect(await statuses(no)).toEqual(['4'])
    // Sales count units, not orders, and this one has two of the same goods.
    expect(await sales(tangyuan)).toBe(before + 2)

    // The provider sends it again, several times at once: nothing changes.
    const again = await Promise.all(Array.from({ length: 5 }, () => t.post(page.notify, page.fields)))
    // A repeated notice gets the same success as the first one, so a provider that sends again
    // until it is confirmed can stop.
    for (const r of again) expect(r.body).toEqual(first.body)
    expect(await sales(tangyuan)).toBe(before + 2)
    // Six deliveries of one payment leave a single record. The payment time is compared as well,
    // since a repeat that wrote the order again would move it.
    expect(await notices(no)).toEqual([{ provider: 'alipay', trade_no: page.fields.trade_no, amount_cents: 3980, outcome: 'paid' }])
    expect((await orderByNo(t, no)).order.paid_at).toBe(order.paid_at)
  })

  it('pay an order once when the first notices of one payment arrive together', async () => {
    const no = await place()
    const before = await sales(tangyuan)
    const fields = signed('wxpay', no, 3980)
    // Unlike the test above, no delivery has been processed when the others arrive. All six have
    // to report success, while the sales grow by two and not by twelve.
    const answers = await Promise.all(Array.from({ length: 6 }, () => notify('wxpay', fields)))
    for (const r of answers) expect(r.body).toMatchObject({ code: '1', data: { paid: true } })
    expect(await sales(tangyuan)).toBe(before + 2)
    expect(await notices(no)).toHaveLength(1)
  })

  // A cent on either side of 3980 shows that the amount must match exactly, so an overpayment is
  // refused as well as an underpayment.
  it.each([
    ['a cent less', 3979],
    ['a cent more', 3981],
    ['nothing', 0],
  ])('refuse and record a payment of %s than the order', async (_label, cents) => {
    const no = await place()
    const before = await sales(tangyuan)
    const wrong = await notify('alipay', signed('alipay', no, cents))
    expect(wrong.body).toEqual({ code: '0', msg: '支付金额与订单金额不符', data: null })
    expect(await statuses(no)).toEqual(['3'])
    expect(await sales(tangyuan)).toBe(before)
    // The record keeps the amount that came in, not the one that was due, so the difference can be
    // traced later. The wrong notice does not use the order up: a correct one still pays it.
    expect(await notices(no)).toEqual([expect.objectContaining({ amount_cents: cents, outcome: 'amount' })])
    // The right amount still pays it.
    expect((await notify('alipay', signed('alipay', no, 3980))).body).toMatchObject({ code: '1' })
    expect(await statuses(no)).toEqual(['4'])
  })

  it('refuse and record a notice for a cancelled order, which stays cancelled', async () => {
    const no = await place()
    // Read after placing, so the two units of the order are already missing. Cancelling brings
    // them back, which is why the check further down expects this number plus two.
    const stockBefore = Number(await t.value('SELECT stock FROM goods_norms WHERE goods_id = ? AND name = ?', tangyuan, '1kg'))
    const salesBefore = await sales(tangyuan)
    await t.data.repos.orders.cancelUnpaid((await t.data.repos.orders.forPayment(no))!.id)
    const fields = signed('unionpay', no, 3980)
    // The same refused notice comes twice and gets the same answer twice, yet only one row is
    // expected: repeats are recognised for refused payments as they are for accepted ones.
    for (let i = 0; i < 2; i++) {
      const a = await notify('unionpay', fields)
      expect(a.body).toEqual({ code: '0', msg: '订单已取消，不能支付', data: null })
    }
    const { order } = await orderByNo(t, no)
    expect([order.payment, order.paid_at]).toEqual(['cancelled', null])
    // `cancelUnpaid` called in this way leaves the parts in status 9, and the late notice must not
    // move them to 4.
    expect(await statuses(no)).toEqual(['9'])
    expect(await sales(tangyuan)).toBe(salesBefore)
    expect(Number(await t.value('SELECT stock FROM goods_norms WHERE goods_id = ? AND name = ?', tangyuan, '1kg'))).toBe(stockBefore + 2)
    expect(await notices(no)).toEqual([expect.objectContaining({ provider: 'unionpay', outcome: 'cancelled' })])
  })

  it('record a second payment of a paid order for a refund, and count nothing twice', async () => {
    const no = await place()
    const before = await sales(tangyuan)
    expect((await notify('alipay', signed('alipay', no, 3980))).body).toMatchObject({ code: '1' })
    // This is a second payment, from another provider, and no repetition of the first. It is
    // therefore answered as a refusal and gets a row of its own with the outcome `duplicate`,
    // where a repeated notice would get success and no row.
    const second = await notify('wxpay', signed('wxpay', no, 3980))
    expect(second.body).toEqual({ code: '0', msg: '订单已支付', data: null })
    expect(await sales(tangyuan)).toBe(before + 2)
    expect((await notices(no)).map((n) => [n.provider, n.outcome])).toEqual([
      ['alipay', 'paid'],
      ['wxpay', 'duplicate'],
    ])
  })

  it('refuse and record a signed notice for no order', async () => {
    // The signature is good, so the money may be real. That is why the notice is kept with the
    // outcome `unknown` even though there is no order to attach it to.
    const a = await notify('alipay', signed('alipay', '99999999999999999999', 100))
    expect(a.body).toEqual({ code: '0', msg: '订单不存在', data: null })
    expect(await notices('99999999999999999999')).toEqual([expect.objectContaining({ outcome: 'unknown' })])
  })

  it('refuse forged and unsigned notices without recording them', async () => {
    const no = await place()
    const good = signed('alipay', no, 3980)
    const otherKey = { ...new SandboxProvider('alipay', 'not-the-sandbox-key').signedNotice(no, 3980) }
    // Each case starts from `good` and spoils a single thing, so the signature has to cover the
    // amount, the order, the transaction and the provider. The neighbouring order number is
    // computed with `BigInt`, because a long number loses its last digits as a JavaScript number
    // and adding one might change nothing.
    const cases: Array<[string, string, Record<string, string>]> = [
      ['no signature', 'alipay', { ...good, sign: '' }],
      ['no fields at all', 'alipay', {}],
      ['the amount changed', 'alipay', { ...good, amount: '1' }],
      ['the order changed', 'alipay', { ...good, orderno: (BigInt(no) + 1n).toString() }],
      ['the transaction changed', 'alipay', { ...good, trade_no: `SBX${'0'.repeat(24)}` }],
      ['signed with another key', 'alipay', otherKey],
      ['signed for another provider', 'wxpay', good],
      ['a signature of the wrong length', 'alipay', { ...good, sign: good.sign.slice(2) }],
    ]
    for (const [label, provider, fields] of cases) {
      const a = await notify(provider, fields)
      // Answered with HTTP 400, while a signed notice that is refused for its content gets an
      // ordinary response with code 0.
      expect({ label, status: a.status, body: a.body }).toEqual({ label, status: 400, body: { code: '0', msg: '支付通知签名不正确', data: null } })
    }
    // A field sent twice is no single value a signature could cover.
    const twice = await t.send('/api/pay/notify/alipay', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `${new URLSearchParams(good).toString()}&amount=1`,
    })
    expect(twice.status).toBe(400)
    expect(await statuses(no)).toEqual(['3'])
    // Anyone can post to these addresses, so what is not signed leaves no row. A provider name the
    // server does not know is a missing page (404) and not a bad signature.
    expect(await notices(no)).toEqual([])
    expect((await t.post('/api/pay/notify/paypal', good)).status).toBe(404)
    // The genuine one still pays.
    expect((await notify('alipay', good)).body).toMatchObject({ code: '1' })
  })
})

describe('merchant notices', () => {
  // The sender is null because the server itself writes these notices, not a user.
  const NEW_ORDER = { title: '温馨提示', content: '您有一个新订单', sender_id: null }

  it.each([
    // The app tells the first shop's merchant after Alipay and WeChat Pay, nobody after UnionPay.
    ['alipay', [false, true]],
    ['wxpay', [false, true]],
    ['unionpay', [true, true]],
  ] as const)('after %s the server tells the merchants the app does not', async (provider, told) => {
    const buyer = await newBuyer(t)
    const no = await place(buyer, TWO_SHOPS, '38.3')
    // Both merchants collect notices from the other tests, so only what comes after these counts
    // is compared, by cutting the lists at them.
    const before = [(await pushes(m.jinan)).length, (await pushes(m.qingdao)).length]
    const fields = signed(provider, no, 3830)
    expect((await notify(provider, fields)).body).toMatchObject({ code: '1' })
    // Delivered a second time on purpose: the lists below still have at most one new entry per
    // merchant.
    await notify(provider, fields)
    const after = [await pushes(m.jinan), await pushes(m.qingdao)]
    after.forEach((list, i) => {
      // Index 0 is the Jinan shop, which stands first in `TWO_SHOPS`, and index 1 the Qingdao one.
      // With `[false, true]` the first merchant must get nothing, as a notice from the server
      // would be the second about the same order.
      expect(list.slice(before[i])).toEqual(told[i] ? [NEW_ORDER] : [])
    })
    expect(await pushes(buyer.id)).toEqual([])
  })

  it('tell nobody of a refused payment', async () => {
    const buyer = await newBuyer(t)
    const no = await place(buyer, TWO_SHOPS, '38.3')
    // Counts the whole table, so a notice to anybody, buyer or merchant, would show. The payment
    // is refused because it carries 100 cents for an order of 3830.
    const before = Number(await t.value('SELECT COUNT(*) FROM push_notices'))
    await notify('unionpay', signed('unionpay', no, 100))
    expect(Number(await t.value('SELECT COUNT(*) FROM push_notices'))).toBe(before)
  })
})

describe('recharges', () => {
  const balance = async (userId: number) => Number(await t.value('SELECT money_cents FROM users WHERE id = ?', userId))
  // Opens a recharge and returns its number, which then goes into `pay` and the notices in the
  // same place as an order number.
  const recharge = async (buyer: Buyer, money: string) => {
    const a = await t.api('recharge', { token: buyer.token, money, pay_type: '2' })
    expect(a.body).toMatchObject({ code: '1' })
    return a.body.data.recharge_no as string
  }

  it('are paid through the same cashiers and credited once', async () => {
    const buyer = await newBuyer(t)
    const no = await recharge(buyer, '50.5')
    // A recharge is bound to its owner as an order is, and another user gets the message for an
    // order that does not exist.
    expect((await t.api('pay', { token: m.other.token, orderno: no, paytype: '2' })).body.msg).toBe('订单不存在')
    const a = await t.api('pay', { token: buyer.token, orderno: no, paytype: '2' })
    expect(a.body).toMatchObject({ code: '1', data: { data: { provider: 'wxpay' } } })
    const page = await cashier(a.body.data.data.url)
    expect(page.html).toContain('￥50.50')

    const before = await balance(buyer.id)
    // Sent three times one after the other, each answered with success. The balance may rise by
    // 5050 cents only once, not by 15,150.
    for (let i = 0; i < 3; i++) expect((await t.post(page.notify, page.fields)).body).toMatchObject({ code: '1', data: { paid: true } })
    expect(await balance(buyer.id)).toBe(before + 5050)
    expect(await t.sql('SELECT amount_cents, kind, ref FROM balance_movements WHERE user_id = ?', buyer.id)).toEqual([{ amount_cents: 5050, kind: 'recharge', ref: no }])

    // Paid through another provider as well: recorded, credited no further.
    expect((await notify('alipay', signed('alipay', no, 5050))).body.msg).toBe('订单已支付')
    // The second provider's payment is kept as a `duplicate` but does not reach the balance, so
    // the credit follows the recharge and not the number of payments.
    expect(await balance(buyer.id)).toBe(before + 5050)
    expect((await notices(no)).map((n) => n.outcome)).toEqual(['paid', 'duplicate'])
    expect((await t.api('pay', { token: buyer.token, orderno: no, paytype: '1' })).body.msg).toBe('订单已支付')
  })

  it('credit nothing for a payment of another amount', async () => {
    const buyer = await newBuyer(t)
    const no = await recharge(buyer, '10')
    const before = await balance(buyer.id)
    // The recharge is for 10 yuan, 1000 cents, and the notice pays 100. Crediting what arrived
    // would look plausible, but the rule is the same as for orders: another amount changes nothing
    // and the recharge stays pending.
    expect((await notify('unionpay', signed('unionpay', no, 100))).body.msg).toBe('支付金额与订单金额不符')
    expect(await balance(buyer.id)).toBe(before)
    expect(await t.value('SELECT status FROM recharges WHERE recharge_no = ?', no)).toBe('pending')
    expect((await notices(no)).map((n) => n.outcome)).toEqual(['amount'])
  })
})

/** A GET with a Host header of our choosing (fetch may not set one). */
function getWithHost(path: string, host: string): Promise<{ status: number; body: string }> {
  const url = new URL(t.base + path)
  return new Promise((resolve, reject) => {
    // Connects to the real address of the test server and only claims another name in the header,
    // which is what a request looks like when a foreign name resolves to this machine.
    http
      .get({ host: url.hostname, port: url.port, path, headers: { host } }, (res) => {
        let body = ''
        // Without an encoding the chunks are buffers, and a Chinese character split between two of
        // them would be garbled when they are joined as text.
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
      .on('error', reject)
  })
}

describe('payment pages', () => {
  it('show the UnionPay sandbox under the page policy, for the order\'s number and amount only', async () => {
    const no = await place()
    // The number is the only thing given: no token is sent, and the amount on the page has to come
    // from the stored order.
    const res = await t.get(`/api/pay/pay?orderno=${no}`)
    expect(res.status).toBe(200)
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'self'")
    expect(res.headers.get('cache-control')).toBe('no-store')
    const html = await res.text()
    // Fails on any script tag without a `src`. The policy `script-src 'self'` blocks inline
    // scripts, so a page relying on one would load but do nothing.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)/)
    expect(html).toContain('<script src="/api/pay/page.js"></script>')
    expect(html).toContain('￥39.80')
    // The page names its result message through the constant of the shared contract package, so a
    // change of the name there is followed here and not repeated as text.
    expect(html).toContain(`data-message="${PAYMENT_RESULT_MESSAGE}"`)

    const script = await t.get('/api/pay/page.js')
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/)
    expect(await script.text()).toContain('postMessage')

    // Paying it through the page's own notice leaves the page with nothing to pay.
    const page = await cashier(`${t.base}/api/pay/pay?orderno=${no}`)
    expect((await t.post(page.notify, page.fields)).body).toMatchObject({ code: '1' })
    // The same address is opened again after payment. The page still answers, but it says that the
    // order is paid and offers neither a button nor fields to send.
    const after = await cashier(`${t.base}/api/pay/pay?orderno=${no}`)
    expect(after.html).toContain('订单已支付')
    expect(after.html).not.toContain('确认支付')
    expect(after.fields).toBeNull()
  })

  it.each([
    ['an unknown order', '12345678901234567890', '订单不存在'],
    ['a malformed number', '<b>1</b>', '订单不存在'],
  ])('show no cashier for %s', async (_label, no, msg) => {
    // The number is encoded for the query, so the server receives the tag as written. It must not
    // return to the page as markup, which the last check looks for.
    const res = await t.get(`/api/pay/sandbox/wxpay?orderno=${encodeURIComponent(no)}`)
    const html = await res.text()
    expect(html).toContain(msg)
    expect(html).not.toContain('确认支付')
    expect(html).not.toContain('<b>1</b>')
  })

  it('keep the sandbox from pages reached by another name', async () => {
    const no = await place()
    // Both requests reach the same server and differ only in the Host header. The refused one must
    // not leak the signed fields either, since those are enough to pay the order.
    const rebound = await getWithHost(`/api/pay/pay?orderno=${no}`, 'pay.attacker.example')
    expect(rebound.status).toBe(403)
    expect(rebound.body).not.toContain('data-fields')
    const local = await getWithHost(`/api/pay/pay?orderno=${no}`, 'localhost')
    expect(local.status).toBe(200)
    expect(local.body).toContain('data-fields')
    await t.data.repos.orders.cancelUnpaid((await t.data.repos.orders.forPayment(no))!.id)
  })

  it('answer the return page from the server\'s record, not from its query', async () => {
    const no = await place()
    // The query claims `paid=true` in both calls, before and after the payment, and the answer has
    // to go from false to true with the stored order alone.
    const status = async () => (await (await t.get(`/api/pay/status?orderno=${no}&paid=true`)).json()) as { paid: boolean }
    expect(await status()).toEqual({ orderno: no, paid: false })
    // A success status in the address of the return page is only a claim of the browser. The page
    // opens all the same, and the order becomes paid only through the signed notice below.
    const back = await t.get(`/api/pay/return?orderno=${no}&trade_status=TRADE_SUCCESS`)
    expect(back.status).toBe(200)
    expect(await back.text()).toContain('data-mode="return"')
    await notify('wxpay', signed('wxpay', no, 3980))
    expect(await status()).toEqual({ orderno: no, paid: true })
  })
})

describe('payments in production', () => {
  // A server of its own, because the mode is set at the start and the other tests need the
  // sandbox. It shares no data with `t`, so the user, shop, goods and address are created in the
  // test.
  let p: TestServer
  beforeAll(async () => {
    p = await startServer({ mode: 'production' }, { seed: false })
  })
  afterAll(async () => {
    await p?.close()
  })

  it('run no sandbox, and `pay` says which provider is not open', async () => {
    const buyer = await p.createUser({ mobile: '13900000001' })
    const token = await p.tokenFor(buyer.id)
    const merchant = await p.createUser({ mobile: '13900000002', groupId: '2' })
    await p.data.repos.shops.insert({ user_id: merchant.id, name: '店', city: '济南市' })
    const goods = await p.data.repos.goods.insert({ shop_id: merchant.id, name: '水饺', states: '1', norms: [{ name: '1kg', money: '10', stock: 5 }] })
    const address = await p.data.repos.addresses.add(buyer.id, { name: '甲', gender: '1', phone: '13812345678', province: '山东省', city: '济南市', district: '历下区', address: '1号', isDefault: true })
    const placed = await confirm(p, { id: buyer.id, token, address: address! }, [{ shop: merchant.id, lines: [[goods, '1kg', 1]] }], '10')
    // Placing an order works in production as usual. Only paying is closed, and each of the two
    // app providers has to be named in its own refusal.
    const no = placed.body.data.order_no as string

    expect((await p.api('pay', { token, orderno: no, paytype: '1' })).body).toMatchObject({ code: '0', msg: '支付宝支付暂未开通' })
    expect((await p.api('pay', { token, orderno: no, paytype: '2' })).body).toMatchObject({ code: '0', msg: '微信支付暂未开通' })
    expect((await p.get(`/api/pay/sandbox/alipay?orderno=${no}`)).status).toBe(404)
    const unionPay = await p.get(`/api/pay/pay?orderno=${no}`)
    const html = await unionPay.text()
    expect(html).toContain('银联支付暂未开通')
    // The UnionPay page exists in this mode, unlike the sandbox cashier with its 404, but without
    // fields there is nothing on it that could be sent as a notice.
    expect(html).not.toContain('data-fields')
    // The development key signs nothing here.
    const forged = { ...new SandboxProvider('alipay', p.settings.paySandboxSecret).signedNotice(no, 1000) }
    // The notice carries the right amount, 10 yuan as 1000 cents, and is signed with the key from
    // this server's settings. It still finds no address to arrive at: the answer is 404 and not
    // the 400 of a bad signature.
    expect((await p.post('/api/pay/notify/alipay', forged)).status).toBe(404)
    expect((await p.post('/api/pay/notify/unionpay', forged)).status).toBe(404)
    // The buyer has a single part here, so the user id is enough to find it. It has to be awaiting
    // payment still after all the attempts.
    expect(await p.value('SELECT status FROM order_parts WHERE user_id = ?', buyer.id)).toBe('3')
  })
})
