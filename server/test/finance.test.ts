/*
 * Writes a fixed set of orders and withdrawals for two shops and checks that the profit figures
 * agree with the three lists that explain them. Orders go straight into the tables, since the
 * tests need payment times of their own choosing, while withdrawals go through the repository with
 * a given time. The fixture is built once and then only read, so amounts and dates in it are tied
 * to the expected numbers further down. Changing one amount or moving one payment across midnight
 * means working those numbers out again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { admittedMerchant, newAccount, type Account } from './merchant-support.ts'

/**
 * Gives Unix seconds, the unit of the stored times and of the period fields.
 */
const at = (iso: string) => Date.parse(iso) / 1000

/** Two days of the server's zone (Asia/Shanghai), as the app sends them: 00:00:00 to 23:59:59. */
const DAY1 = { time_start: String(at('2024-03-08T16:00:00Z')), time_ending: String(at('2024-03-09T15:59:59Z')) }
/**
 * Starts one second after DAY1 ends: 16:00:00 UTC is midnight in Shanghai, eight hours ahead. The
 * two days therefore neither overlap nor leave a gap.
 */
const DAY2 = { time_start: String(at('2024-03-09T16:00:00Z')), time_ending: String(at('2024-03-10T15:59:59Z')) }
const BOTH = { time_start: DAY1.time_start, time_ending: DAY2.time_ending }
/** Picked the wrong way round: sent as picked, an empty period. */
const BACKWARDS = { time_start: DAY2.time_ending, time_ending: DAY1.time_start }

/**
 * Rounding is needed because the product can fall just short of a whole number, as 4.35 * 100 does
 * in floating point.
 */
const cents = (money: string) => Math.round(Number(money) * 100)
/**
 * Adds whole cents, so a long list cannot drift away from the total.
 */
const sum = (list: { money: string }[]) => list.reduce((s, r) => s + cents(r.money), 0)

/**
 * What the tests need to know of the data: the two merchants with their tokens, and the ids by
 * which expected rows are named.
 */
interface Fixture {
  a: Account
  b: Account
  /** Buyers by name; x was invited by r. */
  users: Record<'x' | 'y' | 'z' | 'w' | 'r', number>
  /** Shop a's parts by what they stand for. */
  parts: Record<string, number>
}

/** One order with a part per shop, written as payment leaves it. */
async function order(t: TestServer, buyer: number, paidAt: number | null, parts: { shop: number; cents: number; status: string }[]): Promise<number[]> {
  // The random tail keeps apart orders written within the same millisecond.
  const no = `${Date.now()}${Math.floor(Math.random() * 1e6)}`
  // The order carries the sum over both shops, such as 250 + 9999 = 10249 for the shared one,
  // while a part holds its own shop's amount.
  const total = parts.reduce((s, p) => s + p.cents, 0)
  // A null paidAt writes an order still awaiting payment. The order is dated a minute before its
  // payment, so a list showing the placing time instead of the payment time would be caught.
  await t.sql(
    'INSERT INTO orders (order_no, user_id, total_cents, payment, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?)',
    no,
    buyer,
    total,
    paidAt === null ? 'awaiting' : 'paid',
    (paidAt ?? at('2024-03-10T06:00:00Z')) - 60,
    paidAt,
  )
  const orderId = Number(await t.value('SELECT id FROM orders WHERE order_no = ?', no))
  const ids: number[] = []
  for (const [i, p] of parts.entries()) {
    // The times of the part are written as 0, so a period can be matched through the order's times
    // but not through these.
    await t.sql(
      'INSERT INTO order_parts (order_id, orderx_no, user_id, shop_id, shop_name, status, goods_cents, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      orderId,
      `${no}0${i + 1}`,
      buyer,
      p.shop,
      '店',
      p.status,
      p.cents,
      0,
      0,
    )
    ids.push(Number(await t.value('SELECT id FROM order_parts WHERE orderx_no = ?', `${no}0${i + 1}`)))
  }
  // The ids come back in the order of the parts given, which lets the caller take shop a's with a
  // destructuring.
  return ids
}

