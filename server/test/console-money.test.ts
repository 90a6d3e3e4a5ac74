/*
 * Puts refund requests, withdrawals and recharges in place, mostly through the app's API, lets an
 * operator decide them in the console, and compares part status, balances, movements, stock,
 * provider refunds and audit entries afterwards. One server, one pair of shops and one operator
 * serve the whole file, so rows pile up from test to test. Checks are therefore tied to a test's
 * own part, order number or id, or to a value read just before the decision. The suites add their
 * own fixtures after the file's beforeAll has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { auditOf, signInOperator, type ConsoleClient } from './console-support.ts'
import { balanceOf, movementsOf, partIn, paidTwoShopOrder, refund, setStatus, shops2, statusOf, stockOf, type Shop2 } from './aftersale-support.ts'
import { admittedMerchant, type Account } from './merchant-support.ts'
import { SandboxProvider } from '../src/payments/sandbox.ts'

/*
 * The operator's money decisions through the console's API: each one a state change with its
 * audit entry, made once (a second try is 409 and moves no money), and seen by the app.
 */
let t: TestServer
let s: Shop2
let op: ConsoleClient

beforeAll(async () => {
  // 250 basis points are 2.5 percent, the rate behind the withdrawal fees expected below: 10000
  // cents cost 250.
  t = await startServer({ withdrawalFeeBasisPoints: 250 })
  s = await shops2(t)
  op = await signInOperator(t)
})

afterAll(async () => {
  await t?.close()
})

/**
 * Parses the stored states so they compare as objects, whatever the key order in the JSON text; a
 * null state stays null.
 */
const audits = async (type: string, id: number) =>
  (await auditOf(t, type, id)).map((a) => ({ action: a.action, before: a.before_json && JSON.parse(a.before_json), after: a.after_json && JSON.parse(a.after_json) }))

