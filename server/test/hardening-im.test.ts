/**
 * What a hostile user could do through the IM relay and the messaging endpoints, and what stops
 * it now: harvesting friends' phone numbers, a session outliving its sign-in, flooding frames and
 * signatures, sockets that never log in, push notices to strangers and to other installations,
 * and chat pictures that load from someone else's server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import crypto from 'node:crypto'
import path from 'node:path'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app.ts'
import { openDataLayer, type DataLayer } from '../src/db/index.ts'
import { FRAME_BURST, SIGNS_PER_MINUTE, SIGNS_TOO_FAST, TOO_FAST } from '../src/im/limits.ts'
import type { Settings } from '../src/settings.ts'
import { samples, startServer, type TestServer } from './support.ts'
import { testEngine } from './pg.ts'

// ---- fixture ---------------------------------------------------------------------------------

interface Person {
  id: number
  /**
   * One token serves both sides: the HTTP API takes it as a form field, and the relay takes it in
   * the login frame.
   */
  token: string
  /**
   * The person's name on the relay, made from the id in person(); frames address people by this,
   * while the HTTP API takes the bare id.
   */
  im: string
}

/** A server a client talks to: the test server, or another process on its database. */
interface Site {
  base: string
  /**
   * Client reads the app key, master secret and IM password from here, so these must belong to the
   * process that listens at `base`.
   */
  settings: Settings
}

/**
 * Client.connect adds each socket here; splice(0) below hands the list over and empties it, so no
 * test meets the sockets of the one before.
 */
const clients: Client[] = []
afterEach(() => {
  // terminate() drops the socket at once, without waiting for a closing handshake that the server
  // might not answer.
  for (const c of clients.splice(0)) c.ws.terminate()
  vi.restoreAllMocks()
})

const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex')
const randomText = () => crypto.randomBytes(15).toString('hex')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * A small relay client. A frame with `event` is collected in `events`; any other frame with a
 * numeric id settles the request that carried this id. Requests may therefore overlap, and their
 * replies may come in any order.
 */
class Client {
  ws!: WebSocket
  private seq = 0
  /**
   * Resolvers by request id, removed once answered. Nothing rejects them: if the socket closes
   * before the reply, the request stays pending and the test runs into its time limit.
   */
  private waiting = new Map<number, (reply: any) => void>()
  /**
   * Grows for the life of the connection and is not cleared, so counts taken from it are totals
   * since connecting.
   */
  events: any[] = []
  closed: Promise<number>

  private constructor(readonly site: Site) {
    // A placeholder that never settles; connect() replaces it once there is a socket to listen to.
    this.closed = new Promise(() => {})
  }

  static async connect(site: Site, headers: Record<string, string> = {}): Promise<Client> {
    const c = new Client(site)
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
    c.ws = new WebSocket(`${site.base.replace(/^http/, 'ws')}/im`, { headers })
    // Registered before the socket opens, so a connection that fails half-way is still cleaned up
    // after the test.
    clients.push(c)
    // The listeners go on before waiting for 'open', so an early close or an early frame is not
    // lost. The promise keeps its code and can be awaited long after the close.
    c.closed = new Promise((resolve) => c.ws.once('close', (code) => resolve(code)))
    c.ws.on('message', (data) => {
      const f = JSON.parse(data.toString())
      if (f.event) c.events.push(f)
      else if (typeof f.id === 'number') {
        c.waiting.get(f.id)?.(f)
        c.waiting.delete(f.id)
      }
    })
    await new Promise<void>((resolve, reject) => {
      c.ws.once('open', () => resolve())
      // This listener stays on after a successful open. A later first error then calls reject on a
      // settled promise, which does nothing, where an 'error' event without a listener would
      // throw.
      c.ws.once('error', reject)
    })
    return c
  }

  request(op: string, fields: Record<string, unknown> = {}): Promise<any> {
    const id = ++this.seq
    return new Promise((resolve) => {
      // The resolver is stored before the frame leaves, so the reply always finds it.
      this.waiting.set(id, resolve)
      this.ws.send(JSON.stringify({ id, op, ...fields }))
    })
  }

