/*
 * Drives parts of orders from status to status on one test server and checks the answer, the
 * stored status and the history rows. The first group is generated from two tables: `ASKS` holds
 * the requests, `ALLOWED` the moves, and each pair of status and request is expected either to
 * succeed or to be refused. The later groups cover what a table cannot express: who calls,
 * requests that race, the timed sweeps, stock, credits and notices. `t` and `s` are filled once in
 * `beforeAll` and shared, so balances, stock and notice counts grow from test to test and are
 * compared with a value read just before.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import {
  balanceOf,
  newMerchant,
  paidOrder,
  paidTwoShopOrder,
  partIn,
  payOrder,
  placeOrder,
  platform,
  refund,
  setStatus,
  shops2,
  statusOf,
  stockOf,
  uploadedPicture,
  type Shop2,
} from './aftersale-support.ts'
import { newBuyer } from './buying-support.ts'
import { autoReceiveSweeper, startAutoReceive, sweepAutoReceive } from '../src/jobs/autoReceive.ts'
import { sweepExpiredOrders } from '../src/jobs/orderExpiry.ts'
import { SandboxProvider } from '../src/payments/sandbox.ts'
import { makeMove } from '../src/orders/moves.ts'

/*
 * The order state table, through the endpoints: from every status, every request the app can
 * send, by the part's buyer and by its merchant, either makes the one move the table has or is
 * refused and changes nothing.
 */
let t: TestServer
/**
 * Two shops with their merchants and goods, and the buyers, for the whole run. Most refused or
 * allowed requests go out as `s.buyer` or `s.a`, while `s.b` and `s.other` stand for callers with
 * a valid token but no claim to the part.
 */
let s: Shop2
let picture: string

// The 30 minutes set here are what the expiry test adds to an order's creation time, so the two
// have to change together. The picture is uploaded once and handed to `partIn` by the table tests,
// which spares an upload for each status.
beforeAll(async () => {
  t = await startServer({ orderPayMinutes: 30 }, { seed: false })
  s = await shops2(t)
  picture = await uploadedPicture(t, s.buyer)
})

afterAll(async () => {
  // The optional call matters when `startServer` itself failed: `t` is still undefined then, and a
  // second error here would hide the first.
  await t?.close()
})

type Who = 'buyer' | 'merchant'
/** A request the app sends: who sends it, and the fields. */
interface Ask {
  who: Who
  endpoint: 'shop_order_status' | 'refund'
  status?: string
  extra?: Record<string, string>
}

/**
 * `as const satisfies` checks each entry against `Ask` yet keeps the literal keys, from which
 * `AskName` is derived, so a mistyped request name in `ALLOWED` fails to compile. Requests sent by
 * the wrong side, such as a buyer shipping, belong here too: they have no entry in `ALLOWED` and
 * are therefore tested as refused from every status.
 */
const ASKS = {
  'buyer 1 (refund, reason)': { who: 'buyer', endpoint: 'shop_order_status', status: '1', extra: { t_remarks: '不想要了' } },
  'buyer 4 (withdraw)': { who: 'buyer', endpoint: 'shop_order_status', status: '4' },
  'buyer 6 (receive)': { who: 'buyer', endpoint: 'shop_order_status', status: '6' },
  'buyer 10 (cancel)': { who: 'buyer', endpoint: 'shop_order_status', status: '10' },
  'buyer 11 (delete)': { who: 'buyer', endpoint: 'shop_order_status', status: '11' },
  'buyer refund': { who: 'buyer', endpoint: 'refund' },
  'buyer 5 (ship)': { who: 'buyer', endpoint: 'shop_order_status', status: '5', extra: { company: '顺丰', logistics_order_no: 'SF1' } },
  'merchant 5 (ship)': { who: 'merchant', endpoint: 'shop_order_status', status: '5', extra: { company: '顺丰', logistics_order_no: 'SF1' } },
  'merchant refund': { who: 'merchant', endpoint: 'refund' },
  'merchant 6 (receive)': { who: 'merchant', endpoint: 'shop_order_status', status: '6' },
  'merchant 10 (cancel)': { who: 'merchant', endpoint: 'shop_order_status', status: '10' },
} as const satisfies Record<string, Ask>

type AskName = keyof typeof ASKS

/**
 * Turns a name from `ASKS` into the real call, with the merchant always being the one of shop
 * `s.a`. The annotation as `Ask` widens the literal type so that `status` and `extra` can be read
 * on any entry. The `!` on the status holds because each entry for `shop_order_status` has one; a
 * new entry without it would send undefined.
 */
function send(name: AskName, id: number) {
  const a: Ask = ASKS[name]
  const token = a.who === 'buyer' ? s.buyer.token : s.a.token
  return a.endpoint === 'refund' ? refund(t, token, id) : setStatus(t, token, id, a.status!, a.extra ?? {})
}