describe('the refund queue', () => {
  let shipped: number
  let unshipped: number
  let twoShop: { orderNo: string; parts: number[] }

  // Puts three requests in the queue: one on a shipped part, one on a part not yet shipped, and
  // one on the second part of an order spanning two shops.
  beforeAll(async () => {
    shipped = await partIn(t, s, '1')
    unshipped = await partIn(t, s, '1', { refundFrom: '4' })
    const o = await paidTwoShopOrder(t, s, s.other)
    await refund(t, s.other.token, o.parts[1])
    twoShop = o
  })

  it('lists a pending request with its reason, lines, amount, buyer, shop and whether it was shipped', async () => {
    const a = await op.get('refunds', { q: twoShop.orderNo })
    expect(a.status).toBe(200)
    // The order has two parts but only the second has a refund request. A total of 1 shows that
    // the queue lists parts, not orders, and leaves the other shop's part out.
    expect(a.body.total).toBe(1)
    expect(a.body.rows[0]).toMatchObject({
      part_id: twoShop.parts[1],
      order_no: twoShop.orderNo,
      status: '1',
      reason: '',
      amount_cents: 2580,
      shipped: false,
      buyer_id: s.other.id,
      shop_id: s.b.id,
      shop_name: '青岛海鲜店',
      lines: [{ name: '冻带鱼', norms_name: '1kg', price_cents: 2580, num: 1, total_cents: 2580 }],
    })
    // The larger page keeps both parts on one page, whatever else is in the queue.
    const mine = (await op.get('refunds', { size: 100 })).body.rows
    expect(mine.find((r) => r.part_id === shipped)).toMatchObject({ reason: '包装破损', shipped: true, company: '顺丰速运', amount_cents: 3980 })
    expect(mine.find((r) => r.part_id === unshipped)).toMatchObject({ shipped: false })
  })

  it('searches by order number, buyer phone and shop name, with wildcards taken literally', async () => {
    const [buyer] = await t.sql('SELECT mobile FROM users WHERE id = ?', s.other.id)
    // The slice takes ten characters from inside the order number, so a match must be possible in
    // the middle and not only from the start.
    for (const q of [twoShop.orderNo.slice(4, 14), buyer.mobile, '青岛海鲜']) {
      const rows = (await op.get('refunds', { q, size: 100 })).body.rows
      expect(rows.map((r) => r.part_id), q).toContain(twoShop.parts[1])
      // Checks the other direction too: each row found must contain the text in one of the three
      // columns, so a search that ignored q would fail.
      expect(rows.every((r) => r.order_no.includes(q) || r.buyer_mobile.includes(q) || r.shop_name.includes(q)), q).toBe(true)
    }
    // Passed unescaped into a LIKE pattern, '%' would match each row; taken literally it matches
    // none of these order numbers, phones or shop names.
    expect((await op.get('refunds', { q: '%' })).body.total).toBe(0)
    expect((await op.get('refunds', { q: '_' })).body.total).toBe(0)
  })

  it('sorts by amount either way, pages, and takes no sort from outside its list', async () => {
    const asc = (await op.get('refunds', { sort: 'amount', order: 'asc', size: 100 })).body.rows.map((r) => r.amount_cents)
    expect(asc).toEqual([...asc].sort((x, y) => x - y))
    const desc = (await op.get('refunds', { sort: 'amount', order: 'desc', size: 100 })).body.rows.map((r) => r.amount_cents)
    // Only the amounts are compared, so parts of equal amount may come in either order without
    // failing the test.
    expect(desc).toEqual([...asc].reverse())
    const all = (await op.get('refunds', { size: 100 })).body
    const first = await op.get('refunds', { size: 1, page: 2 })
    // Page 2 of size 1 must hold the second row of the full list, which needs a stable order
    // between two requests; total still counts the whole filter.
    expect(first.body).toMatchObject({ total: all.total, page: 2, size: 1, rows: [all.rows[1]] })
    // A sort or order outside the known ones gives the default order with 200, while an unknown
    // status filter is refused with 400.
    const odd = await op.get('refunds', { sort: 'p.id; DROP TABLE order_parts', order: 'sideways', size: 100 })
    expect(odd.status).toBe(200)
    expect(odd.body.rows).toEqual(all.rows)
    expect((await op.get('refunds', { status: '4' })).status).toBe(400)
  })
})

