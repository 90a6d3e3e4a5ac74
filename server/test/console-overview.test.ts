/**
 * The console's overview (figures by day in the server's time zone, the queues) and its audit
 * log, against a small marketplace whose every row is placed at a known time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { signInOperator, type ConsoleClient } from './console-support.ts'

const ZONE = 'Asia/Shanghai'
const DAY = 86400
/** Shanghai keeps UTC+8 all year, so the test can find its midnight on its own. */
const OFFSET = 8 * 3600

let t: TestServer
let op: ConsoleClient
/** The start of today in Shanghai. */
let today: number

let phone = 13600000000
async function user(createdAt: number, groupId: '1' | '2' = '1'): Promise<number> {
  const u = await t.createUser({ mobile: String(++phone), username: `u${phone}`, groupId })
  await t.sql('UPDATE users SET created_at = ? WHERE id = ?', createdAt, u.id)
  return u.id
}

async function shop(userId: number, name: string, createdAt: number): Promise<void> {
  await t.data.repos.shops.insert({ user_id: userId, name, city: '济南市' })
  await t.sql('UPDATE shops SET created_at = ? WHERE user_id = ?', createdAt, userId)
}

let orders = 0
/** One order of `buyer` with a part per shop: [shop, cents, status]. */
async function order(buyer: number, paidAt: number | null, parts: Array<[shop: number, cents: number, status: string]>, payment = 'paid'): Promise<void> {
  const no = `2026${String(++orders).padStart(8, '0')}`
  const total = parts.reduce((s, p) => s + p[1], 0)
  const [o] = await t.sql<{ id: number }>(
    'INSERT INTO orders (order_no, user_id, total_cents, payment, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    no,
    buyer,
    total,
    payment,
    paidAt ?? today - 100 * DAY,
    paidAt,
  )
  for (const [i, [shopId, cents, status]] of parts.entries()) {
    await t.sql(
      'INSERT INTO order_parts (order_id, orderx_no, user_id, shop_id, shop_name, status, goods_cents, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      Number(o.id),
      `${no}${String(i + 1).padStart(2, '0')}`,
      buyer,
      shopId,
      '店',
      status,
      cents,
      paidAt ?? 0,
      paidAt ?? 0,
    )
  }
}

let shopA: number
let shopB: number

beforeAll(async () => {
  t = await startServer({ timeZone: ZONE }, { seed: false })
  op = await signInOperator(t)
  const at = Math.floor(Date.now() / 1000)
  today = Math.floor((at + OFFSET) / DAY) * DAY - OFFSET
  const old = today - 40 * DAY
  const first = today - 29 * DAY

  shopA = await user(old, '2')
  shopB = await user(old, '2')
  await shop(shopA, '济南冻品店', today + 3)
  // Opened a few seconds before the first of the 30 days.
  await shop(shopB, '青岛海鲜店', first - 5)
  const buyer1 = await user(today + 2)
  // 23:59:58 yesterday, local time: 15:59:58 UTC of the day before, and yesterday all the same.
  const buyer2 = await user(today - 2)

  // Today, just after local midnight (still the previous day in UTC): two shops' parts of one order.
  await order(buyer1, today + 5, [
    [shopA, 1000, '4'],
    [shopB, 2550, '5'],
  ])
  // A refunded part is no received payment; a refused refund still is.
  await order(buyer1, today + 6, [[shopA, 9999, '2']])
  await order(buyer2, today + 7, [[shopA, 700, '8']])
  // Not paid: nothing received.
  await order(buyer2, null, [[shopA, 8888, '3']], 'awaiting')
  // The last second of yesterday.
  await order(buyer2, today - 1, [[shopB, 400, '7']])
  // The first second of the 30 days, and the one before it.
  await order(buyer1, first, [[shopB, 300, '6']])
  await order(buyer1, first - 1, [[shopB, 5000, '6']])

  // The queues: what waits, beside what has been decided already.
  const applicant = await user(old)
  const admitted = await user(old)
  await t.sql("INSERT INTO admissions (user_id, status, created_at) VALUES (?, '1', ?)", applicant, old)
  await t.sql("INSERT INTO admissions (user_id, status, created_at) VALUES (?, '3', ?)", admitted, old)
  const goods = async (states: string, review?: string) => {
    const id = await t.data.repos.goods.insert({ shop_id: shopA, name: `g${states}${review}`, states, norms: [{ name: '1kg', money: '10', stock: 1 }] })
    if (review) await t.sql('INSERT INTO goods_reviews (goods_id, review, updated_at) VALUES (?, ?, ?)', id, review, old)
  }
  await goods('0', 'pending')
  await goods('0') // published before reviews were kept: waiting all the same
  await goods('0', 'approved') // taken off sale by its merchant: nobody's to review
  await goods('1', 'approved')
  await goods('2', 'returned')
  await order(buyer2, old, [[shopA, 100, '1']])
  await t.sql("INSERT INTO withdrawals (user_id, amount_cents, bank_name, card_number, state, created_at) VALUES (?, 100, '银行', '6222000011112222', 'pending', ?)", shopA, old)
  await t.sql("INSERT INTO withdrawals (user_id, amount_cents, bank_name, card_number, state, created_at) VALUES (?, 100, '银行', '6222000011112222', 'paid', ?)", shopA, old)
  for (const [i, status] of ['pending', 'pending', 'paid', 'rejected'].entries()) {
    await t.sql("INSERT INTO recharges (recharge_no, user_id, amount_cents, pay_type, status, created_at) VALUES (?, ?, 100, '1', ?, ?)", `R${String(i).padStart(20, '0')}`, buyer1, status, old)
  }
})
afterAll(() => t?.close())