  init() {
    const s = this.site.settings
    const random = randomText()
    const timestamp = Date.now()
    // The digest covers this exact string, field order included. The frame has to carry the same
    // random text and timestamp, or the signature would belong to other values.
    const signature = md5(`appkey=${s.imAppKey}&timestamp=${timestamp}&random_str=${random}&key=${s.imMasterSecret}`)
    return this.request('init', { appkey: s.imAppKey, random_str: random, timestamp, signature, flag: 1 })
  }

  login(p: Person) {
    // The password is the same for everybody on the site; what tells people apart is the username
    // together with their own token.
    return this.request('login', { username: p.im, password: this.site.settings.imPassword, token: p.token })
  }

  send(to: Person, content: string) {
    return this.request('send', { target_username: to.im, content, appkey: this.site.settings.imAppKey })
  }

  notices(): any[] {
    return this.events.filter((e) => e.event === 'notice')
  }

  /** The close code, or 'open' when the socket is still open after `ms`. */
  closedWithin(ms: number): Promise<number | 'open'> {
    // A socket that has already closed wins the race at once, while the answer 'open' costs the
    // full `ms`. That is why checks for 'open' use short times and checks for a close can afford
    // long ones.
    return Promise.race([this.closed, sleep(ms).then(() => 'open' as const)])
  }
}

/**
 * Connects, initialises, logs in and returns a client that is ready to use; a failure at any step
 * fails the calling test here.
 */
async function online(site: Site, p: Person): Promise<Client> {
  const c = await Client.connect(site)
  expect((await c.init()).code).toBe(0)
  expect((await c.login(p)).code).toBe(0)
  // The sync event is a frame of its own, apart from the login reply, so it has to be polled for.
  await expect.poll(() => c.events.some((e) => e.event === 'sync')).toBe(true)
  return c
}

/**
 * Shared by the whole file and raised before use, so the first user gets 13700000001 and no number
 * is given twice. After person() it holds the number just handed out.
 */
let phone = 13700000000
async function person(t: TestServer, username = 'P', extra: { cid?: string } = {}): Promise<Person> {
  const u = await t.createUser({ mobile: String(++phone), username })
  // The cid is written straight to the table, so a test can set up ownership of an installation
  // without going through a sign-in.
  if (extra.cid) await t.sql('UPDATE users SET cid = ? WHERE id = ?', extra.cid, u.id)
  return { id: u.id, token: await t.tokenFor(u.id), im: `qeltrindongpin_${u.id}` }
}

/**
 * Gives "inst" and 28 hex digits, 32 characters in all, different for each call.
 */
const newCid = () => 'inst' + crypto.randomBytes(14).toString('hex')

interface Sibling extends Site {
  app: FastifyInstance
  data: DataLayer
  close(): Promise<void>
}

/** A second server process on the test server's database. */
async function sibling(t: TestServer): Promise<Sibling> {
  // Taken from the running app's own settings, and written over the copied settings below, so both
  // servers are sure to name the same database.
  const url = t.app.services.settings.databaseUrl
  const data = await openDataLayer({ databaseUrl: url || undefined, file: path.join(t.dir, 'oskaven.db'), poolSize: 4 })
  const settings = { ...t.settings, databaseUrl: url }
  const app = await build(settings, { data, seed: false })
  // Port 0 lets the system pick a free port, which can only be read back after listening.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  return {
    app,
    data,
    settings,
    base: `http://127.0.0.1:${addr.port}`,
    async close() {
      // The app goes first, because it may still use the data layer while it shuts down. The data
      // layer was opened here and passed in, so it is closed here as well.
      await app.close()
      await data.close()
    },
  }
}

/**
 * A module constant, because skipIf needs the answer while the tests are being collected, before
 * any beforeAll has run.
 */
const onPostgres = testEngine() === 'postgres'

// ---- friends ---------------------------------------------------------------------------------