/**
 * The moves the table allows, by status: the request and the status it leads to. Every other
 * request from that status is refused. ("1" and "8" here came from "5".)
 */
const ALLOWED: Record<string, Partial<Record<AskName, string>>> = {
  '1': { 'buyer 4 (withdraw)': '5', 'merchant refund': '2' },
  '2': { 'buyer 10 (cancel)': '10' },
  '3': { 'buyer 10 (cancel)': '10' },
  '4': { 'buyer refund': '1', 'merchant 5 (ship)': '5' },
  '5': { 'buyer 1 (refund, reason)': '1', 'buyer 6 (receive)': '6' },
  '6': { 'buyer 11 (delete)': '11' },
  '7': { 'buyer 11 (delete)': '11' },
  '8': { 'buyer 6 (receive)': '6' },
  '9': {},
  '10': {},
  '11': {},
}

/**
 * The keys include the statuses with an empty entry, so 9, 10 and 11 still get a refusal test
 * although nothing leads out of them. Adding a status to `ALLOWED` is enough to have it tested
 * both ways.
 */
const STATUSES = Object.keys(ALLOWED)
const NAMES = Object.keys(ASKS) as AskName[]

/** What a part looks like to the data: status, reason, logistics, history length. */
const snapshot = async (id: number) => {
  const [p] = await t.sql('SELECT status, t_remarks, company, logistics_order_no FROM order_parts WHERE id = ?', id)
  // The history length is part of the snapshot so that a refused request which leaves the status
  // alone but still writes a history row is caught as a change.
  return { ...p, moves: Number(await t.value('SELECT COUNT(*) FROM order_moves WHERE part_id = ?', id)) }
}