describe('refusing a refund', () => {
  it('moves the part to 8 with its audit entry; the app shows "退款拒绝" and the refusal happens once', async () => {
    const id = await partIn(t, s, '1')
    // Read before the refusal and compared at the end of the test, after the repeated attempts, to
    // show that none of them moved money on the shop's balance.
    const balance = await balanceOf(t, s.a.id)
    const a = await op.post('refunds/refuse', { part_id: id, note: '买家已签收，包装完好' })
    expect(a.status).toBe(200)
    expect(a.body).toEqual({ part_id: id, status: '8', refunded_cents: 0 })
    expect(await statusOf(t, id)).toBe('8')
    expect(await audits('order_part', id)).toEqual([
      { action: 'refund.refuse', before: { status: '1', reason: '包装破损', amount_cents: 3980 }, after: { status: '8', note: '买家已签收，包装完好', refunded_cents: 0 } },
    ])
    // The newest move is the refusal itself. Its note goes into the order's history, with
    // 'platform' as actor to tell it from moves made by buyer or shop.
    const [move] = await t.sql('SELECT actor, request, note FROM order_moves WHERE part_id = ? ORDER BY id DESC LIMIT 1', id)
    expect(move).toEqual({ actor: 'platform', request: 'refuseRefund', note: '买家已签收，包装完好' })

    // The buyer's app: the detail and the "refused" after-sale tab.
    const orderId = Number(await t.value('SELECT order_id FROM order_parts WHERE id = ?', id))
    // The buyer still sees their own reason in t_remarks; the operator's note does not overwrite
    // it.
    expect((await t.api('order_details', { token: s.buyer.token, orders_id: String(orderId) })).body.data[0]).toMatchObject({ status: '8', t_remarks: '包装破损' })
    const refused = (await t.api('order_list', { token: s.buyer.token, status: '8' })).body.data as { order_id: number }[][]
    // The list nests the parts of an order in an inner array, and order_id there holds the part's
    // id, so it is compared with id and not with orderId.
    expect(refused.flat().map((p) => p.order_id)).toContain(id)

    // Once refused, the request can be neither refused again nor agreed to. The second case
    // matters most, as agreeing would pay out money.
    for (const [name, body] of [
      ['refunds/refuse', { part_id: id, note: '再拒一次' }],
      ['refunds/agree', { part_id: id }],
    ] as const) {
      const again = await op.post(name, body)
      expect(again.status, name).toBe(409)
      expect(again.body.error).toBe('该退款申请已处理')
    }
    expect(await auditOf(t, 'order_part', id)).toHaveLength(1)
    expect(await statusOf(t, id)).toBe('8')
    expect(await balanceOf(t, s.a.id)).toBe(balance)
  })

  it.each([
    ['no note', { note: '  ' }, 400, '请填写拒绝原因'],
    ['a note too long', { note: '长'.repeat(201) }, 400, '拒绝原因不能超过200个字'],
    ['no part', { part_id: 'x', note: '理由' }, 400, '订单编号不正确'],
    ['an unknown part', { part_id: 99_999_999, note: '理由' }, 404, '订单不存在'],
  ])('refuses a refusal with %s and changes nothing', async (_label, over, status, error) => {
    const id = await partIn(t, s, '1')
    // The spread comes last, so the cases that name a part_id replace the real one. The part just
    // made is then still checked to be untouched.
    const a = await op.post('refunds/refuse', { part_id: id, ...over })
    expect([a.status, a.body.error]).toEqual([status, error])
    expect(await statusOf(t, id)).toBe('1')
    expect(await auditOf(t, 'order_part', id)).toEqual([])
  })

  it('is 409 for a part that is no pending refund, e.g. one the buyer withdrew meanwhile', async () => {
    const id = await partIn(t, s, '1')
    // The buyer's change to '4' withdraws the request and leaves the part at '5'. The operator,
    // perhaps with an old list open, must not turn that into a refusal.
    expect((await setStatus(t, s.buyer.token, id, '4')).body.code).toBe('1')
    const a = await op.post('refunds/refuse', { part_id: id, note: '理由' })
    expect(a.status).toBe(409)
    expect(await statusOf(t, id)).toBe('5')
    expect(await auditOf(t, 'order_part', id)).toEqual([])
  })
})