describe('friends', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startServer({}, { seed: false })
  })
  // The `?.` covers a startServer that failed: `t` is then unset, and a second error here would
  // only hide the first.
  afterAll(() => t?.close())

  const friendsOf = async (p: Person) => {
    const res = await t.api('user_list', { token: p.token })
    // The HTTP API answers with strings, '1' for success and '0' for refusal, while the relay
    // answers with numbers, where 0 is success. Mixing them up makes toBe fail.
    expect(res.body.code).toBe('1')
    return res.body.data as any[]
  }

  it('are made by messages both ways, not by one unanswered message', async () => {
    const harvester = await person(t, 'H')
    const victims = [await person(t, 'V1'), await person(t, 'V2')]
    const h = await online(t, harvester)
    for (const v of victims) expect((await h.send(v, '你好')).code).toBe(0)
    expect(await friendsOf(harvester)).toEqual([])
    expect(await friendsOf(victims[0])).toEqual([])

    // An answer makes the two friends, on both sides.
    const v = await online(t, victims[0])
    expect((await v.send(harvester, '你是谁')).code).toBe(0)
    // Only V1 is listed: V2 got the same greeting but has not answered.
    expect((await friendsOf(harvester)).map((f) => f.id)).toEqual([victims[0].id])
    expect((await friendsOf(victims[0])).map((f) => f.id)).toEqual([harvester.id])
  })

  it('never carry a phone number', async () => {
    const a = await person(t, 'A')
    const b = await person(t, 'B')
    const ca = await online(t, a)
    const cb = await online(t, b)
    // Both directions are needed, since one message alone leaves the list empty and `friend`
    // undefined.
    await ca.send(b, 'x')
    await cb.send(a, 'y')
    const [friend] = await friendsOf(a)
    expect(friend).toMatchObject({ id: b.id, name: 'B', avatar: '', createtime_ms: expect.any(Number) })
    expect(friend).not.toHaveProperty('mobile')
    const res = await t.api('user_list', { token: a.token })
    // `phone` is now the number of b, the last person created, who is the very friend being
    // listed.
    expect(res.text).not.toContain(String(phone))
    // Looks for eleven digits starting with 13 to 19 that are not part of a longer run. The
    // lookarounds matter: a millisecond time such as 1712345678901 contains 17123456789 but has 13
    // digits, so it does not match.
    expect(res.text).not.toMatch(/(?<!\d)1[3-9]\d{9}(?!\d)/)
  })
})

// ---- sessions end with their sign-in -------------------------------------------------------------

describe('a revoked sign-in', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startServer({}, { seed: false })
  })
  afterAll(() => t?.close())

  // The token is revoked in the database before the sessions are closed, so a client that
  // reconnects at once finds its token already refused.
  const revoke = async (p: Person) => {
    await t.sql('UPDATE tokens SET revoked = 1 WHERE user_id = ?', p.id)
    await t.app.services.relay!.closeSessionsOf(p.id)
  }

  it("closes that user's sessions at once, and only theirs", async () => {
    const victim = await person(t, 'V')
    const other = await person(t, 'O')
    const phone1 = await online(t, victim)
    const phone2 = await online(t, victim)
    const bystander = await online(t, other)
    await revoke(victim)
    // 1008 is the WebSocket close code for a policy violation.
    expect(await phone1.closedWithin(1000)).toBe(1008)
    expect(await phone2.closedWithin(1000)).toBe(1008)
    expect(await bystander.closedWithin(100)).toBe('open')
    expect((await bystander.request('ping')).code).toBe(0)
    // Nothing reaches the closed sessions any more.
    expect((await bystander.send(victim, 'still there?')).code).toBe(0)
    // The sender still got code 0, so sending to someone without a session is no error; the proof
    // is that no msg event arrived here.
    expect(phone1.events.filter((e) => e.event === 'msg')).toEqual([])
  })

  it('refuses a log-in whose token is revoked while the log-in is under way', async () => {
    const victim = await person(t, 'V')
    const users = t.data.repos.users
    // Kept before the spy takes its place, and bound because a detached method would lose its
    // `this`.
    const byToken = users.byToken.bind(users)
    // The revocation lands between reading the token and registering the session.
    vi.spyOn(users, 'byToken').mockImplementationOnce(async (token) => {
      const u = await byToken(token)
      // The user was read while the token was still good, and no session is registered yet for
      // closeSessionsOf to find. The log-in has to notice the revocation by itself after this
      // returns.
      await revoke(victim)
      return u
    })
    const c = await Client.connect(t)
    await c.init()
    expect((await c.login(victim)).code).toBe(10)
    // 11 is the answer to a connection without a log-in, which shows that the refused attempt left
    // no half-made session behind.
    expect((await c.request('conversations')).code).toBe(11)
  })

  it.skipIf(!onPostgres)('closes the sessions held by another server process too', async () => {
    const other = await sibling(t)
    try {
      const victim = await person(t, 'V')
      const there = await online(other, victim)
      // The call goes to the first server's relay while the session is held by the second, so the
      // close below gets up to two seconds to arrive.
      await revoke(victim)
      expect(await there.closedWithin(2000)).toBe(1008)
    } finally {
      await other.close()
    }
  })
})

