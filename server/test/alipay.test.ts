/*
 * The first half drives the adapter alone: it builds payment URLs and checks their signature, then
 * feeds it notices signed here and compares how they are classified. The second half gives the
 * same settings to a running server and posts notices to its public route, checking the reply, the
 * part's status, the goods' sales and the recorded notices. Both halves rest on `content` and
 * `signedNotice`, which rebuild the signed text independently of the adapter, so the two must
 * agree on field order and on what is left out.
 */
import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { confirm, market, type Market } from './buying-support.ts'
import { AlipayProvider } from '../src/payments/alipay.ts'
import { SandboxProvider } from '../src/payments/sandbox.ts'
import type { AlipaySettings } from '../src/settings.ts'

/*
 * Alipay for real, offline: keys made here stand for the app's own and for Alipay's. The
 * payment URL must be signed with the app's key as Alipay checks it, and a notice counts only
 * with Alipay's signature over exactly its fields, for this app, for a paid trade.
 */
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const app = pair()
const alipay = pair()
/**
 * A valid key pair that the settings never mention, for notices that are well signed but by the
 * wrong party.
 */
const stranger = pair()

const GATEWAY = 'https://openapi.alipay.com/gateway.do'
const APP_ID = '2021000000000001'

const pem = (k: KeyObject, type: 'pkcs8' | 'pkcs1' | 'spki') => k.export({ format: 'pem', type } as never).toString()
/**
 * The bare DER bytes in base64 on one line, without the PEM header and footer. The cast to `never`
 * in both helpers gets one signature past typings that tie the export type to the kind of key.
 */
const base64 = (k: KeyObject, type: 'pkcs8' | 'pkcs1' | 'spki') => (k.export({ format: 'der', type } as never) as Buffer).toString('base64')

const settings = (over: Partial<AlipaySettings> = {}): AlipaySettings => ({
  appId: APP_ID,
  privateKey: base64(app.privateKey, 'pkcs8'),
  alipayPublicKey: base64(alipay.publicKey, 'spki'),
  gateway: GATEWAY,
  ...over,
})

/** Alipay's signing: every field but `sign` and `sign_type`, sorted, as key=value joined by "&". */
const content = (fields: Record<string, string>, skip: string[]) =>
  Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

/**
 * A `sign` already among the fields does not matter: it is left out of the signed text and then
 * overwritten. An old notice can therefore be signed again with another key by passing it with
 * `sign: ''`.
 */
function signedNotice(fields: Record<string, string>, key: KeyObject = alipay.privateKey): Record<string, string> {
  const all = { sign_type: 'RSA2', ...fields }
  return { ...all, sign: createSign('RSA-SHA256').update(content(all, ['sign', 'sign_type']), 'utf8').sign(key, 'base64') }
}

/** A notice of a paid trade as Alipay sends it. */
const paidNotice = (orderNo: string, amount: string, over: Record<string, string> = {}) =>
  signedNotice({
    notify_time: '2024-05-01 12:00:05',
    notify_type: 'trade_status_sync',
    notify_id: `ac05099524730693a8b330c5ecf72da${orderNo.slice(-4)}`,
    app_id: APP_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: `2024050122001${orderNo.slice(-10)}`,
    out_trade_no: orderNo,
    trade_status: 'TRADE_SUCCESS',
    total_amount: amount,
    receipt_amount: amount,
    buyer_pay_amount: amount,
    subject: `冻品订单${orderNo}`,
    gmt_payment: '2024-05-01 12:00:04',
    seller_id: '2088102146225135',
    buyer_id: '2088102177846880',
    fund_bill_list: '[{"amount":"39.80","fundChannel":"ALIPAYACCOUNT"}]',
    ...over,
  })

/**
 * The amount is in cents: 3980 must appear as '39.80' in the URL. The two bases differ on purpose,
 * as the notify, return and quit addresses are all expected under `siteBase`.
 */
const START = { number: '20240501120000123456', amountCents: 3980, subject: '冻品订单20240501120000123456', siteBase: 'https://shop.example.com', payPageBase: 'https://pay.example.com' }