describe('agreeing to a refund', () => {
  // Reads the refunds recorded with the payment provider for one part, which is how a second
  // payout would show up. The amount goes through Number() so it can be compared with a literal.
  const refundsOf = (id: number) => t.sql('SELECT amount_cents, status FROM payment_refunds WHERE part_id = ?', id).then((r) => r.map((x) => ({ ...x, amount_cents: Number(x.amount_cents) })))

  it('refunds the part through its provider once, gives the stock back, and audits it', async () => {
    const id = await partIn(t, s, '1', { refundFrom: '4' })
    // Read once the refund is pending, so the difference of 2 comes from the agreement alone. The
    // second attempt must not give the stock back again.
    const stock = await stockOf(t, s.dumplings)
    const a = await op.post('refunds/agree', { part_id: id })
    expect([a.status, a.body]).toEqual([200, { part_id: id, status: '2', refunded_cents: 3980 }])
    expect(await statusOf(t, id)).toBe('2')
    // The sandbox confirms at once, after the decision committed.
    expect(await refundsOf(id)).toEqual([{ amount_cents: 3980, status: 'done' }])
    expect(await stockOf(t, s.dumplings)).toBe(stock + 2)
    expect((await audits('order_part', id)).map((x) => [x.action, x.after.status, x.after.refunded_cents])).toEqual([['refund.agree', '2', 3980]])

    const again = await op.post('refunds/agree', { part_id: id })
    expect(again.status).toBe(409)
    expect(await refundsOf(id)).toHaveLength(1)
    expect(await auditOf(t, 'order_part', id)).toHaveLength(1)
    expect(await stockOf(t, s.dumplings)).toBe(stock + 2)
  })

  it('lets one of two operators deciding at once win', async () => {
    const id = await partIn(t, s, '1')
    // A second sign-in gives a separate operator session, so the race is between two operators and
    // not between two requests of one.
    const other = await signInOperator(t)
    const answers = await Promise.all([op.post('refunds/agree', { part_id: id }), other.post('refunds/refuse', { part_id: id, note: '不符合' })])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    expect(await auditOf(t, 'order_part', id)).toHaveLength(1)
    const won = answers.find((a) => a.status === 200)!
    expect(await statusOf(t, id)).toBe(won.body.status)
    // The outcome of the race is open, so the winner's answer decides what to expect: status '2'
    // needs one refund at the provider, and a refusal needs none.
    expect(await refundsOf(id)).toHaveLength(won.body.status === '2' ? 1 : 0)
  })

  it('refuses a part whose order has no recorded payment, leaving neither move nor entry', async () => {
    const id = await partIn(t, s, '1')
    // Makes the order's payment notice count as unknown, so there is no payment left to refund
    // against. The agreement must then fail as a whole; a part moved to '2' without a refund would
    // leave the buyer unpaid.
    await t.sql("UPDATE payment_notices SET outcome = 'unknown' WHERE number = (SELECT o.order_no FROM orders o JOIN order_parts p ON p.order_id = o.id WHERE p.id = ?)", id)
    const a = await op.post('refunds/agree', { part_id: id })
    expect([a.status, a.body.error]).toEqual([409, '未找到该订单的支付记录，无法退款'])
    expect(await statusOf(t, id)).toBe('1')
    expect(await auditOf(t, 'order_part', id)).toEqual([])
  })
})

