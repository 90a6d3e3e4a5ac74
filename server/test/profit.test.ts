/*
 * Checks that a day in a time zone is cut at the right seconds, and that a shop's daily figures
 * follow that cut. Two servers, one on the default zone and one on New York, are filled with the
 * same orders around both zones' midnights. The figures tests then freeze the date at one instant,
 * ask the profit endpoint and compare sums that differ by zone. Orders are written before the date
 * is frozen, so their numbers come from the running clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { dayIn } from '../src/db/clock.ts'
import { startServer, type TestServer } from './support.ts'
import { admittedMerchant, newAccount, type Account } from './merchant-support.ts'

/**
 * Date.parse gives milliseconds, while dayIn and the order columns work in seconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000

describe('the calendar day of a time zone', () => {
  // After the label come the zone, an instant, the first second of its day and the first second of
  // the next, so the end is exclusive: 16:00:00Z opens Shanghai's 10 March while 15:59:59Z still
  // belongs to the 9th. The clock-change rows fail if the end is taken as start plus 86400.
  it.each([
    ['Shanghai', 'Asia/Shanghai', '2024-03-10T02:00:00Z', '2024-03-09T16:00:00Z', '2024-03-10T16:00:00Z'],
    ['New York, the evening before in UTC terms', 'America/New_York', '2024-03-10T02:00:00Z', '2024-03-09T05:00:00Z', '2024-03-10T05:00:00Z'],
    ['New York on the day clocks go forward (23 hours)', 'America/New_York', '2024-03-10T12:00:00Z', '2024-03-10T05:00:00Z', '2024-03-11T04:00:00Z'],
    ['London on the day clocks go back (25 hours)', 'Europe/London', '2024-10-27T12:00:00Z', '2024-10-26T23:00:00Z', '2024-10-28T00:00:00Z'],
    ['the first second of a day', 'Asia/Shanghai', '2024-03-09T16:00:00Z', '2024-03-09T16:00:00Z', '2024-03-10T16:00:00Z'],
    ['the last second of a day', 'Asia/Shanghai', '2024-03-09T15:59:59Z', '2024-03-08T16:00:00Z', '2024-03-09T16:00:00Z'],
    ['the last day of a year', 'Asia/Shanghai', '2024-12-31T12:00:00Z', '2024-12-30T16:00:00Z', '2024-12-31T16:00:00Z'],
  ])('%s', (_what, zone, now, start, end) => {
    expect(dayIn(at(now), zone)).toEqual({ start: at(start), end: at(end) })
  })
})

describe('today in the shop', () => {
  let t: TestServer
  let ny: TestServer
  let shanghaiShop: Account
  let newYorkShop: Account
  beforeAll(async () => {
    ;[t, ny] = await Promise.all([startServer(), startServer({ timeZone: 'America/New_York' })])
    ;[shanghaiShop, newYorkShop] = [(await market(t)).merchant, (await market(ny)).merchant]
  }, 60_000)
  // Without this the frozen date would carry into the next test, where sold draws order numbers
  // from it.
  afterEach(() => {
    vi.useRealTimers()
  })
  afterAll(async () => {
    await t?.close()
    await ny?.close()
  })

  /** One paid shop part of its own order. */
  async function sold(s: TestServer, shop: number, buyer: number, paidAt: number, cents: number, status = '4', payment = 'paid') {
    // Milliseconds plus a random tail keep numbers apart when several orders are made in one
    // millisecond; the order's id is looked up by this number below.
    const no = `${Date.now()}${Math.floor(Math.random() * 1e6)}`
    await s.sql(
      'INSERT INTO orders (order_no, user_id, total_cents, payment, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?)',
      no,
      buyer,
      cents,
      payment,
      paidAt - 60,
      payment === 'paid' ? paidAt : null,
    )
    const orderId = Number(await s.value('SELECT id FROM orders WHERE order_no = ?', no))
    await s.sql(
      'INSERT INTO order_parts (order_id, orderx_no, user_id, shop_id, shop_name, status, goods_cents, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      orderId,
      `${no}01`,
      buyer,
      shop,
      '店',
      status,
      cents,
      paidAt - 60,
      paidAt,
    )
  }

  /** Orders around both midnights, the same on both servers: 1.00 to 8.00 apart so each sum tells which counted. */
  async function market(s: TestServer): Promise<{ merchant: Account; other: Account }> {
    // Shanghai's today takes 200 + 400 + 800 + 1 = 1401 cents, New York's 100 + 200 + 400 + 1 =
    // 701. Five parts wait in status '4' on either server, because that count ignores the date:
    // 100, 200, 400, 800 and 5.
    const merchant = await admittedMerchant(s)
    const other = await admittedMerchant(s)
    const buyer = (await newAccount(s)).id
    await sold(s, merchant.id, buyer, at('2024-03-09T15:59:59Z'), 100) // Shanghai: yesterday 23:59:59; New York: today
    await sold(s, merchant.id, buyer, at('2024-03-09T16:00:00Z'), 200) // Shanghai: today 00:00:00
    await sold(s, merchant.id, buyer, at('2024-03-10T04:59:59Z'), 400) // New York: today 23:59:59
    await sold(s, merchant.id, buyer, at('2024-03-10T05:00:00Z'), 800) // New York: tomorrow 00:00:00
    // Not sales of this shop today: another shop's, an unpaid one, a refunded one.
    await sold(s, other.id, buyer, at('2024-03-10T01:00:00Z'), 1600)
    await sold(s, merchant.id, buyer, at('2024-03-10T01:00:00Z'), 3200, '3', 'awaiting')
    await sold(s, merchant.id, buyer, at('2024-03-10T01:00:00Z'), 6400, '2')
    // Waiting for the shop, whenever paid: a refund request today, shipments from long ago.
    await sold(s, merchant.id, buyer, at('2024-03-10T01:30:00Z'), 1, '1')
    await sold(s, merchant.id, buyer, at('2023-01-01T00:00:00Z'), 5, '4')
    return { merchant, other }
  }

  const figures = async (s: TestServer, token: string) => {
    // Just Date is replaced, so timers that network and database calls may depend on keep running.
    // 02:00Z on 10 March is 10:00 that day in Shanghai but 21:00 on 9 March in New York.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-03-10T02:00:00Z'))
    return (await s.api('profit', { token, type: '1' })).body
  }

  it('counts the paid orders of today in the configured zone, Asia/Shanghai by default', async () => {
    // 00:00:00, 12:59:59 and 13:00:00 in Shanghai, and the refund request of 09:30.
    expect(await figures(t, shanghaiShop.token)).toEqual({
      code: '1',
      msg: '操作成功',
      data: { money_total: '14.01', order_sum: 4, send: 5, order_refund: 1 },
    })
  })

  it('takes today from the TIME_ZONE setting', async () => {
    // 10:59:59, 11:00:00 and 23:59:59 of 9 March in New York, and the refund request of 20:30.
    expect((await figures(ny, newYorkShop.token)).data).toEqual({ money_total: '7.01', order_sum: 4, send: 5, order_refund: 1 })
  })

  it('answers zeros for a shop with nothing sold', async () => {
    const fresh = await admittedMerchant(t)
    expect((await figures(t, fresh.token)).data).toEqual({ money_total: '0.00', order_sum: 0, send: 0, order_refund: 0 })
  })

  it('adds amounts exactly', async () => {
    const shop = await admittedMerchant(t)
    const buyer = (await newAccount(t)).id
    // 1990 + 10 + 1 = 2001 cents, which must come out as 20.01 with no floating-point residue.
    for (const cents of [1990, 10, 1]) await sold(t, shop.id, buyer, at('2024-03-10T01:00:00Z'), cents)
    expect((await figures(t, shop.token)).data.money_total).toBe('20.01')
  })
})
