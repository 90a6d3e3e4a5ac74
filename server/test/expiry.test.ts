/*
 * Places real orders on a test server and runs the expiry sweep against them, passing the sweep a
 * time instead of waiting. An order spans two shops, so it has two parts, and the tests follow the
 * statuses of both along with the stock of the goods. The stock and the orders table are shared by
 * the tests, so stock is compared with a reading taken earlier in the same test. Counts of
 * cancelled orders also rely on earlier tests leaving none of their orders unpaid.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { confirm, market, newBuyer, orderByNo, stock, type Market } from './buying-support.ts'
import { orderExpirySweeper, startOrderExpiry, sweepExpiredOrders } from '../src/jobs/orderExpiry.ts'
import { now } from '../src/db/clock.ts'

/*
 * Unpaid orders are cancelled once their time to pay (ORDER_PAY_MINUTES, here 30) is up, and
 * give their stock back exactly once. The sweeps are run with times chosen by the test.
 */
let t: TestServer
let m: Market
let goods: number
let squid: number

beforeAll(async () => {
  t = await startServer({ orderPayMinutes: 30 }, { seed: false })
  m = await market(t)
  goods = await t.data.repos.goods.insert({ shop_id: m.jinan, name: '冻虾仁', states: '1', norms: [{ name: '1kg', money: '40', stock: 100 }] })
  squid = await t.data.repos.goods.insert({ shop_id: m.qingdao, name: '冻鱿鱼', states: '1', norms: [{ name: '1kg', money: '25.8', stock: 100 }] })
})

afterAll(async () => {
  await t?.close()
})

/**
 * A function because t is set only in beforeAll; a constant would read it too early.
 */
const services = () => ({ data: t.data, settings: t.settings })

/** An order of `num` shrimps (and one squid from the other shop) placed now; its number and placing time. */
async function place(num = 2) {
  const buyer = await newBuyer(t)
  // The last argument is the expected total: three shrimps and a squid make 40 * 3 + 25.8 = 145.8.
  const a = await confirm(t, buyer, [{ shop: m.jinan, lines: [[goods, '1kg', num]] }, { shop: m.qingdao, lines: [[squid, '1kg', 1]] }], String(40 * num + 25.8))
  expect(a.body.code).toBe('1')
  const { order } = await orderByNo(t, a.body.data.order_no)
  // The placing time is read from the stored order, so limits computed from it are exact to the
  // second.
  return { orderNo: a.body.data.order_no as string, id: order.id as number, at: Number(order.created_at) }
}

const statuses = async (orderNo: string) => (await orderByNo(t, orderNo)).parts.map((p) => p.status)

describe('the time to pay', () => {
  it('cancels an order once its time is up and gives its stock back once', async () => {
    const o = await place(3)
    // Read after placing, when the order's goods are already taken off; cancelling must therefore
    // add 3 and 1 to these numbers.
    const left = [await stock(t, goods, '1kg'), await stock(t, squid, '1kg')]
    // 1799 seconds after placing nothing is due; at 1800 seconds, in the next sweep, the order is.
    expect(await sweepExpiredOrders(services(), o.at + 30 * 60 - 1)).toBe(0)
    expect(await statuses(o.orderNo)).toEqual(['3', '3'])

    expect(await sweepExpiredOrders(services(), o.at + 30 * 60)).toBeGreaterThanOrEqual(1)
    expect(await statuses(o.orderNo)).toEqual(['9', '9'])
    expect((await orderByNo(t, o.orderNo)).order).toMatchObject({ payment: 'cancelled', cancelled_at: o.at + 30 * 60 })
    expect([await stock(t, goods, '1kg'), await stock(t, squid, '1kg')]).toEqual([left[0] + 3, left[1] + 1])

    // A later sweep meets the cancelled order again and must not return its stock a second time.
    await sweepExpiredOrders(services(), o.at + 90 * 60)
    expect([await stock(t, goods, '1kg'), await stock(t, squid, '1kg')]).toEqual([left[0] + 3, left[1] + 1])
    // A payment arriving after the cancellation is turned down, as the stock has already been
    // given back.
    expect(await t.data.repos.orders.markPaid(o.id, o.at + 31 * 60)).toBe(false)
  })

  it('leaves paid orders alone', async () => {
    const o = await place()
    expect(await t.data.repos.orders.markPaid(o.id, o.at + 60)).toBe(true)
    const left = await stock(t, goods, '1kg')
    await sweepExpiredOrders(services(), o.at + 24 * 3600)
    expect(await statuses(o.orderNo)).toEqual(['4', '4'])
    expect(await stock(t, goods, '1kg')).toBe(left)
  })

  it('follows the setting', async () => {
    const o = await place()
    // Copies the settings with a shorter time, so the limit must come from what the sweep is
    // handed; the server's own stays at 30 minutes.
    const short = { data: t.data, settings: { ...t.settings, orderPayMinutes: 5 } }
    await sweepExpiredOrders(short, o.at + 5 * 60 - 1)
    expect(await statuses(o.orderNo)).toEqual(['3', '3'])
    await sweepExpiredOrders(short, o.at + 5 * 60)
    expect(await statuses(o.orderNo)).toEqual(['9', '9'])
  })

  it('cancels each order once when sweeps run at once, as in several processes', async () => {
    const placed = []
    for (let i = 0; i < 5; i++) placed.push(await place(1))
    const left = await stock(t, goods, '1kg')
    // Counted from the order placed last, so that all five are due at this time.
    const at = Math.max(...placed.map((o) => o.at)) + 30 * 60
    const counts = await Promise.all([sweepExpiredOrders(services(), at), sweepExpiredOrders(services(), at), sweepExpiredOrders(services(), at)])
    // The three sweeps share the five orders in any split, but an order counted twice would push
    // the sum above 5.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(5)
    expect(await stock(t, goods, '1kg')).toBe(left + 5)
    for (const o of placed) expect(await statuses(o.orderNo)).toEqual(['9', '9'])
  })

  it('lets one process start no second sweep while one runs', async () => {
    const sweep = orderExpirySweeper(services())
    const first = sweep(now())
    // toBe compares identity: a call during a running sweep gets the very same promise back.
    expect(sweep(now())).toBe(first)
    await first
    expect(sweep(now())).not.toBe(first)
  })

  it('sweeps as soon as it starts, and stops', async () => {
    const o = await place()
    // Placed long enough ago for today's clock.
    await t.sql('UPDATE orders SET created_at = ? WHERE id = ?', o.at - 31 * 60, o.id)
    const stop = startOrderExpiry({ ...services(), repos: t.data.repos }, t.app.log)
    try {
      // The sweep runs in the background, so the status is polled until it changes or five seconds
      // pass.
      await vi.waitFor(async () => expect(await statuses(o.orderNo)).toEqual(['9', '9']), { timeout: 5000, interval: 50 })
    } finally {
      // Stops the job even when the wait fails, so it does not go on into the closing of the
      // server.
      stop()
    }
  })
})