describe('a token revoked without closing its sessions', () => {
  let t: TestServer
  beforeAll(async () => {
    // The relay looks at its sessions on its heartbeat; the test moves that clock alone.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    t = await startServer({}, { seed: false })
  })
  afterAll(async () => {
    // The server closes while the fake clock is still in place, so its clearInterval meets the
    // timer that the fake setInterval made.
    await t?.close()
    vi.useRealTimers()
  })

  it('ends them at the next heartbeat', async () => {
    const victim = await person(t, 'V')
    const other = await person(t, 'O')
    const c = await online(t, victim)
    const kept = await online(t, other)
    // Only the table changes here and closeSessionsOf is not called, which leaves the heartbeat as
    // the one way to find out.
    await t.sql('UPDATE tokens SET revoked = 1 WHERE user_id = ?', victim.id)
    vi.advanceTimersByTime(30_000)
    // Advancing the clock starts the check but does not wait for its database work, hence the real
    // waiting time.
    expect(await c.closedWithin(2000)).toBe(1008)
    expect(await kept.closedWithin(100)).toBe('open')
  })
})

// ---- limits ---------------------------------------------------------------------------------

describe('frames of one connection', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startServer({}, { seed: false })
  })
  afterAll(() => t?.close())

  it('beyond the allowance are refused with a message, and the connection recovers', async () => {
    const c = await Client.connect(t)
    const replies = await Promise.all(Array.from({ length: FRAME_BURST + 30 }, () => c.request('ping')))
    const answered = replies.filter((r) => r.code === 0).length
    const refused = replies.filter((r) => r.code !== 0)
    // Lower bounds, because the allowance may refill while the frames are handled. Of the 30
    // frames too many up to 10 may slip through: if 4 do, 26 are refused, still at least 20.
    expect(answered).toBeGreaterThanOrEqual(FRAME_BURST)
    expect(refused.length).toBeGreaterThanOrEqual(20)
    expect(new Set(refused.map((r) => `${r.code} ${r.message}`))).toEqual(new Set([`30 ${TOO_FAST}`]))
    // Gives the allowance time to refill before the connection is tried again.
    await sleep(300)
    expect((await c.request('ping')).code).toBe(0)
  })

  it('close a connection that goes on sending through its refusals', async () => {
    const c = await Client.connect(t)
    // Sent raw rather than through request(), whose promises would stay pending once the server
    // closes the socket.
    for (let i = 0; i < FRAME_BURST * 3; i++) c.ws.send(JSON.stringify({ id: i, op: 'ping' }))
    expect(await c.closedWithin(2000)).toBe(1008)
  })
})

describe('the signing route', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startServer({}, { seed: false })
  })
  afterAll(() => t?.close())

  it('signs a few times a minute per client address', async () => {
    const ask = () => t.post('/api/im/sign', { random_str: randomText(), timestamp: String(Date.now()) })
    // Spends exactly the whole allowance at once, so the next call is the first one over it.
    const answers = await Promise.all(Array.from({ length: SIGNS_PER_MINUTE }, ask))
    expect(answers.map((a) => a.body.code)).toEqual(Array(SIGNS_PER_MINUTE).fill('1'))
    const over = await ask()
    expect(over.status).toBe(429)
    expect(over.body).toEqual({ code: '0', msg: SIGNS_TOO_FAST, data: null })
    // A missing header gives null, which Number() turns into 0, so this also fails when the header
    // is absent.
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0)
  })
})