describe('the state table, request by request', () => {
  it.each(STATUSES)('from status %s, every request the table does not have is refused and changes nothing', async (status) => {
    const id = await partIn(t, s, status, { picture })
    // One part serves for all the refused requests, since each of them has to leave it as it was,
    // and each is compared with this first snapshot. From status 4, for example, two of the eleven
    // requests are allowed and the other nine are sent in turn to the same part.
    const before = await snapshot(id)
    for (const name of NAMES.filter((n) => !(n in ALLOWED[status]))) {
      const a = await send(name, id)
      // The second argument names the request in a failure, which the test title cannot do because
      // it only knows the status.
      expect(a.body.code, `${name} from ${status}`).toBe('0')
      expect(a.body.msg, `${name} from ${status}`).not.toBe('')
      expect(await snapshot(id), `${name} from ${status}`).toEqual(before)
    }
  })

  // Flattens the table into one row per move: status 1 gives `['1', 'buyer 4 (withdraw)', '5']`
  // and `['1', 'merchant refund', '2']`, and an empty entry gives none. `Object.entries` types its
  // keys as plain strings, hence the cast back to `AskName`.
  const allowed = STATUSES.flatMap((status) => Object.entries(ALLOWED[status]).map(([name, to]) => [status, name as AskName, to] as const))

  it.each(allowed)('from status %s, "%s" moves the part to %s and records the move', async (status, name, to) => {
    const id = await partIn(t, s, status, { picture })
    // Read after `partIn` has finished, because the part may already have history from being
    // brought to its status. Only the difference of one at the end says that this request was
    // recorded exactly once.
    const moves = (await snapshot(id)).moves
    const a = await send(name, id)
    expect(a.body, a.body.msg).toMatchObject({ code: '1', data: { status: to } })
    expect(await statusOf(t, id)).toBe(to)
    const [last] = await t.sql('SELECT from_status, to_status, actor FROM order_moves WHERE part_id = ? ORDER BY id DESC LIMIT 1', id)
    // The row has to name the status the part really left and the side that asked. Withdrawing
    // depends on this history being right, as its target is the status the request was made from.
    expect(last).toEqual({ from_status: status, to_status: to, actor: ASKS[name].who })
    expect((await snapshot(id)).moves).toBe(moves + 1)
  })

  // The second and third rows pick a status from which the move is open to the other side
  // (receiving from 5, shipping from 4), so the caller is the only thing wrong and the message has
  // to say so. The deleted part gets the same words as an id that does not exist.
  it.each([
    ['confirming receipt from awaiting shipment names the status', '4', 'buyer 6 (receive)', '该订单待发货，不能确认收货'],
    ['a merchant asking to receive is told who may', '5', 'merchant 6 (receive)', '只有买家可以确认收货'],
    ['a buyer shipping is told who may', '4', 'buyer 5 (ship)', '只有商家可以发货'],
    ['a deleted part is unknown to its buyer', '11', 'buyer 11 (delete)', '订单不存在'],
    ['a refund of a refunded part', '2', 'merchant refund', '该订单已退款，不能同意退款'],
  ] as const)('%s', async (_label, status, name, msg) => {
    const id = await partIn(t, s, status, { picture })
    expect((await send(name, id)).body).toMatchObject({ code: '0', msg })
  })

  it('refuses an unknown request and checks the fields of each move before making it', async () => {
    // One part is carried through the whole test: refused shipments first, then a good one, which
    // brings it to the status where the reason of a refund request can be checked.
    const id = await partIn(t, s, '4')
    expect((await setStatus(t, s.buyer.token, id, '7')).body).toMatchObject({ code: '0', msg: '操作类型不正确' })
    expect((await setStatus(t, s.buyer.token, id, '')).body).toMatchObject({ code: '0', msg: '操作类型不正确' })
    expect((await setStatus(t, s.a.token, id, '5', { logistics_order_no: 'SF1' })).body).toMatchObject({ code: '0', msg: '请填写物流公司名称' })
    expect((await setStatus(t, s.a.token, id, '5', { company: '顺丰' })).body).toMatchObject({ code: '0', msg: '请填写物流单号' })
    // 51 characters is one more than the limit the message names. The one-character company name
    // passes, so the number is what is refused.
    expect((await setStatus(t, s.a.token, id, '5', { company: '顺', logistics_order_no: 'S'.repeat(51) })).body).toMatchObject({ code: '0', msg: '物流单号不能超过50个字' })
    expect(await statusOf(t, id)).toBe('4')
    // The surrounding spaces are deliberate: the shipment is accepted and the stored values are
    // expected without them.
    expect((await setStatus(t, s.a.token, id, '5', { company: ' 顺丰速运 ', logistics_order_no: ' SF99 ' })).body.code).toBe('1')
    const [p] = await t.sql('SELECT company, logistics_order_no FROM order_parts WHERE id = ?', id)
    expect(p).toEqual({ company: '顺丰速运', logistics_order_no: 'SF99' })

    // The part is in status 5 now, from which the buyer may ask for a refund with a reason. A
    // missing field and one of spaces only have to be refused alike, and the status is checked
    // after both before a real reason is sent.
    for (const reason of [undefined, '   ']) {
      const r = await setStatus(t, s.buyer.token, id, '1', reason === undefined ? {} : { t_remarks: reason })
      expect(r.body).toMatchObject({ code: '0', msg: '请输入退款原因' })
    }
    expect(await statusOf(t, id)).toBe('5')
    expect((await setStatus(t, s.buyer.token, id, '1', { t_remarks: '少了一袋' })).body.code).toBe('1')
    expect(await t.value('SELECT t_remarks FROM order_parts WHERE id = ?', id)).toBe('少了一袋')
  })

  it('needs a signed-in caller and a well-formed id', async () => {
    // A missing token is answered with the code 401, unlike a bad id, which gets the ordinary
    // refusal code 0. The two endpoints take the id under different names, `id` and `order_id`, so
    // both are tried.
    expect((await t.api('shop_order_status', { id: '1', status: '6' })).body).toMatchObject({ code: '401' })
    expect((await t.api('shop_order_status', { token: s.buyer.token, id: 'x', status: '6' })).body).toMatchObject({ code: '0', msg: '订单编号不正确' })
    expect((await t.api('refund', { token: s.buyer.token, order_id: '' })).body).toMatchObject({ code: '0', msg: '订单编号不正确' })
  })
})

describe('withdrawing a refund request', () => {
  it.each([
    ['awaiting shipment', '4'],
    ['awaiting receipt', '5'],
  ] as const)('goes back to %s when the request was made there', async (_label, from) => {
    // `refundFrom` decides the status the request was made in, and that alone decides the expected
    // target: the same request from status 1 leads to 4 in one row and to 5 in the other.
    const id = await partIn(t, s, '1', { refundFrom: from })
    expect((await setStatus(t, s.buyer.token, id, '4')).body).toMatchObject({ code: '1', data: { status: from } })
    expect(await statusOf(t, id)).toBe(from)
    // The reason belongs to the pending request, so withdrawing has to empty it; otherwise the
    // part would go on showing a reason for a refund nobody asks for.
    expect(await t.value('SELECT t_remarks FROM order_parts WHERE id = ?', id)).toBe('')
    // And the part goes on from there as before.
    if (from === '4') expect((await setStatus(t, s.a.token, id, '5', { company: '顺丰', logistics_order_no: 'SF2' })).body.code).toBe('1')
    else expect((await setStatus(t, s.buyer.token, id, '6')).body.code).toBe('1')
  })

  // The part goes 4 → 1 → 4 → 5 → 1 and the last withdrawal has to end in 5. Going back to where
  // the first request came from would give 4, undoing a shipment that has taken place.
  it('goes back to where the latest request came from, after several', async () => {
    const id = await partIn(t, s, '1', { refundFrom: '4' })
    await setStatus(t, s.buyer.token, id, '4')
    await setStatus(t, s.a.token, id, '5', { company: '顺丰', logistics_order_no: 'SF3' })
    await setStatus(t, s.buyer.token, id, '1', { t_remarks: '迟迟未到' })
    expect((await setStatus(t, s.buyer.token, id, '4')).body).toMatchObject({ code: '1', data: { status: '5' } })
  })
})

