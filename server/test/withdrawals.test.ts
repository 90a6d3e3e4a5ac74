/*
 * Runs withdrawals through the HTTP API of a test server and checks the replies against the
 * database. An application takes its amount off the user's balance at once and records a movement;
 * the platform's later decision either settles it less a fee or puts the amount back with a second
 * movement. The first suite shares one server with a fee rate set, and its tests create their own
 * accounts so that balances don't mix. The second suite, on a server of its own, checks how those
 * movements are listed to the user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { admittedMerchant, newAccount, type Account } from './merchant-support.ts'

/**
 * Ends in 2345, the only digits the user's own list shows again.
 */
const CARD = '6222020000000012345'
/**
 * Wide enough, in Unix seconds, to take in every application made here.
 */
const PERIOD = { time_start: '0', time_ending: '9999999999' }

const balanceOf = async (t: TestServer, id: number) => Number(await t.value('SELECT money_cents FROM users WHERE id = ?', id))
/**
 * Writes the balance directly and leaves no movement, so `movements` starts out empty for a
 * merchant set up this way.
 */
const setBalance = (t: TestServer, id: number, cents: number) => t.sql('UPDATE users SET money_cents = ? WHERE id = ?', cents, id)
const movements = (t: TestServer, id: number) =>
  t.sql('SELECT amount_cents, kind, memo FROM balance_movements WHERE user_id = ? ORDER BY id', id).then((rows) => rows.map((r) => ({ ...r, amount_cents: Number(r.amount_cents) })))
/**
 * `over` is spread last, so a case can replace the bank name or card number, or send extra fields
 * along.
 */
const apply = (t: TestServer, token: string, money: string, over: Record<string, string> = {}) => t.api('withdrawal', { token, name: '中国工商银行', number: CARD, money, ...over })
/**
 * Sent as JSON because the route answers 415 to anything else, as the last test of this suite
 * shows.
 */
const decide = (t: TestServer, id: number, decision: 'approve' | 'reject', remarks = '') => t.post('/dev/withdrawal', { id: String(id), decision, remarks }, { as: 'json' })