describe('a connection that does not log in', () => {
  let t: TestServer
  beforeAll(async () => {
    // Shortened to 300 ms so that the tests can wait it out.
    t = await startServer({ imLoginTimeoutMs: 300 }, { seed: false })
  })
  afterAll(() => t?.close())

  it('is closed after the log-in time, initialised or not', async () => {
    const idle = await Client.connect(t)
    const initialised = await Client.connect(t)
    // Initialising is not logging in, and this connection must meet the same deadline as the idle
    // one.
    expect((await initialised.init()).code).toBe(0)
    expect(await idle.closedWithin(2000)).toBe(1008)
    expect(await initialised.closedWithin(2000)).toBe(1008)
  })

  it('stays while logged in, and has the same short time again after logging out', async () => {
    const p = await person(t)
    const c = await online(t, p)
    // 600 ms is twice the log-in time, so a deadline that went on running after the log-in would
    // show up here.
    expect(await c.closedWithin(600)).toBe('open')
    expect((await c.request('logout')).code).toBe(0)
    expect(await c.closedWithin(2000)).toBe(1008)
  })
})

// ---- push notices -------------------------------------------------------------------------------

describe('push notices', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startServer({}, { seed: false })
  })
  afterAll(() => t?.close())

  // `fields` is spread last, so a test can replace the default title and text.
  const getui = (sender: Person, receiver: Person, fields: Record<string, string> = {}) =>
    t.api('getui', { token: sender.token, userid: String(receiver.id), title: 't', content: '在吗', ...fields })
  const storedFor = (p: Person) => t.sql('SELECT * FROM push_notices WHERE user_id = ? ORDER BY id', p.id)

  it('go only between users who share a conversation, whichever of them began it', async () => {
    const stranger = await person(t, 'S')
    const shop = await person(t, 'Shop')
    const buyer = await person(t, 'Buyer')
    const refused = await getui(stranger, shop)
    expect(refused.body).toMatchObject({ code: '0', msg: '只能给与您有过会话的用户发送通知' })
    // The refusal comes before anything is stored, not merely before delivery.
    expect(await storedFor(shop)).toEqual([])
    expect((await getui(shop, shop)).body.code).toBe('0')

    const b = await online(t, buyer)
    // One message from the buyer opens notices in both directions, whereas friendship needs a
    // message from each side.
    await b.send(shop, '有货吗')
    expect((await getui(buyer, shop)).body.code).toBe('1')
    expect((await getui(shop, buyer)).body.code).toBe('1')
    expect((await getui(stranger, buyer)).body.code).toBe('0')
  })

  it("carry the sender's own name as their title, and bounded texts cut between characters", async () => {
    const sender = await person(t, '长'.repeat(80))
    const receiver = await person(t, 'R')
    await (await online(t, sender)).send(receiver, 'hi')
    // The title in the request is not used: the stored one is the sender's name, cut from 80
    // characters to 64.
    const res = await getui(sender, receiver, { title: '系统通知：您的账户异常', content: '😀'.repeat(600) })
    expect(res.body.code).toBe('1')
    const [n] = await storedFor(receiver)
    expect(n.title).toBe('长'.repeat(64))
    // Each of these emoji takes two UTF-16 units, so 500 characters are 1000 units. Cutting at 500
    // units would keep only 250 of them, and an odd limit would split one in half.
    expect(n.content).toBe('😀'.repeat(500))
  })

  it('register an installation only on a logged-in connection of the user whose cid it is', async () => {
    const cid = newCid()
    const owner = await person(t, 'Owner', { cid })
    const intruder = await person(t, 'Intruder', { cid: newCid() })
    const anonymous = await Client.connect(t)
    expect(await anonymous.request('push', { cid })).toMatchObject({ code: 11 })
    const wrong = await online(t, intruder)
    // The intruder is logged in and has a cid of their own, so what is refused is the claim to
    // somebody else's cid.
    expect(await wrong.request('push', { cid })).toMatchObject({ code: 20, message: '推送标识与当前登录用户不符' })
    const right = await online(t, owner)
    expect((await right.request('push', { cid })).code).toBe(0)

    const sender = await person(t, 'Sender')
    await (await online(t, sender)).send(owner, 'hi')
    expect((await getui(sender, owner)).body.data).toEqual({ delivered: true })
    await expect.poll(() => right.notices().length).toBe(1)
    // Time for a stray notice to arrive, without which the zeros below would prove little.
    await sleep(100)
    expect([anonymous, wrong].map((c) => c.notices().length)).toEqual([0, 0])
  })

  it("do not follow a device to the next account, nor outlive the connection's log-in", async () => {
    const cid = newCid()
    const first = await person(t, 'First', { cid })
    const next = await person(t, 'Next')
    const sender = await person(t, 'Sender')
    const s = await online(t, sender)
    // Both get a message first, because a notice without a shared conversation would be refused
    // before delivery is tried.
    await s.send(first, 'hi')
    await s.send(next, 'hi')
    const c = await online(t, first)
    expect((await c.request('push', { cid })).code).toBe(0)
    // The device is signed in to another account: the cid moves there.
    await t.sql("UPDATE users SET cid = '' WHERE id = ?", first.id)
    await t.sql('UPDATE users SET cid = ? WHERE id = ?', cid, next.id)
    // The connection registered this cid as First, so it does not count for Next, though the cid
    // is now Next's.
    expect((await getui(sender, next)).body.data).toEqual({ delivered: false })
    // And once logged out, the connection gets nothing for the account it had.
    await t.sql('UPDATE users SET cid = ? WHERE id = ?', cid, first.id)
    expect((await c.request('logout')).code).toBe(0)
    expect((await getui(sender, first)).body.data).toEqual({ delivered: false })
    await sleep(100)
    expect(c.notices()).toEqual([])
  })

  it('reach each installation once per notice, on its newest connection', async () => {
    const cid = newCid()
    const receiver = await person(t, 'R', { cid })
    const sender = await person(t, 'Sender')
    await (await online(t, sender)).send(receiver, 'hi')
    // Three tabs of one browser share its installation id.
    const tabs = [await online(t, receiver), await online(t, receiver), await online(t, receiver)]
    for (const tab of tabs) expect((await tab.request('push', { cid })).code).toBe(0)
    for (let i = 0; i < 5; i++) expect((await getui(sender, receiver, { content: `n${i}` })).body.code).toBe('1')
    await expect.poll(() => tabs[2].notices().length).toBe(5)
    await sleep(100)
    expect(tabs.map((tab) => tab.notices().length)).toEqual([0, 0, 5])
    // The newest tab closes: the next one takes over.
    tabs[2].ws.close()
    await tabs[2].closed
    // The client may see the close before the server has dealt with it, so notices are repeated
    // until one is delivered. Polling stops at the first success, which is why tabs[1] ends with
    // exactly one.
    await expect.poll(async () => (await getui(sender, receiver)).body.data.delivered).toBe(true)
    await expect.poll(() => tabs.map((tab) => tab.notices().length)).toEqual([0, 1, 5])
  })

  it.skipIf(!onPostgres)('reach an installation connected to two server processes once', async () => {
    const other = await sibling(t)
    try {
      const cid = newCid()
      const receiver = await person(t, 'R', { cid })
      const sender = await person(t, 'Sender')
      await (await online(t, sender)).send(receiver, 'hi')
      const here = await online(t, receiver)
      const there = await online(other, receiver)
      for (const c of [here, there]) expect((await c.request('push', { cid })).code).toBe(0)
      // One notice asked for on each process.
      for (const site of [other, t]) {
        // A plain fetch, because the request has to go to each server in turn and `t.api` belongs
        // to the first.
        const res = await fetch(`${site.base}/api/index/getui`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token: sender.token, userid: String(receiver.id), title: 't', content: 'c' }).toString(),
        })
        expect(((await res.json()) as { code: string }).code).toBe('1')
      }
      await expect.poll(() => here.notices().length + there.notices().length).toBe(2)
      // The poll above ends as soon as the count is two; this pause lets a duplicate turn up
      // before the count is taken again.
      await sleep(300)
      expect(here.notices().length + there.notices().length).toBe(2)
      // Both rows are marked delivered, whichever process was asked and whichever connection
      // received them.
      expect(await t.value('SELECT COUNT(*) FROM push_notices WHERE user_id = ? AND delivered = 1', receiver.id)).toBe(2)
    } finally {
      await other.close()
    }
  })
})