describe('who may move a part', () => {
  it('answers anyone but its buyer and its shop\'s merchant as for an unknown id, and changes nothing', async () => {
    const id = await partIn(t, s, '5')
    const stranger = await newBuyer(t, '路人')
    const rival = await newMerchant(t, '别家店')
    // Far above the ids this run hands out, so it names no part. The last two pairs use it with
    // tokens that would be entitled to the real part, which makes their answers the pattern for
    // the others.
    const unknown = id + 100_000
    for (const [token, part] of [
      [stranger.token, id],
      [s.other.token, id],
      [rival.token, id],
      [s.b.token, id],
      [s.buyer.token, unknown],
      [s.a.token, unknown],
    ] as const) {
      // The array literal awaits its calls one after the other, so the four requests of a pair do
      // not race. They cover receiving, asking for a refund, shipping and the refund endpoint,
      // some of which would be allowed from status 5 for the right caller.
      for (const a of [
        await setStatus(t, token, part, '6'),
        await setStatus(t, token, part, '1', { t_remarks: '理由' }),
        await setStatus(t, token, part, '5', { company: '顺丰', logistics_order_no: 'SF' }),
        await refund(t, token, part),
      ]) {
        // The same words for a part of somebody else and for an id that does not exist keep the
        // answer from telling whether the part exists.
        expect(a.body).toMatchObject({ code: '0', msg: '订单不存在' })
      }
    }
    expect(await statusOf(t, id)).toBe('5')
  })

  it('lets each shop\'s merchant move only the shop\'s own part of an order of two shops', async () => {
    const o = await paidTwoShopOrder(t, s)
    // Parts come in the order of the shops, so `pa` belongs to `s.a` and `pb` to the other shop.
    // Shipping is tried on `pb` first, while both are in status 4, so only the ownership can
    // refuse it.
    const [pa, pb] = o.parts
    expect((await setStatus(t, s.a.token, pb, '5', { company: '顺丰', logistics_order_no: 'SF' })).body).toMatchObject({ code: '0', msg: '订单不存在' })
    expect((await setStatus(t, s.a.token, pa, '5', { company: '顺丰', logistics_order_no: 'SF' })).body.code).toBe('1')
    expect([await statusOf(t, pa), await statusOf(t, pb)]).toEqual(['5', '4'])
    // The parts move on their own after payment.
    expect((await refund(t, s.buyer.token, pb)).body.code).toBe('1')
    expect([await statusOf(t, pa), await statusOf(t, pb)]).toEqual(['5', '1'])
  })

  it('tells the buyer and the merchant of one part apart by who calls and the status', async () => {
    // A merchant who bought from the own shop is both: the status picks the move.
    const self = await newMerchant(t, '自营店')
    // The merchant's user id doubles as the shop id, and the order below is placed with the same
    // user as buyer. One token therefore fits both sides of the part.
    const goods = await t.data.repos.goods.insert({ shop_id: self.id, name: '自家肉', states: '1', norms: [{ name: '1kg', money: '10', stock: 100 }] })
    const address = await t.data.repos.addresses.add(self.id, { name: '店主', gender: '1', phone: '13812345678', province: '山东省', city: '济南市', district: '历下区', address: '店里', isDefault: true })
    const o = await payOrder(t, await placeOrder(t, { id: self.id, token: self.token, address: address! }, [{ shop: self.id, lines: [[goods, '1kg', 1]] }], '10'))
    const id = o.parts[0]
    // The identical call is sent twice. From 4 only the buyer has a refund move, so it becomes a
    // request (1); from 1 only the merchant has one, so it becomes an agreement (2).
    expect((await refund(t, self.token, id)).body).toMatchObject({ code: '1', data: { status: '1' } })
    expect((await refund(t, self.token, id)).body).toMatchObject({ code: '1', data: { status: '2' } })
  })
})