describe('the overview', () => {
  it('counts today and the last 30 days by calendar day in the time zone, as the merchant figures count', async () => {
    const r = await op.get('overview')
    expect(r.status).toBe(200)
    const o = r.body
    expect(o.time_zone).toBe(ZONE)
    expect(o.today).toEqual({ orders: 3, turnover_cents: 4250, turnover: '42.50', new_users: 1, new_merchants: 1 })
    expect(o.last30).toEqual({ orders: 5, turnover_cents: 4950, turnover: '49.50', new_users: 2, new_merchants: 1 })

    // The merchants' own figures over the same day give the same turnover and parts.
    const sales = await Promise.all([shopA, shopB].map((s) => t.data.repos.orders.periodSales(s, today, today + DAY - 1)))
    expect(sales.reduce((s, x) => s + x.cents, 0)).toBe(o.today.turnover_cents)
    expect(sales.reduce((s, x) => s + x.orders, 0)).toBe(o.today.orders)
  })

  it('gives every one of the 30 days, oldest first, with zeros where nothing happened', async () => {
    const { days } = (await op.get('overview')).body
    expect(days).toHaveLength(30)
    const date = (at: number) => new Date((at + OFFSET) * 1000).toISOString().slice(0, 10)
    days.forEach((d, i) => {
      expect(d.start).toBe(today - (29 - i) * DAY)
      expect(d.date).toBe(date(d.start))
    })
    expect(days[29]).toMatchObject({ orders: 3, turnover_cents: 4250, new_users: 1, new_merchants: 1 })
    expect(days[28]).toMatchObject({ orders: 1, turnover_cents: 400, turnover: '4.00', new_users: 1, new_merchants: 0 })
    expect(days[0]).toMatchObject({ orders: 1, turnover_cents: 300, new_users: 0, new_merchants: 0 })
    expect(days[10]).toEqual({ date: date(days[10].start), start: days[10].start, orders: 0, turnover_cents: 0, turnover: '0.00', new_users: 0, new_merchants: 0 })
  })

  it('counts only what waits for a decision in each queue', async () => {
    expect((await op.get('overview')).body.queues).toEqual({ admissions: 1, goods: 2, refunds: 1, withdrawals: 1, recharges: 2 })
  })
})

describe('the audit log', () => {
  const entry = (action: string, targetType: string, targetId: string, operatorId: number, operatorName: string, createdAt: number, before: unknown, after: unknown) =>
    t.sql(
      'INSERT INTO audit_log (operator_id, operator_name, action, target_type, target_id, before_json, after_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      operatorId,
      operatorName,
      action,
      targetType,
      targetId,
      before === null ? null : JSON.stringify(before),
      after === null ? null : JSON.stringify(after),
      createdAt,
    )

  beforeAll(async () => {
    await t.sql('DELETE FROM audit_log')
    await entry('user.disable', 'user', '7', 1, 'admin', 1000, { id: 7, disabled: false }, { id: 7, disabled: true })
    await entry('admission.approve', 'admission', '9', 2, 'Zhang', 3000, { status: '1' }, { status: '3' })
    await entry('user.enable', 'user', '7', 2, 'Zhang', 2000, { id: 7, disabled: true }, { id: 7, disabled: false })
    await entry('company_type.add', 'company_type', '100%', 1, 'admin', 3000, null, { name: '冷库' })
  })

  it('lists entries newest first, with the records before and after as JSON values', async () => {
    const r = await op.get('audit', { size: 3 })
    expect(r.status).toBe(200)
    expect(r.body.total).toBe(4)
    expect(r.body.rows.map((e) => [e.action, e.created_at])).toEqual([
      ['company_type.add', 3000],
      ['admission.approve', 3000],
      ['user.enable', 2000],
    ])
    expect(r.body.rows[0]).toMatchObject({ operator_id: 1, operator_name: 'admin', target_type: 'company_type', target_id: '100%', before: null, after: { name: '冷库' } })
    const page2 = await op.get('audit', { size: 3, page: 2 })
    expect(page2.body.rows.map((e) => e.action)).toEqual(['user.disable'])
    // Newest first whatever sort is asked for.
    expect((await op.get('audit', { sort: 'id; DROP TABLE audit_log', order: 'asc' })).body.rows.map((e) => e.created_at)).toEqual([3000, 3000, 2000, 1000])
    expect(await t.value('SELECT COUNT(*) FROM audit_log')).toBe(4)
  })

  it.each([
    [{ action: 'user.enable' }, ['user.enable']],
    [{ target_type: 'user', target_id: '7' }, ['user.enable', 'user.disable']],
    [{ operator_id: 2 }, ['admission.approve', 'user.enable']],
    [{ q: 'ZHANG' }, ['admission.approve', 'user.enable']],
    // A wildcard typed in the search is a character like any other.
    [{ q: '%' }, ['company_type.add']],
    [{ q: 'admission' }, ['admission.approve']],
    [{ action: 'user.enable', operator_id: 1 }, []],
  ])('filters by %o', async (query, actions) => {
    const r = await op.get('audit', query)
    expect(r.status).toBe(200)
    expect(r.body.rows.map((e) => e.action)).toEqual(actions)
    expect(r.body.total).toBe(actions.length)
  })

  it('refuses a malformed operator filter', async () => {
    const r = await op.get('audit', { operator_id: 'x' })
    expect(r.status).toBe(400)
    expect(r.body.error).toBe('操作员编号不正确')
  })

  it('offers the actions, target kinds and operators logged so far', async () => {
    const r = await op.get('audit/filters')
    expect(r.body).toEqual({
      actions: ['admission.approve', 'company_type.add', 'user.disable', 'user.enable'],
      target_types: ['admission', 'company_type', 'user'],
      operators: [
        { id: 1, name: 'admin' },
        { id: 2, name: 'Zhang' },
      ],
    })
  })
})