// ---- media in messages -------------------------------------------------------------------------

describe('pictures and recordings in messages', () => {
  let t: TestServer
  let own: { png: string; m4a: string }
  let sender: Person
  let receiver: Person
  beforeAll(async () => {
    t = await startServer({}, { seed: false })
    sender = await person(t, 'S')
    receiver = await person(t, 'R')
    const upload = async (content: Buffer, filename: string, type: string) => {
      const r = await t.upload(content, { filename, type, fields: { token: sender.token } })
      expect(r.body.code).toBe('1')
      return r.body.data.url as string
    }
    // The uploads need the sender's token, so they come after the people are created.
    own = { png: await upload(samples.png, 'a.png', 'image/png'), m4a: await upload(samples.m4a, 'v.m4a', 'audio/mp4') }
  })
  afterAll(() => t?.close())

  const card = (image: string) => `ONEONEVOLSK.${JSON.stringify({ id: '7', image, name: '速冻水饺' })}`
  const port = () => new URL(t.base).port

  // The texts are functions because this table is built while tests are collected, before
  // beforeAll has set `own` and `t`. Code 0 means accepted and 13 refused.
  it.each([
    ['an upload of this site', () => own.png, 0],
    ['a recording uploaded here', () => own.m4a, 0],
    ['an upload named by localhost', () => own.png.replace('127.0.0.1', 'localhost'), 0],
    ['a picture on the IM media host', () => 'https://im.oskaven.com/a/b', 0],
    ['a plain text that ends like a picture', () => '这张图好看png', 0],
    ['a plain text', () => '今天的饺子到了吗？', 0],
    ['a goods card with a picture of this site', () => card(own.png), 0],
    ['a goods card without a picture', () => card(''), 0],
    ['a picture on another server', () => 'https://tracker.example/pixel.png', 13],
    ['a recording on another server', () => 'http://tracker.example/a.mp3', 13],
    ['a scheme-relative picture', () => '//tracker.example/p.gif', 13],
    ['a picture behind backslashes', () => '\\\\tracker.example\\p.jpg', 13],
    ['a picture with the other scheme and no slashes', () => 'http:tracker.example/p.png', 13],
    ['a picture with a blank in front', () => ' https://tracker.example/p.webp', 13],
    ['a picture look-alike of the media host', () => 'https://im.oskaven.com.tracker.example/p.png', 13],
    ['a data picture', () => 'data:image/png;base64,iVBORw0KGgo=.png', 13],
    ['a page of this site dressed as a picture', () => `http://127.0.0.1:${port()}/api/user/user_list?x=.png`, 13],
    ['a goods card with a picture on another server', () => card('https://tracker.example/g.jpg'), 13],
  ])('%s', async (_name, content, code) => {
    const s = await online(t, sender)
    // Connections are new for each case, so `events` starts empty and one msg event means this
    // case's message.
    const r = await online(t, receiver)
    const text = content()
    // The receiver is shared by all cases and earlier rows remain, so only the difference from
    // this count says anything.
    const before = await t.value<number>('SELECT COUNT(*) FROM im_messages WHERE to_user = ?', receiver.id)
    const reply = await s.send(receiver, text)
    expect(reply.code).toBe(code)
    if (code === 0) await expect.poll(() => r.events.filter((e) => e.event === 'msg').length).toBe(1)
    // Its rows may follow the reply (on PostgreSQL, from the journal).
    const added = async () => Number(await t.value<number>('SELECT COUNT(*) FROM im_messages WHERE to_user = ?', receiver.id)) - Number(before)
    if (code === 0) await expect.poll(added).toBe(1)
    else {
      expect(reply.message).toMatch(/^(图片|语音|商品图片)只能是本站/)
      expect(await added()).toBe(0)
    }
  })

  it("takes no Host header for the site's own name", async () => {
    const s = await Client.connect(t, { host: 'tracker.example' })
    await s.init()
    expect((await s.login(sender)).code).toBe(0)
    // The path is that of a real upload and only the host changes, to the one given in the Host
    // header. Were the header believed, this picture would pass.
    const forged = own.png.replace(/^http:\/\/[^/]+/, 'http://tracker.example')
    expect(await s.send(receiver, forged)).toMatchObject({ code: 13, message: '图片只能是本站上传的文件' })
  })
})