describe('the Alipay adapter', () => {
  it.each([
    ['PKCS#8 PEM', pem(app.privateKey, 'pkcs8')],
    ['PKCS#1 PEM', pem(app.privateKey, 'pkcs1')],
    ['PKCS#8 base64', base64(app.privateKey, 'pkcs8')],
    ['PKCS#1 base64, as Alipay\'s key tool shows it', base64(app.privateKey, 'pkcs1')],
    ['PEM with its line breaks written as \\n', pem(app.privateKey, 'pkcs8').replace(/\n/g, '\\n')],
  ])('signs the mobile-web payment URL with a private key given as %s', (_label, privateKey) => {
    // The key's notation must make no difference: all five forms hold the same private key, so
    // each resulting URL has to verify with the one public key below.
    const url = new URL(new AlipayProvider(settings({ privateKey })).paymentUrl(START))
    expect(url.origin + url.pathname).toBe(GATEWAY)
    // Reading through `searchParams` undoes the URL encoding, which matters because the signature
    // covers the plain values.
    const q = Object.fromEntries(url.searchParams)
    expect(q).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.wap.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      notify_url: 'https://shop.example.com/api/pay/notify/alipay',
      return_url: `https://shop.example.com/api/pay/return?orderno=${START.number}`,
    })
    // `biz_content` is a JSON string inside one parameter, so it is parsed before comparing. With
    // `toEqual` an extra or missing key fails as well.
    expect(JSON.parse(q.biz_content)).toEqual({
      out_trade_no: START.number,
      total_amount: '39.80',
      subject: START.subject,
      product_code: 'QUICK_WAP_WAY',
      quit_url: `https://shop.example.com/api/pay/return?orderno=${START.number}&quit=1`,
    })
    // What Alipay's gateway checks: every parameter but the signature, with the app's public key.
    const ok = createVerify('RSA-SHA256').update(content(q, ['sign']), 'utf8').verify(app.publicKey, q.sign, 'base64')
    expect(ok).toBe(true)
    // The counter-check: with the amount changed from 39.80 to 0.01 the same signature must fail,
    // which shows that it really covers `biz_content`. `sign_type` is part of the signed text
    // here, while for a notice it is left out.
    const tampered = { ...q, biz_content: q.biz_content.replace('39.80', '0.01') }
    expect(createVerify('RSA-SHA256').update(content(tampered, ['sign']), 'utf8').verify(app.publicKey, q.sign, 'base64')).toBe(false)
  })

  it.each([
    ['an SPKI PEM', pem(alipay.publicKey, 'spki')],
    ['SPKI base64, as Alipay shows it', base64(alipay.publicKey, 'spki')],
    ['a PKCS#1 PEM', pem(alipay.publicKey, 'pkcs1')],
  ])('verifies notices with Alipay\'s public key given as %s', (_label, alipayPublicKey) => {
    const p = new AlipayProvider(settings({ alipayPublicKey }))
    // The notice's '39.80' comes back as 3980 cents, and the transaction number ends in the order
    // number's last ten digits, 0000123456.
    expect(p.readNotice({ fields: paidNotice(START.number, '39.80'), headers: {} })).toEqual({
      kind: 'payment',
      payment: { tradeNo: `2024050122001${START.number.slice(-10)}`, number: START.number, amountCents: 3980 },
    })
  })

  it('reads a notice as a payment only when Alipay signed exactly it, for this app, for a paid trade', () => {
    const p = new AlipayProvider(settings())
    const read = (fields: Record<string, string>) => p.readNotice({ fields, headers: {} }).kind
    const good = paidNotice(START.number, '39.80')
    // Cases that spread `good` alter a notice after signing and fail on the signature. Those made
    // by `paidNotice` are correctly signed with their odd value, so they are judged by content: a
    // wrong app id, three decimals or no order number is 'invalid', while a trade that is not paid
    // is 'other'.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['as signed', good, 'payment'],
      ['a finished trade', paidNotice(START.number, '39.80', { trade_status: 'TRADE_FINISHED' }), 'payment'],
      ['a trade still awaiting payment', paidNotice(START.number, '39.80', { trade_status: 'WAIT_BUYER_PAY' }), 'other'],
      ['a closed trade', paidNotice(START.number, '39.80', { trade_status: 'TRADE_CLOSED' }), 'other'],
      ['the amount changed', { ...good, total_amount: '0.01' }, 'invalid'],
      ['the order changed', { ...good, out_trade_no: '20240501120000999999' }, 'invalid'],
      ['a field added', { ...good, extra: '1' }, 'invalid'],
      ['no signature', { ...good, sign: '' }, 'invalid'],
      ['signed with another key', signedNotice({ ...good, sign: '' }, stranger.privateKey), 'invalid'],
      ['another app\'s notice', paidNotice(START.number, '39.80', { app_id: '2021000000000002' }), 'invalid'],
      ['an amount of three decimals', paidNotice(START.number, '39.801'), 'invalid'],
      ['no order number', paidNotice('', '39.80'), 'invalid'],
    ]
    // The whole table is compared at once with its labels, so a failure shows every case that went
    // wrong and not just the first.
    expect(cases.map(([label, fields]) => [label, read(fields)])).toEqual(cases.map(([label, , kind]) => [label, kind]))
  })

  it('answers Alipay "success" only for a notice it took', () => {
    const p = new AlipayProvider(settings())
    expect(p.answer({ kind: 'accepted', msg: '' })).toMatchObject({ status: 200, body: 'success' })
    // A refused notice was genuine, so it gets status 200 with 'fail' in the body; one that could
    // not be verified gets 400.
    expect(p.answer({ kind: 'refused', msg: '' })).toMatchObject({ status: 200, body: 'fail' })
    expect(p.answer({ kind: 'invalid', msg: '' })).toMatchObject({ status: 400, body: 'fail' })
  })

  // The second case is a well-formed key of the wrong half: a public key where the private one
  // belongs.
  it.each([
    ['ALIPAY_PRIVATE_KEY', { privateKey: 'not-a-key' }],
    ['ALIPAY_PRIVATE_KEY', { privateKey: base64(app.publicKey, 'spki') }],
    ['ALIPAY_PUBLIC_KEY', { alipayPublicKey: 'bm90IGEga2V5' }],
  ])('stops at start with a bad %s, without repeating it', (setting, over) => {
    const value = Object.values(over)[0]
    // Starts empty so that a constructor that does not throw fails the first expectation instead
    // of passing unnoticed.
    let message = ''
    try {
      new AlipayProvider(settings(over))
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toContain(setting)
    // The rejected value is key material, and a start-up error tends to end up in logs, so the
    // message may name the setting but not quote it.
    expect(message).not.toContain(value)
  })
})