describe('withdrawal applications', () => {
  let t: TestServer
  beforeAll(async () => {
    // 250 basis points are 2.5 %, the rate behind the fee worked out in the approval test.
    t = await startServer({ withdrawalFeeBasisPoints: 250 })
  })
  afterAll(async () => {
    await t?.close()
  })

  /** A merchant with a balance of 100.00. */
  async function merchant(): Promise<Account> {
    const m = await admittedMerchant(t)
    await setBalance(t, m.id, 10_000)
    return m
  }

  it.each([
    ['no amount', { money: '' }, '请填写您要提现的金额'],
    ['an amount that is no number', { money: 'abc' }, '提现金额格式不正确'],
    ['three decimals', { money: '1.005' }, '提现金额格式不正确'],
    ['a negative amount', { money: '-5' }, '提现金额格式不正确'],
    ['zero', { money: '0.00' }, '提现金额必须大于0'],
    ['a cent above the balance', { money: '100.01' }, '提现金额大于拥有金额'],
    // In the form's order: the amount is judged before the bank.
    ['too much and no bank', { money: '100.01', name: '' }, '提现金额大于拥有金额'],
    ['no bank', { money: '9', name: '' }, '开户银行不能为空'],
    ['no card number', { money: '9', number: '' }, '银行卡号不能为空'],
    ['a card number with letters', { money: '9', number: '6222abc000000000' }, '银行卡号格式不正确'],
    // The balance is the server's, whatever else comes with the form.
    ['a balance sent along', { money: '500', balance: '1000', user_money: '1000' }, '提现金额大于拥有金额'],
  ])('refuses %s, and nothing moves', async (_what, over, msg) => {
    const m = await merchant()
    // `apply` takes the amount as an argument of its own; whatever else the case holds goes in as
    // overrides.
    const { money, ...rest } = over as Record<string, string>
    expect((await apply(t, m.token, money, rest)).body).toMatchObject({ code: '0', msg })
    expect(await balanceOf(t, m.id)).toBe(10_000)
    expect(await movements(t, m.id)).toEqual([])
  })

  it.each([['9'], ['50'], ['100'], ['0.01'], ['99.99']])('takes %s off a balance of 100.00 at once, with a movement, waiting for the platform', async (money) => {
    const m = await merchant()
    const r = await apply(t, m.token, money)
    expect(r.body).toMatchObject({ code: '1', msg: '申请提现成功' })
    // Rounded because a decimal fraction times 100 need not come out whole in floating point. For
    // 99.99 this gives 9999 cents and leaves a balance of 1; for 100 it leaves exactly 0, which is
    // allowed.
    const c = Math.round(Number(money) * 100)
    expect(await balanceOf(t, m.id)).toBe(10_000 - c)
    expect(await movements(t, m.id)).toEqual([{ amount_cents: -c, kind: 'withdrawal', memo: '提现' }])
    const list = (await t.api('withdrawal_list', { token: m.token, ...PERIOD })).body.data.list
    // The fee still reads 0.00 although the server has a rate: it is charged on approval, not on
    // application.
    expect(list).toEqual([expect.objectContaining({ id: r.body.data.id, switch: '0', service_charge: '0.00', name: '中国工商银行', number: '**** 2345' })])
  })

  it('never goes below zero: a balance a late refund made negative gives nothing', async () => {
    const m = await merchant()
    await setBalance(t, m.id, -500)
    // Even the smallest amount, one cent, is more than a negative balance.
    expect((await apply(t, m.token, '0.01')).body).toMatchObject({ code: '0', msg: '提现金额大于拥有金额' })
    expect(await balanceOf(t, m.id)).toBe(-500)
  })

  it('lets any signed-in user withdraw their own balance, and nobody without a token', async () => {
    const buyer = await newAccount(t)
    await setBalance(t, buyer.id, 300)
    expect((await apply(t, buyer.token, '3')).body).toMatchObject({ code: '1' })
    expect(await balanceOf(t, buyer.id)).toBe(0)
    expect((await apply(t, '', '1')).body).toMatchObject({ msg: '请先登录' })
  })

  it('pays out less the fee on approval, once', async () => {
    const m = await merchant()
    const id = (await apply(t, m.token, '33.33')).body.data.id as number
    // 2.5 % of 33.33 is 0.83325: rounded down to the cent.
    expect((await decide(t, id, 'approve')).body).toMatchObject({ code: '1', data: { money: '33.33', service_charge: '0.83', paid_out: '32.50' } })
    // Approval leaves the balance alone, since the amount went off on application: 6667 cents
    // remain before and after. The fee comes out of the payout, 3333 - 83 = 3250.
    expect(await balanceOf(t, m.id)).toBe(10_000 - 3333)
    expect((await t.api('withdrawal_list', { token: m.token, ...PERIOD })).body.data.list).toEqual([expect.objectContaining({ switch: '1', money: '33.33', service_charge: '0.83' })])
    expect((await decide(t, id, 'approve')).body).toMatchObject({ code: '0', msg: '该提现申请已处理' })
    // A decision is final. A rejection accepted here would return 33.33 that has already been paid
    // out.
    expect((await decide(t, id, 'reject')).body).toMatchObject({ code: '0', msg: '该提现申请已处理' })
    expect(await balanceOf(t, m.id)).toBe(10_000 - 3333)
  })

  it('gives the amount back with a movement on rejection, and lists it no more', async () => {
    const m = await merchant()
    const id = (await apply(t, m.token, '40')).body.data.id as number
    expect((await decide(t, id, 'reject', '户名不符')).body).toMatchObject({ code: '1' })
    expect(await balanceOf(t, m.id)).toBe(10_000)
    // The first movement stays and a second one offsets it, so the record still adds up to the
    // balance change, here zero.
    expect(await movements(t, m.id)).toEqual([
      { amount_cents: -4000, kind: 'withdrawal', memo: '提现' },
      { amount_cents: 4000, kind: 'withdrawal_back', memo: '提现退回' },
    ])
    expect((await t.api('withdrawal_list', { token: m.token, ...PERIOD })).body.data.list).toEqual([])
    // A rejected application no longer counts towards the withdrawn total either.
    expect((await t.api('profit', { token: m.token, ...PERIOD })).body.data.withdrawal).toBe('0.00')
    expect((await decide(t, id, 'approve')).body).toMatchObject({ code: '0', msg: '该提现申请已处理' })
    expect(await balanceOf(t, m.id)).toBe(10_000)
    expect((await decide(t, 999_999, 'approve')).body).toMatchObject({ code: '0', msg: '提现申请不存在' })
  })

  it('never overdraws with applications made at once', async () => {
    const m = await merchant()
    const answers = await Promise.all(Array.from({ length: 12 }, () => apply(t, m.token, '30')))
    const granted = answers.filter((a) => a.body.code === '1')
    // Twelve times 3000 cents are asked of 10,000: three fit, and the 1000 left cannot cover a
    // fourth.
    expect(granted).toHaveLength(3)
    for (const a of answers.filter((x) => x.body.code !== '1')) expect(a.body.msg).toBe('提现金额大于拥有金额')
    expect(await balanceOf(t, m.id)).toBe(1_000)
    const moved = await movements(t, m.id)
    expect(moved.map((x) => x.amount_cents)).toEqual([-3000, -3000, -3000])
    expect(Number(await t.value("SELECT COUNT(*) FROM withdrawals WHERE user_id = ? AND state = 'pending'", m.id))).toBe(3)
  })

  it('never overdraws even when every application read the balance before any took from it', async () => {
    // The handler's own check reads the balance first; here all of them pass it at once, and the take alone must hold.
    const m = await merchant()
    const apps = await Promise.all(Array.from({ length: 12 }, () => t.data.repos.withdrawals.apply({ userId: m.id, amountCents: 3000, bankName: '工商银行', cardNumber: CARD })))
    // A refused application resolves to a falsy value rather than rejecting, or `Promise.all`
    // would throw.
    expect(apps.filter(Boolean)).toHaveLength(3)
    expect(await balanceOf(t, m.id)).toBe(1_000)
    expect((await movements(t, m.id)).map((x) => x.amount_cents)).toEqual([-3000, -3000, -3000])
  })

  it('writes the application, the balance and the movement together or not at all', async () => {
    const m = await merchant()
    // The movement's insert fails, and the balance change and the application row must be undone
    // with it.
    t.faults.failWrite('balance_movements', 'insert')
    const r = await apply(t, m.token, '10')
    // Reset by hand, as this suite has no hook that clears faults between tests.
    t.faults.reset()
    expect(r.status).toBe(500)
    expect(await balanceOf(t, m.id)).toBe(10_000)
    expect(Number(await t.value('SELECT COUNT(*) FROM withdrawals WHERE user_id = ?', m.id))).toBe(0)
  })

  it('shows the card number whole to the platform alone', async () => {
    const m = await merchant()
    await apply(t, m.token, '1', { number: '6222029999999999999' })
    // The raw reply texts are searched, so the number would be found in whichever field it turned
    // up.
    const replies = [
      (await t.api('withdrawal_list', { token: m.token, ...PERIOD })).text,
      (await t.api('money_log', { token: m.token })).text,
      (await t.api('index', { token: m.token })).text,
    ]
    for (const text of replies) expect(text).not.toContain('6222029999999999999')
    const queue = (await (await t.get('/dev/withdrawals.json')).json()) as { user_id: number; card_number: string }[]
    // Looked up by user, because applications from earlier tests are in the same queue.
    expect(queue.find((w) => w.user_id === m.id)?.card_number).toBe('6222029999999999999')
    // Nobody else's lists hold it.
    const other = await merchant()
    expect((await t.api('withdrawal_list', { token: other.token, ...PERIOD })).body.data.list).toEqual([])
  })

  it('takes decisions as JSON only', async () => {
    const r = await t.post('/dev/withdrawal', { id: '1', decision: 'approve' })
    expect(r.status).toBe(415)
  })
})