describe('moves made at once', () => {
  it('lets one of two receipts of the same part win, and credits the merchant once', async () => {
    const id = await partIn(t, s, '5')
    const before = await balanceOf(t, s.a.id)
    // Three receipts are sent without waiting for each other. Which one wins is open, so the
    // checks count successes instead of looking at a position in the list.
    const answers = await Promise.all([setStatus(t, s.buyer.token, id, '6'), setStatus(t, s.buyer.token, id, '6'), setStatus(t, s.buyer.token, id, '6')])
    expect(answers.filter((a) => a.body.code === '1')).toHaveLength(1)
    expect(await statusOf(t, id)).toBe('6')
    // One credit adds 3980 cents; a second would show as 7960. The history count below guards the
    // same rule from the other side, as one row into status 6.
    expect(await balanceOf(t, s.a.id)).toBe(before + 3980)
    expect(Number(await t.value("SELECT COUNT(*) FROM order_moves WHERE part_id = ? AND to_status = '6'", id))).toBe(1)
  })

  it('refuses a move decided on a status that changed before it was made', async () => {
    const id = await partIn(t, s, '5')
    // The test calls `makeMove` directly instead of going through the endpoints, so that both
    // calls start in the same tick and decide on the same status.
    const services = { data: t.data, settings: t.settings }
    // Both read the part awaiting receipt before either moves it.
    const [a, b] = await Promise.all([
      makeMove(services, { partId: id, requests: ['receive'], by: { userId: s.buyer.id } }),
      makeMove(services, { partId: id, requests: ['askRefund'], by: { userId: s.buyer.id }, reason: '破损' }),
    ])
    expect([a.ok, b.ok].filter(Boolean)).toHaveLength(1)
    // The loser's move was allowed by the status it had read, so it is not told that the table
    // forbids the move but that the status has changed and the page should be reloaded.
    expect((a.ok ? b : a) as { msg: string }).toEqual({ ok: false, msg: '订单状态已变化，请刷新后重试' })
    expect(await statusOf(t, id)).toBe(a.ok ? '6' : '1')
    // Only one row may leave status 5. Two would mean that both moves were made from the same
    // state, one overwriting the other.
    expect(Number(await t.value('SELECT COUNT(*) FROM order_moves WHERE part_id = ? AND from_status = ?', id, '5'))).toBe(1)
  })

  it('lets a shipment or a refund request win, never both', async () => {
    const id = await partIn(t, s, '4')
    const [ship, ask] = await Promise.all([setStatus(t, s.a.token, id, '5', { company: '顺丰', logistics_order_no: 'SF' }), refund(t, s.buyer.token, id)])
    // Sorting makes the check independent of the winner. Even if the requests happen to run one
    // after the other only one can succeed: a shipped part (5) takes no refund without a reason,
    // and a part with a pending request (1) cannot be shipped.
    expect([ship.body.code, ask.body.code].sort()).toEqual(['0', '1'])
    expect(await statusOf(t, id)).toBe(ship.body.code === '1' ? '5' : '1')
  })

  it('lets a payment or the buyer\'s cancellation win, never both', async () => {
    const o = await placeOrder(t, s.buyer, [{ shop: s.a.id, lines: [[s.dumplings, '1kg', 1]] }], '19.9')
    // Read after the order is placed, so the unit it holds is already taken off. A payment
    // therefore leaves this number as it is, and a cancellation raises it by one.
    const stock = await stockOf(t, s.dumplings)
    const notice = new SandboxProvider('wxpay', t.settings.paySandboxSecret).signedNotice(o.orderNo, 1990)
    const [paid, cancel] = await Promise.all([t.post('/api/pay/notify/wxpay', { ...notice }), setStatus(t, s.buyer.token, o.parts[0], '10')])
    const status = await statusOf(t, o.parts[0])
    // Either outcome is right, but the answer, the status and the stock have to tell the same
    // story: paid means 4 with the unit still taken, cancelled means 10 with the unit back.
    if (paid.body.code === '1') {
      expect(cancel.body.code).toBe('0')
      expect([status, await stockOf(t, s.dumplings)]).toEqual(['4', stock])
    } else {
      expect(cancel.body.code).toBe('1')
      expect([status, await stockOf(t, s.dumplings)]).toEqual(['10', stock + 1])
    }
  })
})