async function fixture(t: TestServer): Promise<Fixture> {
  const a = await admittedMerchant(t, { shop_name: '济南冻品店' })
  const b = await admittedMerchant(t, { shop_name: '青岛海鲜店' })
  // Sets a known registration date on a new account, so the buyers' list can be compared in full.
  const user = async (name: string, registered: string) => {
    const id = (await newAccount(t, '1', name)).id
    await t.sql('UPDATE users SET created_at = ? WHERE id = ?', at(registered), id)
    return id
  }
  const users = {
    r: await user('推荐人', '2023-05-01T00:00:00Z'),
    x: await user('买家X', '2023-06-01T08:00:00Z'),
    y: await user('买家Y', '2023-07-01T08:00:00Z'),
    z: await user('买家Z', '2023-08-01T08:00:00Z'),
    w: await user('买家W', '2023-09-01T08:00:00Z'),
  }
  // Only x gets an inviter; y goes without, which covers the empty referrer.
  await t.sql('UPDATE users SET inviter_id = ? WHERE id = ?', users.r, users.x)
  const A = a.id
  const parts: Record<string, number> = {}
  // Day 1, 10:00 and 23:59:59 local.
  ;[parts.x1] = await order(t, users.x, at('2024-03-09T02:00:00Z'), [{ shop: A, cents: 1990, status: '4' }])
  ;[parts.y1] = await order(t, users.y, at('2024-03-09T15:59:59Z'), [{ shop: A, cents: 500, status: '6' }])
  // Buyer w pays shop b here and leaves an order with shop a unpaid below, so w must not appear
  // among a's buyers.
  await order(t, users.w, at('2024-03-09T03:00:00Z'), [{ shop: b.id, cents: 4000, status: '5' }])
  // Day 2, 00:00:00 local.
  ;[parts.x2] = await order(t, users.x, at('2024-03-09T16:00:00Z'), [{ shop: A, cents: 1234, status: '7' }])
  // Paid, then the payment went back: refunded, and refunded then cancelled by the buyer.
  ;[parts.refunded] = await order(t, users.z, at('2024-03-10T04:00:00Z'), [{ shop: A, cents: 800, status: '2' }])
  ;[parts.cancelled] = await order(t, users.z, at('2024-03-10T05:00:00Z'), [{ shop: A, cents: 300, status: '10' }])
  // Never paid.
  ;[parts.unpaid] = await order(t, users.w, null, [{ shop: A, cents: 700, status: '3' }])
  // Both shops in one order; the refund asked for is not granted yet, so the money is received.
  ;[parts.y2] = await order(t, users.y, at('2024-03-10T07:00:00Z'), [
    { shop: A, cents: 250, status: '1' },
    { shop: b.id, cents: 9999, status: '4' },
  ])

  // Withdrawals: a's of day 1 waits, day 2 has one paid out and one rejected; b's of day 2.
  await t.sql('UPDATE users SET money_cents = 100000 WHERE id IN (?, ?)', a.id, b.id)
  const w = t.data.repos.withdrawals
  const card = { bankName: '工商银行', cardNumber: '6222020000000000000' }
  await w.apply({ userId: a.id, amountCents: 1000, ...card }, at('2024-03-09T08:00:00Z'))
  const paid = await w.apply({ userId: a.id, amountCents: 2050, ...card }, at('2024-03-10T09:00:00Z'))
  await w.approve(paid!.id, 100, at('2024-03-10T11:00:00Z'))
  // This amount of 7.00 must be missing from the withdrawal figure and from the list, as it ends
  // up rejected.
  const rejected = await w.apply({ userId: a.id, amountCents: 700, ...card }, at('2024-03-10T10:00:00Z'))
  await w.reject(rejected!.id, '卡号有误', at('2024-03-10T11:00:00Z'))
  await w.apply({ userId: b.id, amountCents: 100, ...card }, at('2024-03-10T09:30:00Z'))
  return { a, b, users, parts }
}

