/**
 * Users and shops in the console: the searched and sorted list, one account's record with its
 * orders and balance movements, and disabling an account, which ends its tokens in the app and
 * its chat sessions at once, refuses its sign-ins, and is undone by enabling it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import crypto from 'node:crypto'
import path from 'node:path'
import WebSocket from 'ws'
import { build } from '../src/app.ts'
import { openDataLayer } from '../src/db/index.ts'
import { ACCOUNT_DISABLED } from '../src/auth/accounts.ts'
import { startServer, type TestServer } from './support.ts'
import { auditOf, signInOperator, type ConsoleClient } from './console-support.ts'
import { testEngine } from './pg.ts'

/**
 * Every suite below shares this one server and database. Accounts made by one test stay there for
 * the next, so assertions on lists and totals must allow for rows that other tests left behind.
 */
let t: TestServer
let op: ConsoleClient

beforeAll(async () => {
  t = await startServer({}, { seed: false })
  op = await signInOperator(t)
})
// If startServer throws, t is still undefined here. The optional call keeps that first error from
// being buried under a second one.
afterAll(() => t?.close())

/**
 * Incremented before each use, so the first account gets 13500000001 and no two accounts of this
 * file share a phone.
 */
let phone = 13500000000
/**
 * Creates the user, then writes balance and creation time straight into the row. The checks
 * compare with undefined rather than test for truth, so that a balance of 0 is written too. The
 * password is the one the sign-in tests use later.
 */
async function account(username = 'U', extra: { money?: number; createdAt?: number; group?: '1' | '2' } = {}) {
  const mobile = String(++phone)
  const u = await t.createUser({ mobile, username, groupId: extra.group, password: 'secret123' })
  if (extra.money !== undefined) await t.sql('UPDATE users SET money_cents = ? WHERE id = ?', extra.money, u.id)
  if (extra.createdAt !== undefined) await t.sql('UPDATE users SET created_at = ? WHERE id = ?', extra.createdAt, u.id)
  return { id: u.id, mobile, token: await t.tokenFor(u.id) }
}

// ---- a chat client, as the app's IM connection speaks to the relay ----------------------------

const sockets: WebSocket[] = []
// splice(0) empties the list while handing over its sockets, so each test starts with none of its
// own. terminate drops the connection without waiting for the closing handshake, which also suits
// sockets the server has already closed.
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.terminate()
})

const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex')

/**
 * Turns the socket's message stream into calls that can be awaited: each request carries a number,
 * and the reply with the same number settles its promise. Frames without a numeric id, such as
 * anything the server sends unasked, are ignored.
 */
class Chat {
  private seq = 0
  /**
   * Resolvers by request number. Entries stay after their reply, which does no harm because
   * numbers are not reused and a settled promise ignores a second resolve. A request that gets no
   * reply stays pending until the test times out.
   */
  private waiting = new Map<number, (reply: { code: number }) => void>()
  readonly closed: Promise<number>