describe('cancelling an unpaid order', () => {
  it('cancels every part of it, gives the stock back once, and then no longer takes a payment', async () => {
    // This time the stock is read before placing, so the same pair of numbers must be reached
    // again after the cancellation, for the goods of both shops.
    const before = [await stockOf(t, s.dumplings), await stockOf(t, s.fish)]
    const o = await placeOrder(
      t,
      s.buyer,
      [
        { shop: s.a.id, lines: [[s.dumplings, '1kg', 3]] },
        { shop: s.b.id, lines: [[s.fish, '1kg', 2]] },
      ],
      '111.3',
    )
    expect([await stockOf(t, s.dumplings), await stockOf(t, s.fish)]).toEqual([before[0] - 3, before[1] - 2])
    // Addressed by its second part, as by any of them.
    expect((await setStatus(t, s.buyer.token, o.parts[1], '10')).body).toMatchObject({ code: '1', msg: '取消成功' })
    expect([await statusOf(t, o.parts[0]), await statusOf(t, o.parts[1])]).toEqual(['10', '10'])
    expect([await stockOf(t, s.dumplings), await stockOf(t, s.fish)]).toEqual(before)
    // The second cancellation comes through the other part of the same order. If it were accepted
    // and gave stock back again, the dumplings would stand three above the starting number.
    expect((await setStatus(t, s.buyer.token, o.parts[0], '10')).body.code).toBe('0')
    expect([await stockOf(t, s.dumplings), await stockOf(t, s.fish)]).toEqual(before)

    expect((await t.api('pay', { token: s.buyer.token, orderno: o.orderNo, paytype: '2' })).body).toMatchObject({ code: '0', msg: '订单已取消' })
    // The notice is correctly signed and carries the full 111.3 as 11130 cents, so the cancelled
    // state is the only ground left for refusing it.
    const late = await t.post('/api/pay/notify/wxpay', { ...new SandboxProvider('wxpay', t.settings.paySandboxSecret).signedNotice(o.orderNo, 11130) })
    expect(late.body).toMatchObject({ code: '0', msg: '订单已取消，不能支付' })
    expect(await statusOf(t, o.parts[0])).toBe('10')
  })

  it('goes through the table when the time to pay is up, too', async () => {
    const o = await placeOrder(t, s.buyer, [{ shop: s.a.id, lines: [[s.pork, '500g', 1]] }], '12.5')
    const at = Number(await t.value('SELECT created_at FROM orders WHERE id = ?', o.orderId))
    // The clock is a parameter, so nothing has to wait. At exactly 30 minutes (1800 seconds) after
    // creation the order already counts as expired, not one second later.
    await sweepExpiredOrders({ data: t.data, settings: t.settings }, at + 30 * 60)
    // The query is not limited, so it also shows that placing the order wrote no history. Expiry
    // leads to 9, where a cancellation by the buyer leads to 10, and the row names the timer as
    // the actor.
    expect(await t.sql('SELECT from_status, to_status, actor, request FROM order_moves WHERE part_id = ?', o.parts[0])).toEqual([
      { from_status: '3', to_status: '9', actor: 'timer', request: 'expire' },
    ])
    expect((await setStatus(t, s.buyer.token, o.parts[0], '10')).body).toMatchObject({ code: '0', msg: '该订单已取消，不能取消' })
  })
})

describe('the platform\'s moves', () => {
  it('refuses a pending refund (1 → 8) and tells the buyer; the refusal is final', async () => {
    const id = await partIn(t, s, '1')
    // The first refusal moves the part to 8; repeating it or agreeing after all is then refused
    // from there, which is what makes the decision final.
    expect(await platform(t, id, 'refuseRefund')).toMatchObject({ ok: true, status: '8' })
    expect(await platform(t, id, 'refuseRefund')).toEqual({ ok: false, msg: '该订单退款已被拒绝，不能拒绝退款' })
    expect(await platform(t, id, 'agreeRefund')).toMatchObject({ ok: false })
    // Only the newest notice is read, because the buyer is shared and has notices from earlier
    // tests.
    const notices = await t.sql('SELECT content FROM push_notices WHERE user_id = ? ORDER BY id DESC LIMIT 1', s.buyer.id)
    expect(notices).toEqual([{ content: '您的退款申请未通过' }])
  })

  it('refuses to refuse what is no pending refund', async () => {
    // A refusal from any of these would put a part into 8 that never had a request, so the status
    // is read again after each attempt.
    for (const status of ['4', '5', '6']) {
      const id = await partIn(t, s, status)
      expect(await platform(t, id, 'refuseRefund'), status).toMatchObject({ ok: false })
      expect(await statusOf(t, id)).toBe(status)
    }
  })
})