describe('the figures of a period and the lists behind them', () => {
  let t: TestServer
  let f: Fixture
  beforeAll(async () => {
    t = await startServer()
    f = await fixture(t)
  }, 60_000)
  afterAll(async () => {
    await t?.close()
  })

  // Passing the server's message to expect makes a failing call show why it was refused.
  const ask = async (name: 'profit' | 'turnover_list' | 'userorder_list' | 'withdrawal_list', token: string, period: Record<string, string>) => {
    const r = await t.api(name, { token, ...period })
    expect(r.body.code, r.body.msg).toBe('1')
    return r.body.data
  }

  // For shop a, day 1 is 1990 + 500 = 2490 cents and day 2 is 1234 + 250 = 1484; the refunded 800,
  // the cancelled 300 and the unpaid 700 stay out. Together that is 3974 cents, or 39.74. The
  // buyers are x and y on both days, so user_count stays at 2 and does not add up to 4.
  // Withdrawals are counted on the day they were applied for, whether waiting or paid out.
  it.each([
    ['day 1', 'a', DAY1, { money_total: '24.90', withdrawal: '10.00', order_sum: 2, user_count: 2 }],
    ['day 2', 'a', DAY2, { money_total: '14.84', withdrawal: '20.50', order_sum: 2, user_count: 2 }],
    ['both days', 'a', BOTH, { money_total: '39.74', withdrawal: '30.50', order_sum: 4, user_count: 2 }],
    ['a backwards period', 'a', BACKWARDS, { money_total: '0.00', withdrawal: '0.00', order_sum: 0, user_count: 0 }],
    ['day 1, the other shop', 'b', DAY1, { money_total: '40.00', withdrawal: '0.00', order_sum: 1, user_count: 1 }],
    ['day 2, the other shop', 'b', DAY2, { money_total: '99.99', withdrawal: '1.00', order_sum: 1, user_count: 1 }],
  ] as const)('%s: the figures, and the lists add up to them', async (_what, shop, period, want) => {
    const token = f[shop].token
    const figures = await ask('profit', token, period)
    expect(figures).toEqual(want)
    const turnover = (await ask('turnover_list', token, period)).list
    const buyers = (await ask('userorder_list', token, period)).list
    const withdrawals = (await ask('withdrawal_list', token, period)).list
    expect(sum(turnover)).toBe(cents(figures.money_total))
    expect(turnover).toHaveLength(figures.order_sum)
    expect(buyers).toHaveLength(figures.user_count)
    // Sets are compared because a buyer with two payments has two rows in the turnover but one
    // among the buyers.
    expect(new Set(turnover.map((r: { user_id: number }) => r.user_id))).toEqual(new Set(buyers.map((r: { user_id: number }) => r.user_id)))
    expect(sum(withdrawals)).toBe(cents(figures.withdrawal))
  })

  it('lists the received payments newest first, with the buyer and the time received', async () => {
    const list = (await ask('turnover_list', f.a.token, BOTH)).list
    expect(list.map((r: { id: number }) => r.id)).toEqual([f.parts.y2, f.parts.x2, f.parts.y1, f.parts.x1])
    // The order numbers are generated on each run, so the expected ones are read back from the
    // database.
    const [o] = await t.sql('SELECT o.order_no, p.orderx_no FROM order_parts p JOIN orders o ON o.id = p.order_id WHERE p.id = ?', f.parts.y2)
    expect(list[0]).toEqual({ id: f.parts.y2, order_no: o.order_no, orderx_no: o.orderx_no, money: '2.50', createTime: at('2024-03-10T07:00:00Z'), username: '买家Y', user_id: f.users.y })
  })

  it('lists each buyer once, by first payment, with registration time and referrer', async () => {
    // x comes first, having paid at 02:00 UTC on day 1, and y follows at 15:59:59. Both paid again
    // on day 2 and still have one row.
    expect((await ask('userorder_list', f.a.token, BOTH)).list).toEqual([
      { user_id: f.users.x, username: '买家X', createtime: at('2023-06-01T08:00:00Z'), username_y: '推荐人' },
      { user_id: f.users.y, username: '买家Y', createtime: at('2023-07-01T08:00:00Z'), username_y: '' },
    ])
  })

  it('lists the withdrawals not rejected, newest first, with their state and fee', async () => {
    // The approved withdrawal has switch '1' and a fee; the waiting one has '0' and no fee yet.
    // The rejected one of 10:00 UTC would have come first if it were listed.
    expect((await ask('withdrawal_list', f.a.token, BOTH)).list).toEqual([
      expect.objectContaining({ switch: '1', money: '20.50', service_charge: '0.20', createTime: at('2024-03-10T09:00:00Z') }),
      expect.objectContaining({ switch: '0', money: '10.00', service_charge: '0.00', createTime: at('2024-03-09T08:00:00Z') }),
    ])
  })

  it('counts both ends of the period: a payment at 23:59:59 is in the day, one at 00:00:00 of the next is not', async () => {
    // Start and end are the same second, so the payment of 500 cents is found only if both ends
    // belong to the period.
    const edge = String(at('2024-03-09T15:59:59Z'))
    expect(await ask('profit', f.a.token, { time_start: edge, time_ending: edge })).toMatchObject({ money_total: '5.00', order_sum: 1 })
  })

  it('refuses a period that is not two times', async () => {
    // The first two rows leave out one end. A written date is refused, and so is '1e9', although
    // Number() would accept it.
    for (const [fields, msg] of [
      [{ time_ending: DAY1.time_ending }, '请选择开始时间'],
      [{ time_start: DAY1.time_start }, '请选择结束时间'],
      [{ time_start: '2024-03-09', time_ending: DAY1.time_ending }, '开始时间不正确'],
      [{ time_start: DAY1.time_start, time_ending: '1e9' }, '结束时间不正确'],
    ] as const) {
      // Asked with a merchant's token, so the refusal is about the period and not about the
      // caller.
      for (const name of ['profit', 'turnover_list', 'userorder_list', 'withdrawal_list'] as const) {
        expect((await t.api(name, { token: f.a.token, ...fields })).body, name).toMatchObject({ code: '0', msg })
      }
    }
  })

  it('answers the shop figures and lists to merchants only, and each merchant about their own shop', async () => {
    const buyer = await newAccount(t)
    // withdrawal_list is left out here because it answers buyers as well, as checked below.
    for (const name of ['profit', 'turnover_list', 'userorder_list'] as const) {
      expect((await t.api(name, { token: buyer.token, ...BOTH })).body, name).toMatchObject({ code: '0', msg: '您还不是商家，请先申请商家入驻' })
    }
    // A merchant with no orders gets zeros for a period in which both other shops have payments,
    // so nothing of theirs leaks in.
    const fresh = await admittedMerchant(t)
    expect(await ask('profit', fresh.token, BOTH)).toEqual({ money_total: '0.00', withdrawal: '0.00', order_sum: 0, user_count: 0 })
    // Both parts of shop b are paid and fall within the two days. They were written in the order
    // of their payment times, so descending ids are also newest first.
    const bParts = (await t.sql('SELECT id FROM order_parts WHERE shop_id = ? ORDER BY id DESC', f.b.id)).map((r) => Number(r.id))
    expect((await ask('turnover_list', f.b.token, BOTH)).list.map((r: { id: number }) => r.id)).toEqual(bParts)
    // The withdrawals are the caller's own, whoever asks.
    expect((await ask('withdrawal_list', buyer.token, BOTH)).list).toEqual([])
    expect((await ask('withdrawal_list', f.b.token, BOTH)).list.map((r: { money: string }) => r.money)).toEqual(['1.00'])
  })

})