describe('Alipay notices on the server', () => {
  let t: TestServer
  let m: Market

  beforeAll(async () => {
    // Passing the Alipay settings is what puts the real adapter behind `alipay` on this server;
    // the second payment type still leads to a sandbox page.
    t = await startServer({ alipay: settings() }, { seed: false })
    m = await market(t)
  })
  afterAll(async () => {
    await t?.close()
  })

  const place = async () => {
    const a = await confirm(t, m.buyer, [{ shop: m.jinan, lines: [[m.dumplings, '1kg', 2]] }], '39.8')
    return a.body.data.order_no as string
  }
  // An order placed here covers one shop and so has one part, which lets the join answer a single
  // value: '3' while unpaid, '4' once paid.
  const status = async (no: string) => t.value('SELECT p.status FROM order_parts p JOIN orders o ON o.id = p.order_id WHERE o.order_no = ?', no)
  const notify = (fields: Record<string, string>) => t.post('/api/pay/notify/alipay', fields)

  it('answers `pay` with the gateway URL, and takes the signed notice of the payment once', async () => {
    const no = await place()
    const a = await t.api('pay', { token: m.buyer.token, orderno: no, paytype: '1' })
    expect(a.body).toMatchObject({ code: '1', data: { data: { provider: 'alipay' } } })
    const url = new URL(a.body.data.data.url)
    expect(url.origin + url.pathname).toBe(GATEWAY)
    // The notice address must be built from this server's own base, since that is where the
    // gateway will post the result.
    expect(url.searchParams.get('notify_url')).toBe(`${t.base}/api/pay/notify/alipay`)
    expect(JSON.parse(url.searchParams.get('biz_content')!)).toMatchObject({ out_trade_no: no, total_amount: '39.80' })
    // WeChat Pay has no real adapter: its sandbox stays in development.
    const wx = await t.api('pay', { token: m.buyer.token, orderno: no, paytype: '2' })
    expect(new URL(wx.body.data.data.url).pathname).toBe('/api/pay/sandbox/wxpay')

    // Read before paying, because the counter belongs to goods shared by the tests of this block;
    // only the difference counts.
    const sale = Number(await t.value('SELECT sale FROM goods WHERE id = ?', m.dumplings))
    const notice = paidNotice(no, '39.80')
    // Alipay repeats a notice until it is answered 'success', so the same one is sent three times.
    // Each gets 'success', yet the sales rise by the two pieces of one order and a single row is
    // recorded.
    for (let i = 0; i < 3; i++) {
      const r = await notify(notice)
      expect([r.status, r.text]).toEqual([200, 'success'])
    }
    expect(await status(no)).toBe('4')
    expect(Number(await t.value('SELECT sale FROM goods WHERE id = ?', m.dumplings))).toBe(sale + 2)
    expect(await t.sql('SELECT provider, trade_no, amount_cents, outcome FROM payment_notices WHERE number = ?', no)).toEqual([
      { provider: 'alipay', trade_no: notice.trade_no, amount_cents: 3980, outcome: 'paid' },
    ])
    // Paid: the Alipay cashier is no longer offered.
    expect((await t.api('pay', { token: m.buyer.token, orderno: no, paytype: '1' })).body.msg).toBe('订单已支付')
  })

  it('refuses notices Alipay did not sign, and the sandbox\'s, and records none', async () => {
    const no = await place()
    const good = paidNotice(no, '39.80')
    // The first three fail on a changed amount, a strange key and another app's id. The last is a
    // correct sandbox notice, made with this server's own sandbox secret and for the right amount,
    // which must count for nothing once the real adapter is in place.
    for (const fields of [
      { ...good, total_amount: '0.01' },
      signedNotice({ ...good, sign: '' }, stranger.privateKey),
      paidNotice(no, '39.80', { app_id: '2021000000000009' }),
      { ...new SandboxProvider('alipay', t.settings.paySandboxSecret).signedNotice(no, 3980) },
    ]) {
      const r = await notify(fields)
      expect([r.status, r.text]).toEqual([400, 'fail'])
    }
    expect(await status(no)).toBe('3')
    // No row may be left, since an unverified notice could name any order number.
    expect(Number(await t.value('SELECT COUNT(*) FROM payment_notices WHERE number = ?', no))).toBe(0)
  })

  it('refuses and records a signed notice of the wrong amount, and ignores trades not paid', async () => {
    const no = await place()
    const waiting = await notify(paidNotice(no, '39.80', { trade_status: 'WAIT_BUYER_PAY' }))
    // Nothing is paid, but the notice is genuine and needs no repeat, so it is answered 'success'.
    // It leaves no record: the query at the end finds only the notice with the wrong amount.
    expect([waiting.status, waiting.text]).toEqual([200, 'success'])
    // Correctly signed, but 3.98 is 398 cents against the order's 3980. The part stays unpaid, and
    // the notice is recorded with the outcome 'amount', so the money can be traced.
    const wrong = await notify(paidNotice(no, '3.98'))
    expect([wrong.status, wrong.text]).toEqual([200, 'fail'])
    expect(await status(no)).toBe('3')
    expect(await t.sql('SELECT outcome, amount_cents FROM payment_notices WHERE number = ?', no)).toEqual([{ outcome: 'amount', amount_cents: 398 }])
  })
})