describe('receipt after the time limit', () => {
  // Takes the moment to pretend it is, in seconds, and settings to override for this one sweep, so
  // a test can try another time limit without a new server.
  const sweep = (at: number, over: Record<string, unknown> = {}) => sweepAutoReceive({ data: t.data, settings: { ...t.settings, ...over } }, at)
  // The time limit runs from `updated_at`, so tests read it from the row and add days to it rather
  // than rely on their own clock.
  const enteredAt = async (id: number) => Number(await t.value('SELECT updated_at FROM order_parts WHERE id = ?', id))

  it('receives a part awaiting receipt once its days are up (10 by default), crediting the merchant once', async () => {
    const id = await partIn(t, s, '5')
    const since = await enteredAt(id)
    // Credits are looked up by the part's own number, which keeps them apart from those other
    // tests caused for the same merchant.
    const ref = String(await t.value('SELECT orderx_no FROM order_parts WHERE id = ?', id))
    const credits = () => t.sql('SELECT user_id, amount_cents FROM balance_movements WHERE ref = ? ORDER BY id', ref)
    // One second short of ten days (863,999 of 864,000 seconds) nothing may happen; the sweep at
    // exactly ten days has to receive the part.
    await sweep(since + 10 * 86_400 - 1)
    expect(await statusOf(t, id)).toBe('5')
    expect(await credits()).toEqual([])
    // The lower bound is as exact as this can be: a sweep takes whatever is due in the shared
    // database, including parts other tests left awaiting receipt.
    expect((await sweep(since + 10 * 86_400)).received).toBeGreaterThanOrEqual(1)
    expect(await statusOf(t, id)).toBe('6')
    await sweep(since + 20 * 86_400)
    expect((await credits()).map((c) => [c.user_id, Number(c.amount_cents)])).toEqual([[s.a.id, 3980]])
    const [last] = await t.sql('SELECT actor, request FROM order_moves WHERE part_id = ? ORDER BY id DESC LIMIT 1', id)
    expect(last).toEqual({ actor: 'timer', request: 'autoReceive' })
  })

  it('follows the setting, and counts from a withdrawn refund request', async () => {
    const id = await partIn(t, s, '5')
    const shipped = await enteredAt(id)
    await sweep(shipped + 3 * 86_400 - 1, { autoReceiveDays: 3 })
    expect(await statusOf(t, id)).toBe('5')
    // A dispute: the part is not awaiting receipt while its refund is pending.
    await setStatus(t, s.buyer.token, id, '1', { t_remarks: '未收到' })
    await sweep(shipped + 4 * 86_400, { autoReceiveDays: 3 })
    expect(await statusOf(t, id)).toBe('1')
    // Withdrawn days later: the days count again from then.
    const back = shipped + 5 * 86_400
    // Called directly because `makeMove` accepts the time of the move, which lets the withdrawal
    // happen days ahead of the real clock.
    expect(await makeMove({ data: t.data, settings: t.settings }, { partId: id, requests: ['withdrawRefund'], by: { userId: s.buyer.id }, at: back })).toMatchObject({ ok: true, status: '5' })
    expect(await enteredAt(id)).toBe(back)
    await sweep(back + 3 * 86_400 - 1, { autoReceiveDays: 3 })
    expect(await statusOf(t, id)).toBe('5')
    await sweep(back + 3 * 86_400, { autoReceiveDays: 3 })
    expect(await statusOf(t, id)).toBe('6')
  })

  it('leaves every other status alone', async () => {
    // The third part was refused its refund before it was shipped. It shares status 8 with parts
    // that are received by the timer, so the sweep has to tell the two apart by where the request
    // was made.
    const ids = [await partIn(t, s, '4'), await partIn(t, s, '1'), await partIn(t, s, '8', { refundFrom: '4' })]
    await sweep(Math.floor(Date.now() / 1000) + 365 * 86_400)
    expect(await Promise.all(ids.map((id) => statusOf(t, id)))).toEqual(['4', '1', '8'])
  })

  it('receives a part refused a refund on its way once its days are up, counted from its shipment', async () => {
    const id = await partIn(t, s, '5')
    const shipped = await enteredAt(id)
    // Asked on day two and refused on day three, yet due on day ten and not thirteen: a refused
    // request does not restart the days, whereas a withdrawn one does.
    await makeMove({ data: t.data, settings: t.settings }, { partId: id, requests: ['askRefund'], by: { userId: s.buyer.id }, reason: '未收到', at: shipped + 2 * 86_400 })
    await makeMove({ data: t.data, settings: t.settings }, { partId: id, requests: ['refuseRefund'], by: { actor: 'platform' }, at: shipped + 3 * 86_400 })
    const ref = String(await t.value('SELECT orderx_no FROM order_parts WHERE id = ?', id))
    await sweep(shipped + 10 * 86_400 - 1)
    expect(await statusOf(t, id)).toBe('8')
    await sweep(shipped + 10 * 86_400)
    expect(await statusOf(t, id)).toBe('6')
    // A later sweep finds the part in 6 and must leave the single sale credit as it is.
    await sweep(shipped + 20 * 86_400)
    const credits = await t.sql('SELECT user_id, amount_cents, kind FROM balance_movements WHERE ref = ?', ref)
    expect(credits.map((c) => [c.user_id, Number(c.amount_cents), c.kind])).toEqual([[s.a.id, 3980, 'sale']])
    expect(await t.sql('SELECT from_status, actor, request FROM order_moves WHERE part_id = ? ORDER BY id DESC LIMIT 1', id)).toEqual([{ from_status: '8', actor: 'timer', request: 'autoReceive' }])
  })
})