/**
 * Each entry holds a name, the settings to start with, and texts with the expected code. Addresses
 * are judged as a URL parser resolves them: `/uploads/../api/user/user_list.jpg` becomes
 * `/api/user/user_list.jpg`, outside the uploads, and gets 13. The port counts too:
 * `m.shop.example:8443` is allowed, so the same host without 8443 is refused.
 */
const fixedSites: Array<[string, Partial<Settings>, Array<[string, number]>]> = [
  [
    'a site with a fixed address',
    { siteBaseUrl: 'https://shop.example', siteBaseUrlFixed: true, imMediaHostPrefix: 'https://media.example' },
    [
      ['https://shop.example/uploads/0123456789abcdef0123456789abcdef.jpg', 0],
      // Written otherwise than the server writes its upload URLs, and read as the receiver's app would.
      ['HTTPS://SHOP.EXAMPLE:443/uploads/0123456789abcdef0123456789abcdef.jpg', 0],
      ['https://shop.example/uploads/0123456789abcdef0123456789abcdef.jpg?size=2&.jpg', 0],
      ['https://shop.example/uploads/../api/user/user_list.jpg', 13],
      ['https://shop.example/uploads/%2e%2e/api/user/user_list.jpg', 13],
      ['https://shop.example/uploads/0123456789abcdef.jpg\\..\\..\\api.png', 13],
      ['https://shop.example/uploads/0123456789abcdef.jpg/x.png', 13],
      ['https://shop.example/uploads/sub/0123456789abcdef.jpg', 13],
      ['https://shop.example/uploads/0123456789abcdef.exe.jpg', 13],
      ['https://shop.example.tracker.example/uploads/0123456789abcdef.jpg', 13],
      ['https://media.example/x/y.png', 0],
      ['https://media.example.tracker.example/y.png', 13],
      // The machine's own address is no longer the site once its address is fixed.
      ['http://127.0.0.1/uploads/0123456789abcdef0123456789abcdef.jpg', 13],
      ['https://www.shop.example/uploads/0123456789abcdef0123456789abcdef.jpg', 13],
    ],
  ],
  [
    'a production site known by its allowed host names',
    { mode: 'production', imMasterSecret: 'a-secret-of-this-deployment', allowedHosts: ['shop.example', 'm.shop.example:8443'] },
    [
      ['https://shop.example/uploads/0123456789abcdef0123456789abcdef.jpg', 0],
      ['https://m.shop.example:8443/uploads/0123456789abcdef0123456789abcdef.m4a', 0],
      ['https://m.shop.example/uploads/0123456789abcdef0123456789abcdef.m4a', 13],
      ['http://127.0.0.1/uploads/0123456789abcdef0123456789abcdef.jpg', 13],
    ],
  ],
]

describe.each(fixedSites)('pictures on %s', (_name, overrides, cases) => {
  let t: TestServer
  beforeAll(async () => {
    t = await startServer(overrides, { seed: false })
  })
  afterAll(() => t?.close())

  it.each(cases)('%s answers %i', async (text, code) => {
    const s = await online(t, await person(t))
    // The receiver never connects, as only the code of the reply matters here.
    const r = await person(t)
    expect((await s.send(r, text)).code).toBe(code)
  })
})