  /**
   * Private, so that a Chat comes from open(), which also registers the socket for clean-up. The
   * listeners are attached before the connection is up, so neither an early message nor an early
   * close is missed.
   */
  private constructor(readonly ws: WebSocket) {
    // Never rejects, and keeps its value once settled, so closedWithin gives the right code even
    // when the socket closed before it was called.
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)))
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString())
      if (typeof f.id === 'number') this.waiting.get(f.id)?.(f)
    })
  }

  static async open(base: string): Promise<Chat> {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/im`)
    // Registered before the connection is awaited, so that afterEach also disposes of a socket
    // that failed to open.
    sockets.push(ws)
    const c = new Chat(ws)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    return c
  }

  /**
   * The parameter op is the frame's operation and hides the console client of the same name inside
   * this method.
   */
  request(op: string, fields: Record<string, unknown> = {}): Promise<{ code: number }> {
    const id = ++this.seq
    return new Promise((resolve) => {
      // The resolver is stored before the frame is sent, so the reply cannot arrive ahead of it.
      this.waiting.set(id, resolve)
      this.ws.send(JSON.stringify({ id, op, ...fields }))
    })
  }

  /** Initialises and logs in as the user with their token; the log-in's reply code. */
  async logIn(userId: number, token: string): Promise<number> {
    // Taken from the first server even when the chat is connected to another one, so such a server
    // must be built with the same settings.
    const s = t.settings
    const random = crypto.randomBytes(15).toString('hex')
    const timestamp = Date.now()
    // The field order is part of what is hashed. The random string and timestamp must be the very
    // values sent in the init frame below, since the server can only recompute the hash from
    // those.
    const signature = md5(`appkey=${s.imAppKey}&timestamp=${timestamp}&random_str=${random}&key=${s.imMasterSecret}`)
    // A failed init stops the test here, so the code returned below speaks for the log-in alone.
    expect((await this.request('init', { appkey: s.imAppKey, random_str: random, timestamp, signature, flag: 1 })).code).toBe(0)
    return (await this.request('login', { username: `qeltrindongpin_${userId}`, password: s.imPassword, token })).code
  }

  /** The close code, or 'open' when the socket is still open after `ms`. */
  closedWithin(ms: number): Promise<number | 'open'> {
    // An already closed socket wins the race at once. A socket that stays open costs the full
    // wait, so the checks that expect 'open' use a short one.
    return Promise.race([this.closed, new Promise<'open'>((r) => setTimeout(() => r('open'), ms))])
  }
}

// ---- the list -------------------------------------------------------------------------------

describe('the users list', () => {
  let ids: Record<string, number>
  // Creation times deliberately disagree with the order of insertion: by time, newest first, the
  // accounts are b, c, a, while by id they would be c, b, a. A list that sorted by id would
  // therefore fail. The balances 12000, 500 and 0 give a third order: b, a, c.
  beforeAll(async () => {
    const a = await account('Alice冷链', { money: 500, createdAt: 1000 })
    const b = await account('bob_100%', { money: 12000, createdAt: 3000, group: '2' })
    const c = await account('陈记冻品', { money: 0, createdAt: 2000 })
    await t.data.repos.shops.insert({ user_id: b.id, name: '鲍勃海鲜', city: '济南市' })
    ids = { a: a.id, b: b.id, c: c.id }
    // Set directly in the table, since the list needs only the flag; the console's own way of
    // disabling is tested further down.
    await t.sql('UPDATE users SET disabled = 1 WHERE id = ?', c.id)
  })

  // Translates rows into the letters a, b and c and drops accounts that are not among them, so
  // other users in the database do not disturb the expected order.
  const names = (rows: Array<{ id: number }>) => rows.map((r) => Object.entries(ids).find(([, id]) => id === r.id)?.[0]).filter(Boolean)

  // The unknown sort loses only its column: the asc beside it still counts, so the result equals
  // the oldest-first case, a, c, b.
  it.each([
    ['newest first by default', {}, ['b', 'c', 'a']],
    ['oldest first', { sort: 'created', order: 'asc' }, ['a', 'c', 'b']],
    ['richest first', { sort: 'balance', order: 'desc' }, ['b', 'a', 'c']],
    // A sort that names no column of the allow-list falls back to the default and reaches no SQL.
    ['an unknown sort', { sort: 'mobile; DROP TABLE users', order: 'asc' }, ['a', 'c', 'b']],
    ['a name, ASCII case aside', { q: 'ALICE' }, ['a']],
    ['a Chinese name', { q: '冻品' }, ['c']],
    ['a wildcard taken literally', { q: '100%' }, ['b']],
    ['merchants only', { group: '2' }, ['b']],
    ['disabled accounts only', { disabled: '1' }, ['c']],
  ])('lists %s', async (_label, query, expected) => {
    const r = await op.get('users', query)
    expect(r.status).toBe(200)
    expect(names(r.body.rows)).toEqual(expected)
  })

  it('finds an account by part of its phone, with its shop, balance and standing', async () => {
    const mobile = String(await t.value('SELECT mobile FROM users WHERE id = ?', ids.b))
    // Account b has the phone 13500000002, so the search is for 000002. The total of 1 holds only
    // while no other phone contains those digits; 13500000020, the twentieth account, would, so
    // this test must run while few accounts exist.
    const r = await op.get('users', { q: mobile.slice(5) })
    expect(r.body.total).toBe(1)
    expect(r.body.rows[0]).toMatchObject({ id: ids.b, mobile, username: 'bob_100%', group_id: '2', balance_cents: 12000, created_at: 3000, disabled: false, shop_name: '鲍勃海鲜' })
  })

  it('pages with the total of all matches', async () => {
    const r = await op.get('users', { size: 2, page: 2, sort: 'created', order: 'asc' })
    expect(r.body).toMatchObject({ page: 2, size: 2 })
    // Loose bounds, because the list covers all accounts in the database and not just the three
    // made here.
    expect(r.body.total).toBeGreaterThanOrEqual(3)
    expect(r.body.rows.length).toBeLessThanOrEqual(2)
    const all = await op.get('users', { size: 100, sort: 'created', order: 'asc' })
    // Page 2 of size 2 holds the rows at positions 2 and 3 of the whole list, hence slice(2, 4).
    // If there are only three accounts, both sides have one row.
    expect(r.body.rows.map((x) => x.id)).toEqual(all.body.rows.slice(2, 4).map((x) => x.id))
  })

  // Unlike an unknown sort, which falls back to the default, an unknown filter value is refused,
  // so that an operator is not shown a list that silently ignores the filter.
  it.each([
    [{ group: '3' }, '用户类型不正确'],
    [{ disabled: 'yes' }, '账号状态不正确'],
  ])('refuses the filter %o', async (query, error) => {
    const r = await op.get('users', query)
    expect(r.status).toBe(400)
    expect(r.body.error).toBe(error)
  })
})

// ---- one account ------------------------------------------------------------------------------

describe("one account's record", () => {
  it('shows the inviter, the application and the shop', async () => {
    const inviter = await account('介绍人')
    const m = await account('商家')
    await t.data.repos.users.bindInviter(m.id, inviter.id)
    await t.sql("INSERT INTO admissions (user_id, status, switch, company_name, shop_name, created_at) VALUES (?, '3', '1', '某某冷链公司', '某某冻品店', 5000)", m.id)
    await t.data.repos.shops.insert({ user_id: m.id, name: '某某冻品店', city: '济南市', province: '山东省' })
    await t.data.repos.goods.insert({ shop_id: m.id, name: '鸡翅', states: '1', norms: [{ name: '1kg', money: '10', stock: 1 }] })

    const r = await op.get('users/item', { id: m.id })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({
      id: m.id,
      mobile: m.mobile,
      username: '商家',
      disabled: false,
      disabled_reason: '',
      disabled_at: null,
      inviter: { id: inviter.id, username: '介绍人', mobile: inviter.mobile },
      invited_count: 0,
      admission: { status: '3', switch: '1', company_name: '某某冷链公司', shop_name: '某某冻品店', applied_at: 5000 },
      shop: { name: '某某冻品店', city: '济南市', province: '山东省', goods_count: 1 },
      shop_name: '某某冻品店',
    })
    // toMatchObject accepts extra fields, so the absence of the password hash needs a check of its
    // own.
    expect(r.body).not.toHaveProperty('password_hash')
    // The same link seen from the other end: the inviter counts one invited user, and what this
    // account lacks comes back as null rather than being left out.
    expect((await op.get('users/item', { id: inviter.id })).body).toMatchObject({ inviter: null, invited_count: 1, admission: null, shop: null })
  })

  it.each([
    [{ id: 999999 }, 404, '用户不存在'],
    [{ id: 'x' }, 400, '用户编号不正确'],
    [{}, 400, '用户编号不正确'],
  ])('refuses %o', async (query, status, error) => {
    // The cast only satisfies the compiler. At run time 'x' is sent as it is, and the last case
    // sends no id at all.
    const r = await op.get('users/item', query as { id: number })
    expect(r.status).toBe(status)
    expect(r.body.error).toBe(error)
  })

  it("pages the user's orders, newest first, each with its shops' parts", async () => {
    const buyer = await account('买家')
    const other = await account('别人')
    // Inserts the order first because its parts need the returned id. Every part carries a fixed
    // freight of 50 cents, and its number is the order's number plus a two-digit position, such as
    // 900202.
    const place = async (userId: number, no: string, parts: Array<[string, number, string]>) => {
      const [o] = await t.sql<{ id: number }>("INSERT INTO orders (order_no, user_id, total_cents, payment, created_at, paid_at) VALUES (?, ?, ?, 'paid', 10, 20) RETURNING id", no, userId, 0)
      for (const [i, [shopName, cents, status]] of parts.entries()) {
        await t.sql(
          'INSERT INTO order_parts (order_id, orderx_no, user_id, shop_id, shop_name, status, goods_cents, freight_cents, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 50, 10, 10)',
          Number(o.id),
          `${no}0${i + 1}`,
          userId,
          other.id,
          shopName,
          status,
          cents,
        )
      }
    }
    await place(buyer.id, '9001', [['甲店', 1000, '4']])
    await place(buyer.id, '9002', [
      ['甲店', 200, '7'],
      ['乙店', 300, '8'],
    ])
    await place(buyer.id, '9003', [['乙店', 400, '5']])
    // Another user's order, which must appear neither in the rows nor in the total of 3.
    await place(other.id, '9004', [['甲店', 999, '4']])

    const p1 = await op.get('users/orders', { id: buyer.id, size: 2 })
    expect(p1.status).toBe(200)
    expect(p1.body.total).toBe(3)
    // All orders here were created at time 10, so time alone cannot rank them; the expected order
    // is that of insertion, reversed.
    expect(p1.body.rows.map((o) => o.order_no)).toEqual(['9003', '9002'])
    expect(p1.body.rows[1]).toMatchObject({ payment: 'paid', created_at: 10, paid_at: 20 })
    // Each amount is goods plus freight: 200 + 50 = 250 and 300 + 50 = 350.
    expect(p1.body.rows[1].parts).toEqual([
      { orderx_no: '900201', shop_id: other.id, shop_name: '甲店', status: '7', amount_cents: 250 },
      { orderx_no: '900202', shop_id: other.id, shop_name: '乙店', status: '8', amount_cents: 350 },
    ])
    const p2 = await op.get('users/orders', { id: buyer.id, size: 2, page: 2 })
    expect(p2.body.rows.map((o) => o.order_no)).toEqual(['9001'])
  })

  it("pages the user's balance movements, newest first", async () => {
    const u = await account('充值用户')
    const other = await account('别人')
    // All movements get the same time, 100, so newest first again means last inserted first. The
    // 77 belongs to someone else, which leaves 50 and -300 for page one and 1000 for page two.
    for (const [id, amount, memo] of [
      [u.id, 1000, '充值'],
      [u.id, -300, '提现'],
      [other.id, 77, '充值'],
      [u.id, 50, '退款'],
    ] as const) {
      await t.sql("INSERT INTO balance_movements (user_id, amount_cents, kind, ref, memo, created_at) VALUES (?, ?, 'k', 'r', ?, 100)", id, amount, memo)
    }
    const r = await op.get('users/movements', { id: u.id, size: 2 })
    expect(r.body.total).toBe(3)
    expect(r.body.rows.map((m) => [m.amount_cents, m.memo])).toEqual([
      [50, '退款'],
      [-300, '提现'],
    ])
    expect((await op.get('users/movements', { id: u.id, size: 2, page: 2 })).body.rows.map((m) => m.amount_cents)).toEqual([1000])
  })
})

// ---- disabling ---------------------------------------------------------------------------------

describe('disabling an account', () => {
  it("ends its tokens and chat sessions at once, refuses its sign-ins, and is logged; enabling lets it sign in again", async () => {
    const u = await account('停用对象')
    // The control: this account's token and chat must survive, which shows that disabling reaches
    // only its target.
    const bystander = await account('旁人')
    const openid = 'wx-' + crypto.randomBytes(8).toString('hex')
    await t.data.repos.users.bindOpenid(u.id, openid)
    // The token and the chat log-in are shown to work first; otherwise the refusals after the
    // disabling would prove nothing.
    expect((await t.api('index', { token: u.token })).body.code).toBe('1')
    const chat = await Chat.open(t.base)
    expect(await chat.logIn(u.id, u.token)).toBe(0)
    const kept = await Chat.open(t.base)
    expect(await kept.logIn(bystander.id, bystander.token)).toBe(0)

    const r = await op.post('users/disable', { id: u.id, reason: '多次违规发布商品' })
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ id: u.id, disabled: true, reason: '多次违规发布商品' })

    // At once: the app's endpoints take the token for nobody, the open chat is closed.
    for (const name of ['index', 'user_list'] as const) {
      const res = await t.api(name, { token: u.token })
      expect(res.body).toMatchObject({ code: '401', msg: '请先登录' })
    }
    // 1008 is the WebSocket close code for a policy violation, so this is the server ending the
    // chat on purpose and not a dropped connection.
    expect(await chat.closedWithin(1000)).toBe(1008)
    expect(await kept.closedWithin(100)).toBe('open')
    expect((await t.api('index', { token: bystander.token })).body.code).toBe('1')

    // No new chat log-in, not even with a token issued after the disabling.
    const again = await Chat.open(t.base)
    expect(await again.logIn(u.id, u.token)).toBe(10)
    // Issued by the test helper, because the normal sign-in already refuses this account. It shows
    // that the account's standing is checked as well as the token's own state.
    const fresh = await t.tokenFor(u.id)
    expect((await t.api('index', { token: fresh })).body.code).toBe('401')
    expect(await (await Chat.open(t.base)).logIn(u.id, fresh)).toBe(10)

    // Sign-in says why, but only to the right password; a wrong one learns nothing.
    const good = await t.api('login', { account: u.mobile, password: 'secret123' })
    expect(good.body).toMatchObject({ code: '0', msg: ACCOUNT_DISABLED })
    expect((await t.api('login', { account: u.mobile, password: 'wrong-pass' })).body.msg).toBe('账号或密码错误')
    expect((await t.api('login_s', { login_method: 'wechat', sole: openid })).body).toMatchObject({ code: '0', msg: ACCOUNT_DISABLED })
    // A count of 1 also shows that the first token was revoked and that the refused sign-ins above
    // issued none.
    expect(await t.value('SELECT COUNT(*) FROM tokens WHERE user_id = ? AND revoked = 0', u.id)).toBe(1) // only the one made above, dead all the same

    const item = await op.get('users/item', { id: u.id })
    expect(item.body).toMatchObject({ disabled: true, disabled_reason: '多次违规发布商品', disabled_at: expect.any(Number) })

    // A second disabling changes nothing and logs nothing.
    const twice = await op.post('users/disable', { id: u.id, reason: '再次' })
    expect(twice.status).toBe(409)
    expect(twice.body.error).toBe('该账号已停用')

    const enabled = await op.post('users/enable', { id: u.id, reason: '申诉通过' })
    expect(enabled.status).toBe(200)
    expect(enabled.body).toEqual({ id: u.id, disabled: false, reason: '申诉通过' })
    expect((await op.post('users/enable', { id: u.id, reason: '再次' })).status).toBe(409)

    // The old sessions stay ended; a new sign-in works in the app and in chat.
    expect((await t.api('index', { token: u.token })).body.code).toBe('401')
    const signedIn = await t.api('login', { account: u.mobile, password: 'secret123' })
    expect(signedIn.body.code).toBe('1')
    const token = signedIn.body.data.userinfo.token
    expect((await t.api('index', { token })).body.code).toBe('1')
    expect(await (await Chat.open(t.base)).logIn(u.id, token)).toBe(0)
    expect((await t.api('login_s', { login_method: 'wechat', sole: openid })).body.code).toBe('1')

    const log = await auditOf(t, 'user', u.id)
    // Two entries for four requests: the repeated disabling and the repeated enabling, both
    // answered with 409, left no trace.
    expect(log.map((e) => e.action)).toEqual(['user.disable', 'user.enable'])
    expect(log[0]).toMatchObject({ operator_name: t.settings.operatorUsername })
    expect(JSON.parse(log[0].before_json!)).toEqual({ id: u.id, disabled: false, reason: '' })
    expect(JSON.parse(log[0].after_json!)).toEqual({ id: u.id, disabled: true, reason: '多次违规发布商品' })
    expect(JSON.parse(log[1].after_json!)).toEqual({ id: u.id, disabled: false, reason: '申诉通过' })
  })

  it.each([
    [{ id: 999999, reason: '违规' }, 404, '用户不存在'],
    [{ id: 'abc', reason: '违规' }, 400, '用户编号不正确'],
    [{ reason: '违规' }, 400, '用户编号不正确'],
    [{ id: 1, reason: '   ' }, 400, '请填写原因'],
    [{ id: 1, reason: '长'.repeat(201) }, 400, '原因最多200个字'],
    [{ id: 1, reason: 'a\u202eb' }, 400, '原因含有不支持的字符'],
  ])('refuses %o and writes nothing', async (body, status, error) => {
    // Compared with the count before the request, not with zero, because earlier tests have
    // already written to the log.
    const before = await t.value('SELECT COUNT(*) FROM audit_log')
    const r = await op.post('users/disable', body)
    expect(r.status).toBe(status)
    expect(r.body.error).toBe(error)
    expect(await t.value('SELECT COUNT(*) FROM audit_log')).toBe(before)
  })

  it('leaves the account as it was when the audit entry cannot be written', async () => {
    const u = await account('故障')
    // Makes the insert of the audit entry fail, so the request breaks off while disabling. The
    // flag and the token checked below must both be untouched, which means that the account's
    // changes and the log entry succeed or fail together.
    t.faults.failWrite('audit_log', 'insert')
    try {
      const r = await op.post('users/disable', { id: u.id, reason: '违规' })
      expect(r.status).toBe(500)
    } finally {
      // The faults belong to the shared server; left in place, they would break the audit writes
      // of later tests.
      t.faults.reset()
    }
    expect(await t.value('SELECT disabled FROM users WHERE id = ?', u.id)).toBe(0)
    expect((await t.api('index', { token: u.token })).body.code).toBe('1')
  })

  // The other process is played by a second app with its own data layer on the same database.
  // Nothing but the database is handed to both, so the closing must reach a chat that the first
  // server does not hold.
  it.skipIf(testEngine() !== 'postgres')('closes its chat sessions held by another server process', async () => {
    const url = t.app.services.settings.databaseUrl
    const data = await openDataLayer({ databaseUrl: url || undefined, file: path.join(t.dir, 'oskaven.db'), poolSize: 4 })
    const app = await build({ ...t.settings, databaseUrl: url }, { data, seed: false })
    try {
      // Port 0 lets the system choose a free port, which is read back below. address() can also
      // give null or a string, hence the check.
      await app.listen({ port: 0, host: '127.0.0.1' })
      const addr = app.server.address()
      if (!addr || typeof addr === 'string') throw new Error('no port')
      const u = await account('另一进程')
      const there = await Chat.open(`http://127.0.0.1:${addr.port}`)
      // The token was issued through the first server and is accepted here because both apps read
      // the same database.
      expect(await there.logIn(u.id, u.token)).toBe(0)
      // The operator's client talks to the first server, while the chat hangs on the second.
      expect((await op.post('users/disable', { id: u.id, reason: '违规' })).status).toBe(200)
      expect(await there.closedWithin(2000)).toBe(1008)
    } finally {
      // The app is closed before the data layer it was given, so that nothing still running in it
      // loses its database.
      await app.close()
      await data.close()
    }
  })
})