describe('after a refused refund', () => {
  const ship = (id: number) => setStatus(t, s.a.token, id, '5', { company: '顺丰', logistics_order_no: 'SF8' })

  it('a part refused before shipment stays "退款拒绝" until its merchant ships it, then goes on as shipped', async () => {
    // Status 8 alone does not say what is possible next. With the request made in 4 the goods are
    // still at the shop, so shipping is the way on and receiving is refused.
    const id = await partIn(t, s, '8', { refundFrom: '4' })
    // Not with the buyer yet: nobody receives it, the buyer cannot ask again before it moves on.
    expect((await setStatus(t, s.buyer.token, id, '6')).body).toMatchObject({ code: '0', msg: '该订单退款已被拒绝，不能确认收货' })
    expect((await refund(t, s.buyer.token, id)).body.code).toBe('0')
    expect(await statusOf(t, id)).toBe('8')
    expect((await ship(id)).body).toMatchObject({ code: '1', data: { status: '5' } })
    const [p] = await t.sql('SELECT status, company, logistics_order_no FROM order_parts WHERE id = ?', id)
    expect(p).toEqual({ status: '5', company: '顺丰', logistics_order_no: 'SF8' })
    expect((await setStatus(t, s.buyer.token, id, '6')).body).toMatchObject({ code: '1', data: { status: '6' } })
  })

  it('a part refused on its way is received by its buyer, crediting the merchant once; the merchant cannot ship it again', async () => {
    // Without `refundFrom` the refused request came from a part already shipped, so the
    // possibilities are the reverse of the test above: receiving works, shipping does not.
    const id = await partIn(t, s, '8')
    expect((await ship(id)).body).toMatchObject({ code: '0', msg: '该订单退款已被拒绝，不能发货' })
    const before = await balanceOf(t, s.a.id)
    const answers = await Promise.all([setStatus(t, s.buyer.token, id, '6'), setStatus(t, s.buyer.token, id, '6')])
    expect(answers.filter((a) => a.body.code === '1')).toHaveLength(1)
    expect(await statusOf(t, id)).toBe('6')
    expect(await balanceOf(t, s.a.id)).toBe(before + 3980)
  })
})

describe('the receipt job', () => {
  it('joins a sweep under way instead of starting another', async () => {
    const sweep = autoReceiveSweeper({ data: t.data, settings: t.settings })
    const first = sweep()
    // `toBe` compares the promises themselves. The second call comes before the first sweep has
    // settled and must get the same promise; once it has settled, a call has to return a new one.
    expect(sweep()).toBe(first)
    await first
    expect(sweep()).not.toBe(first)
  })

  it('sweeps as soon as it starts, and stops', async () => {
    const id = await partIn(t, s, '5')
    // Shipped long enough ago for today's clock.
    await t.sql('UPDATE order_parts SET updated_at = updated_at - ? WHERE id = ?', 11 * 86_400, id)
    const stop = startAutoReceive({ data: t.data, settings: t.settings, repos: t.data.repos }, t.app.log)
    // The sweep runs in the background after `startAutoReceive` has returned, hence the polling.
    // `finally` stops the job even when the wait times out, so it cannot go on moving parts during
    // later tests.
    try {
      await vi.waitFor(async () => expect(await statusOf(t, id)).toBe('6'), { timeout: 5000, interval: 50 })
    } finally {
      stop()
    }
  })
})

describe('notices to the buyer', () => {
  it('tells the buyer of a shipment and of an agreed refund, as stored notices', async () => {
    const o = await paidOrder(t, s)
    const id = o.parts[0]
    const count = async () => Number(await t.value('SELECT COUNT(*) FROM push_notices WHERE user_id = ?', s.buyer.id))
    const before = await count()
    await setStatus(t, s.a.token, id, '5', { company: '顺丰', logistics_order_no: 'SF' })
    await setStatus(t, s.buyer.token, id, '1', { t_remarks: '破损' })
    await refund(t, s.a.token, id)
    // Three moves but two notices: the buyer's own refund request is not reported back to the
    // buyer. The rows are read newest first, so the agreed refund stands before the shipment.
    expect(await count()).toBe(before + 2)
    const last = await t.sql('SELECT title, content, sender_id FROM push_notices WHERE user_id = ? ORDER BY id DESC LIMIT 2', s.buyer.id)
    expect(last).toEqual([
      { title: '温馨提示', content: '您的退款申请已同意，款项将原路退回', sender_id: null },
      { title: '温馨提示', content: '您的订单已发货', sender_id: null },
    ])
  })
})