describe('withdrawals', () => {
  const CARD = '6222020000000012345'
  // A range wide enough to take in each application made here, for the app's list of withdrawals.
  const PERIOD = { time_start: '0', time_ending: '9999999999' }
  let m: Account

  // Applies as the merchant with an amount in yuan and returns the application's id. The message
  // is passed to expect so that a refused application says why.
  async function applied(money: string): Promise<number> {
    const a = await t.api('withdrawal', { token: m.token, name: '中国工商银行', number: CARD, money })
    expect(a.body, a.body.msg).toMatchObject({ code: '1' })
    return a.body.data.id as number
  }

  beforeAll(async () => {
    m = await admittedMerchant(t)
    // Sets the balance to 1000 yuan directly, enough for the 333.33, 100 and 50 applied for below.
    await t.sql('UPDATE users SET money_cents = 100000 WHERE id = ?', m.id)
  })

  it('lists pending applications with the balance left and the fee approval would take', async () => {
    const id = await applied('333.33')
    const [u] = await t.sql('SELECT mobile FROM users WHERE id = ?', m.id)
    const a = await op.get('withdrawals', { q: u.mobile })
    // The fee is 2.5 percent of 33333 cents, 833.325, rounded to 833, which leaves 32500 to pay
    // out. The amount has already left the balance when the merchant applies. The expected 66667
    // holds only while this is the merchant's first application, so the test has to stay ahead of
    // the others.
    expect(a.body.rows.find((w) => w.id === id)).toMatchObject({
      user_id: m.id,
      amount_cents: 33_333,
      fee_cents: 833,
      payout_cents: 32_500,
      balance_cents: 100_000 - 33_333,
      card_number: CARD,
      state: 'pending',
    })
    expect((await op.get('withdrawals', { state: 'paid', q: u.mobile })).body.rows.map((w) => w.id)).not.toContain(id)
    expect((await op.get('withdrawals', { state: 'nope' })).status).toBe(400)
  })

  it('approves once: paid out less the fee, "已审核" in the merchant\'s list, one entry; the second is 409', async () => {
    const id = await applied('100')
    // Read after the application, when the 10000 cents are already taken. Approval must change
    // neither the balance nor the number of movements, or the merchant would pay twice.
    const balance = await balanceOf(t, m.id)
    const moves = (await movementsOf(t, m.id)).length
    const answers = await Promise.all([op.post('withdrawals/approve', { id }), op.post('withdrawals/approve', { id })])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    expect(answers.find((a) => a.status === 200)!.body).toEqual({ id, state: 'paid', amount_cents: 10_000, fee_cents: 250, payout_cents: 9750, balance_cents: balance })
    expect(await op.post('withdrawals/reject', { id, remarks: '晚了' })).toMatchObject({ status: 409 })
    expect(await balanceOf(t, m.id)).toBe(balance)
    expect((await movementsOf(t, m.id)).length).toBe(moves)
    // The fee is 0 while pending and is fixed at 250 on approval, so the entry shows which
    // decision set it.
    expect(await audits('withdrawal', id)).toEqual([
      {
        action: 'withdrawal.approve',
        before: { user_id: m.id, state: 'pending', amount_cents: 10_000, fee_cents: 0, remarks: '' },
        after: { user_id: m.id, state: 'paid', amount_cents: 10_000, fee_cents: 250, remarks: '' },
      },
    ])
    const list = (await t.api('withdrawal_list', { token: m.token, ...PERIOD })).body.data.list as { id: number; switch: string; service_charge: string }[]
    // The app's list gives the fee in yuan as a string with two decimals, so 250 cents read
    // '2.50'.
    expect(list.find((w) => w.id === id)).toMatchObject({ switch: '1', service_charge: '2.50' })
  })

  it('rejects with a reason, giving the amount back with its movement, once', async () => {
    const id = await applied('50')
    const balance = await balanceOf(t, m.id)
    expect((await op.post('withdrawals/reject', { id, remarks: '' })).status).toBe(400)
    const a = await op.post('withdrawals/reject', { id, remarks: '银行卡户名不符' })
    expect(a.body).toEqual({ id, state: 'rejected', amount_cents: 5000, fee_cents: 0, payout_cents: 0, balance_cents: balance + 5000 })
    // The last movement is the return, tied to the application by 'W' and its id. With the balance
    // check below, it shows that the money came back once.
    expect((await movementsOf(t, m.id)).slice(-1)).toEqual([{ amount_cents: 5000, kind: 'withdrawal_back', ref: `W${id}`, memo: '提现退回' }])
    for (const name of ['withdrawals/reject', 'withdrawals/approve'] as const) expect((await op.post(name, { id, remarks: '再来' })).status).toBe(409)
    expect(await balanceOf(t, m.id)).toBe(balance + 5000)
    expect((await audits('withdrawal', id)).map((x) => [x.action, x.after.state, x.after.remarks])).toEqual([['withdrawal.reject', 'rejected', '银行卡户名不符']])
    expect((await op.post('withdrawals/approve', { id: 99_999_999 })).status).toBe(404)
  })
})