describe('the balance record', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startServer()
  })
  afterAll(async () => {
    await t?.close()
  })

  it('lists every movement of the caller, newest first: in as "1", out as "2", amounts without sign', async () => {
    const m = await admittedMerchant(t)
    await t.data.transaction(async (r) => {
      // Credits 20.00 a hundred seconds after the recharge was created, so the two times can be
      // told apart in the list.
      await r.recharges.credit((await r.recharges.create(m.id, 2000, '2', 1_700_000_000)).recharge_no, 2000, 1_700_000_100)
    })
    const id = (await apply(t, m.token, '12.5')).body.data.id as number
    await decide(t, id, 'reject')
    const other = await newAccount(t)
    // Another account's withdrawal, which must not turn up in the merchant's list.
    await setBalance(t, other.id, 100)
    await apply(t, other.token, '1')
    const list = (await t.api('money_log', { token: m.token })).body.data.list as { memo: string; state: string; money: string; createtime: number }[]
    // Newest first, the order is refund, withdrawal, recharge. The stored -1250 cents show as
    // 12.50, with the direction carried by `state` alone.
    expect(list.map(({ memo, state, money }) => ({ memo, state, money }))).toEqual([
      { memo: '提现退回', state: '1', money: '12.50' },
      { memo: '提现', state: '2', money: '12.50' },
      { memo: '充值', state: '1', money: '20.00' },
    ])
    // The time listed is that of the credit, not of the recharge's creation.
    expect(list[2].createtime).toBe(1_700_000_100)
    expect((await t.api('money_log', { token: '' })).body).toMatchObject({ msg: '请先登录' })
  })
})