describe('recharges', () => {
  // A function and not a constant, because t is not set while the suite is being collected. It
  // signs with the server's own sandbox secret, so the notices pass as the provider's.
  const wxpay = () => new SandboxProvider('wxpay', t.settings.paySandboxSecret)

  // Asks for a recharge as the buyer through the app. The app's answer gives the recharge number,
  // while the console decides by id, so the id is looked up in the table.
  async function asked(money: string): Promise<{ id: number; no: string }> {
    const a = await t.api('recharge', { token: s.other.token, money, pay_type: '2' })
    expect(a.body, a.body.msg).toMatchObject({ code: '1' })
    const no = a.body.data.recharge_no as string
    return { id: Number(await t.value('SELECT id FROM recharges WHERE recharge_no = ?', no)), no }
  }

  it('confirms a pending recharge: credited once with its movement; a provider\'s later notice credits nothing', async () => {
    const r = await asked('88.80')
    const listed = (await op.get('recharges', { q: r.no })).body.rows
    expect(listed).toEqual([expect.objectContaining({ id: r.id, amount_cents: 8880, status: 'pending', user_id: s.other.id })])
    const balance = await balanceOf(t, s.other.id)
    const a = await op.post('recharges/confirm', { id: r.id })
    expect(a.body).toEqual({ id: r.id, status: 'paid', amount_cents: 8880, balance_cents: balance + 8880 })
    expect((await op.post('recharges/confirm', { id: r.id })).status).toBe(409)
    expect((await op.post('recharges/reject', { id: r.id, remarks: '晚了' })).status).toBe(409)
    // Provider and operator can both confirm the same recharge. After the operator's confirmation,
    // a signed notice over the same amount must not credit the 8880 cents a second time.
    const late = await t.post('/api/pay/notify/wxpay', { ...wxpay().signedNotice(r.no, 8880) })
    expect(late.body.code).toBe('0')
    expect(await balanceOf(t, s.other.id)).toBe(balance + 8880)
    // Filtering by the recharge number leaves out the buyer's other movements, so exactly one
    // credit must remain.
    expect((await movementsOf(t, s.other.id)).filter((x) => x.ref === r.no)).toEqual([{ amount_cents: 8880, kind: 'recharge', ref: r.no, memo: '充值' }])
    expect((await audits('recharge', r.id)).map((x) => [x.action, x.before.status, x.after.status])).toEqual([['recharge.confirm', 'pending', 'paid']])
  })

  it('rejects a pending recharge: nothing credited, then or when its provider confirms it later', async () => {
    const r = await asked('20')
    const balance = await balanceOf(t, s.other.id)
    const a = await op.post('recharges/reject', { id: r.id, remarks: '未收到款项' })
    expect(a.body).toEqual({ id: r.id, status: 'rejected', amount_cents: 2000, balance_cents: balance })
    expect(await t.sql('SELECT status, remarks FROM recharges WHERE id = ?', r.id)).toEqual([{ status: 'rejected', remarks: '未收到款项' }])
    expect((await op.post('recharges/confirm', { id: r.id })).status).toBe(409)
    // The money reached the provider after all: recorded for a refund by hand, never credited.
    const late = await t.post('/api/pay/notify/wxpay', { ...wxpay().signedNotice(r.no, 2000) })
    expect(late.body.code).toBe('0')
    expect(await t.value('SELECT outcome FROM payment_notices WHERE number = ?', r.no)).not.toBe('paid')
    expect(await balanceOf(t, s.other.id)).toBe(balance)
    expect((await movementsOf(t, s.other.id)).filter((x) => x.ref === r.no)).toEqual([])
    expect((await op.get('recharges', { state: 'rejected', q: r.no })).body.rows).toEqual([expect.objectContaining({ id: r.id, status: 'rejected', remarks: '未收到款项' })])
    // Neither the refused confirmation nor the late notice adds an entry; the rejection stays the
    // only one.
    expect(await auditOf(t, 'recharge', r.id)).toHaveLength(1)
  })

  it('sorts by amount and refuses unknown filters', async () => {
    // The amounts differ in length on purpose: as text '7890' would come before '45600' in
    // descending order, so only a numeric sort passes.
    for (const m of ['1.23', '456', '78.9']) await asked(m)
    const rows = (await op.get('recharges', { sort: 'amount', order: 'desc', size: 100 })).body.rows.map((r) => r.amount_cents)
    expect(rows).toEqual([...rows].sort((x, y) => y - x))
    expect((await op.get('recharges', { state: 'credited' })).status).toBe(400)
  })
})
