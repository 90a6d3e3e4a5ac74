/*
 * Runs the chat relay and its HTTP endpoints against a running test server, over real WebSocket
 * connections and form posts. A test usually creates people, brings them online through connect,
 * init, log-in and the first `sync`, then sends frames and checks three places: the reply, the
 * live events on the other sockets, and the rows in the database. Replies find their request by
 * frame id, while events queue up on the client until a test takes them. One server and one
 * database serve the tests in turn, so rows pile up and checks go by the ids of freshly made
 * people. Sockets, injected faults and mocks are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import crypto from 'node:crypto'
import path from 'node:path'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app.ts'
import { openDataLayer, type DataLayer } from '../src/db/index.ts'
import { MessageJournal } from '../src/im/journal.ts'
import { msgEventText } from '../src/im/protocol.ts'
import type { ImMsgEvent } from '@oskaven/contract'
import { startServer, type Fields, type TestServer } from './support.ts'
import { testEngine } from './pg.ts'

// ---- fixture ---------------------------------------------------------------------------------

interface Person {
  id: number
  token: string
  /**
   * The chat user name is a fixed prefix followed by the user id, so user 12 is
   * `qeltrindongpin_12`. The log-in tests refuse another prefix or a trailing suffix.
   */
  im: string
}

/** Where a client connects and posts: the test server, or another server on its database. */
interface Site {
  /**
   * An HTTP origin without a trailing slash: `post` appends the path to it, and `Client.connect`
   * turns its leading `http` into `ws`.
   */
  base: string
}

/**
 * Assigned in `beforeAll`, so it is usable inside tests and in default parameters, which are
 * evaluated at each call, but not in the `it.each` tables, which are built while the tests are
 * still being collected.
 */
let t: TestServer
/**
 * Each client enters itself here before its handshake ends, so a socket is cleaned up even when
 * the test fails halfway.
 */
let open: Client[] = []

beforeAll(async () => {
  t = await startServer({}, { seed: false })
})
afterAll(async () => {
  // The optional call matters when `beforeAll` failed: `t` is then still undefined, and a second
  // error here would only distract from the first.
  await t?.close()
})
afterEach(() => {
  // `terminate` drops the socket without a closing handshake, so there is nothing to wait for. The
  // fault reset and mock restore below belong here rather than in the tests, because a test that
  // fails early would otherwise leave its fault or spy to the next one.
  for (const c of open) c.ws.terminate()
  open = []
  t.faults.reset()
  vi.restoreAllMocks()
})

/**
 * Incremented before use, so the first number is 13900000001 and no two people share one. They all
 * start with 139 followed by eight digits, the pattern later tests search for to prove that no
 * phone number leaks into a response.
 */
let phone = 13900000000
async function person(username = '', extra: { avatar?: string; cid?: string } = {}): Promise<Person> {
  const u = await t.createUser({ mobile: String(++phone), username, avatar: extra.avatar })
  if (extra.cid) await t.sql('UPDATE users SET cid = ? WHERE id = ?', extra.cid, u.id)
  return { id: u.id, token: await t.tokenFor(u.id), im: `qeltrindongpin_${u.id}` }
}

/**
 * Posts a form and returns the parsed body whatever the HTTP status was; tests judge by `code`, a
 * string such as '1', '0' or '401'. Values pass through `String`, so a field set to undefined
 * would arrive as the word "undefined": leave the key out to test an absent field.
 */
async function post(url: string, fields: Fields, site: Site = t) {
  const res = await fetch(`${site.base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return (await res.json()) as { code: string; msg: string; data: any }
}

const noticesFor = (userId: number) => t.sql('SELECT * FROM push_notices WHERE user_id = ? ORDER BY id', userId)
/**
 * Counts both directions at once, because a pair is stored with its smaller id in `lo` and its
 * larger in `hi`. For ids 7 and 3, in either order, the query asks for lo = 3 and hi = 7.
 */
const messagesBetween = (a: Person, b: Person) =>
  t.value<number>('SELECT COUNT(*) AS n FROM im_messages WHERE lo = ? AND hi = ?', Math.min(a.id, b.id), Math.max(a.id, b.id))

const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex')
/**
 * Thirty hexadecimal characters. Every successful init needs a new one, since the relay refuses a
 * random text that was already used.
 */
const randomText = () => crypto.randomBytes(15).toString('hex')

/**
 * A minimal chat client. `request` pairs replies with calls by id, `nextEvent` consumes pushed
 * events, and `rawReply` bypasses the ids for malformed frames.
 */
class Client {
  /**
   * Set by `connect`. An instance made with plain `new` has no socket yet, but can still compute
   * `initFields`.
   */
  ws!: WebSocket
  private seq = 0
  private waiting = new Map<number, (reply: any) => void>()
  /**
   * Events not yet taken: `nextEvent` removes what it returns, so what stays here is unclaimed.
   * `frames` below keeps everything and is the one to use for checks on order.
   */
  events: any[] = []
  /** Every frame in the order it arrived. */
  frames: any[] = []
  /**
   * Wake-ups of pending `nextEvent` calls. They carry no event; a woken call searches `events`
   * again by itself.
   */
  private eventWaiters: Array<() => void> = []

  static async connect(p = '/im', site: Site = t): Promise<Client> {
    const c = new Client()
    c.ws = new WebSocket(`${site.base.replace(/^http/, 'ws')}${p}`)
    open.push(c)
    // Attached before waiting for the open, so that no frame can arrive without a listener.
    c.ws.on('message', (data) => {
      const f = JSON.parse(data.toString())
      c.frames.push(f)
      if (f.event) {
        c.events.push(f)
        // `splice(0)` empties the list before the callbacks run, so each waiter is woken once. One
        // that was waiting for another event name registers itself anew on its next round.
        for (const w of c.eventWaiters.splice(0)) w()
      } else if (typeof f.id === 'number' && c.waiting.has(f.id)) {
        c.waiting.get(f.id)!(f)
        c.waiting.delete(f.id)
      } else {
        // A reply without a known id is kept under an invented event name, so it still shows up in
        // `events`. Replies read through `rawReply` land here too when their frame had no id.
        c.events.push({ event: 'unmatched', frame: f })
      }
    })
    await new Promise<void>((resolve, reject) => {
      c.ws.once('open', () => resolve())
      // Rejects when the upgrade is refused, which the `/other` path test relies on. If the socket
      // opens, the listener stays, and a first later error ends in an already settled promise
      // instead of being thrown as an unhandled `error` event.
      c.ws.once('error', reject)
    })
    return c
  }

  /**
   * Numbers frames from 1 on each connection, which the ordering test counts on. `fields` is
   * spread last, so an `id` or `op` inside it would replace the one given here. There is no
   * timeout: a request without a reply hangs until the test runner gives up.
   */
  request(op: string, fields: Record<string, unknown> = {}): Promise<any> {
    const id = ++this.seq
    return new Promise((resolve) => {
      // Registered before the send so that the reply always finds its resolver.
      this.waiting.set(id, resolve)
      this.ws.send(JSON.stringify({ id, op, ...fields }))
    })
  }

  /** The raw reply to a frame sent as is (no id matching). */
  rawReply(data: string | Buffer): Promise<any> {
    // Takes the very next frame, whatever it is, so use it only while no event or other reply is
    // due.
    return new Promise((resolve) => {
      this.ws.once('message', (d) => resolve(JSON.parse(d.toString())))
      this.ws.send(data)
    })
  }

  /**
   * Returns the oldest event of that name, at once if it has already arrived, and removes it from
   * `events`. Events of other names stay queued for later calls. Tests also use it to prove
   * silence, by expecting the rejection after a short timeout.
   */
  async nextEvent(name: string, timeoutMs = 2000): Promise<any> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      // The search comes before the deadline check, so an event that arrives just as time runs out
      // is still returned. With a timeout of 1 the call does little more than look at what is
      // already there.
      const i = this.events.findIndex((e) => e.event === name)
      if (i >= 0) return this.events.splice(i, 1)[0]
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`no ${name} event`)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        // After a timeout this callback stays in the list; when a later event calls it, clearing a
        // finished timer and resolving a settled promise do nothing.
        this.eventWaiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  initFields(random = randomText(), timestamp = Date.now()) {
    const s = t.settings
    // The digest covers this exact text, so the order of the parts and the spelling of the
    // timestamp must match what the relay rebuilds from the frame. Changing `random` or
    // `timestamp` afterwards makes the signature wrong.
    const signature = md5(`appkey=${s.imAppKey}&timestamp=${timestamp}&random_str=${random}&key=${s.imMasterSecret}`)
    return { appkey: s.imAppKey, random_str: random, timestamp, signature, flag: 1 }
  }

  init(random = randomText(), timestamp = Date.now()) {
    return this.request('init', this.initFields(random, timestamp))
  }

  login(p: Person, token = p.token) {
    return this.request('login', { username: p.im, password: t.settings.imPassword, token })
  }

  send(to: string, content: string, need_receipt = false) {
    return this.request('send', { target_username: to, content, appkey: t.settings.imAppKey, need_receipt })
  }
}

/**
 * Brings a person fully online. Waiting for `sync` matters: messages stored earlier arrive inside
 * it, so any `msg` event seen after this returns is a live one, and no leftover `sync` stays in
 * `events`.
 */
async function online(p: Person, site: Site = t): Promise<Client> {
  const c = await Client.connect('/im', site)
  expect((await c.init()).code).toBe(0)
  expect((await c.login(p)).code).toBe(0)
  await c.nextEvent('sync')
  return c
}

/** One message from `from` to `to`, so that the two share a conversation. */
async function talk(from: Person, to: Person, text = 'hi'): Promise<void> {
  const c = await online(from)
  expect((await c.send(to.im, text)).code).toBe(0)
}

/**
 * The caller owns it and must call `close`; the cleanup after each test only drops client sockets.
 */
interface Sibling extends Site {
  app: FastifyInstance
  data: DataLayer
  close(): Promise<void>
}

/** Another server on the test server's database, as a second process (or a restart) would be. */
async function sibling(): Promise<Sibling> {
  const url = t.app.services.settings.databaseUrl
  // Points at the same store as the test server: its database URL if there is one, together with
  // the database file in its directory.
  const data = await openDataLayer({ databaseUrl: url || undefined, file: path.join(t.dir, 'oskaven.db'), poolSize: 4 })
  const app = await build({ ...t.settings, databaseUrl: url }, { data, seed: false })
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  // `address()` can also be null or a pipe name, hence the check.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  return {
    app,
    data,
    base: `http://127.0.0.1:${addr.port}`,
    async close() {
      // The app goes first, so that it no longer handles requests when its data layer closes.
      await app.close()
      await data.close()
    },
  }
}

// ---- the live message event -------------------------------------------------------------------

describe('the live message event', () => {
  it.each([
    ['a plain text', 'hello'],
    ['quotes and backslashes', 'say "hi" \\ C:\\path'],
    ['line breaks, tabs and control characters', 'one\ntwo\tthree\r\u0001\u001f'],
    ['Chinese and an emoji', '速冻水饺 🥟'],
    ['the separators JavaScript reads as line ends', 'a\u2028b\u2029c'],
    ['a lone surrogate', 'broken \ud83d here'],
    ['a goods card', 'ONEONEVOLSK.{"id":"1","image":"/uploads/0123456789abcdef0123456789abcdef.png","name":"水饺"}'],
  ])('goes out as the very text of its object form, with %s', (_name, text) => {
    // The id is 2^53 - 1, the largest integer up to which JavaScript numbers are exact, so a
    // rounding or exponent form in the text would show.
    const m = { id: 9_007_199_254_740_991, from_user: 12, to_user: 3_456, text, ctime_ms: 1_766_000_000_123 }
    const [from, to] = ['qeltrindongpin_12', 'qeltrindongpin_3456']
    const event: ImMsgEvent = {
      event: 'msg',
      messages: [{ msg_id: m.id, from_username: from, target_username: to, content: { from_id: from, target_id: to, msg_body: { text }, create_time: m.ctime_ms } }],
    }
    // Compares text, not structure, so the key order of the object above is part of the
    // expectation. Adding or moving a field in one of the two forms breaks this.
    expect(msgEventText(m)).toBe(JSON.stringify(event))
    expect(JSON.parse(msgEventText(m)).messages[0].content.msg_body.text).toBe(text)
  })
})

// ---- signing route and initialise ----------------------------------------------------------

describe('initialise signature', () => {
  it('signs a fresh random text and timestamp without revealing the secret, and the relay accepts it', async () => {
    const s = t.settings
    const random = randomText()
    // Kept as text for the form and sent as a number in the init frame. Both print the same
    // digits, so the signed text is the same.
    const timestamp = String(Date.now())
    const res = await post('/api/im/sign', { random_str: random, timestamp })
    expect(res.code).toBe('1')
    expect(res.data.signature).toBe(md5(`appkey=${s.imAppKey}&timestamp=${timestamp}&random_str=${random}&key=${s.imMasterSecret}`))
    expect(JSON.stringify(res)).not.toContain(s.imMasterSecret)

    const c = await Client.connect()
    const reply = await c.request('init', {
      appkey: s.imAppKey,
      random_str: random,
      timestamp: Number(timestamp),
      signature: res.data.signature,
      flag: 1,
    })
    expect(reply.code).toBe(0)
    // The same random text cannot be signed again once used.
    expect((await post('/api/im/sign', { random_str: random, timestamp })).msg).toBe('随机串已使用')
  })

  // The stale and future cases lie six minutes, or 360,000 ms, on either side of now. They are
  // computed when the table is built, so by the time a case runs the future one is slightly less
  // far ahead. The text with symbols would put a `key=` part of its own into the string to be
  // signed.
  it.each([
    ['a short random text', { random_str: 'abc', timestamp: String(Date.now()) }, '随机串格式不正确'],
    ['a random text with symbols', { random_str: `${'a'.repeat(20)}&key=`, timestamp: String(Date.now()) }, '随机串格式不正确'],
    ['no timestamp', { random_str: randomText() }, '时间戳格式不正确'],
    ['a stale timestamp', { random_str: randomText(), timestamp: String(Date.now() - 6 * 60_000) }, '时间戳已过期'],
    ['a future timestamp', { random_str: randomText(), timestamp: String(Date.now() + 6 * 60_000) }, '时间戳已过期'],
  ])('the signing route refuses %s', async (_name, fields, msg) => {
    const res = await post('/api/im/sign', fields)
    expect(res).toMatchObject({ code: '0', msg })
  })

  // The order of the steps carries the meaning: the refused attempts use the same random text as
  // the good one, and the good one still passes, so a refusal neither uses up the text nor blocks
  // the connection. Only after that success does the same request give code 7.
  it('refuses a bad signature, a stale timestamp, a reused random text and a foreign app key', async () => {
    const s = t.settings
    const c = await Client.connect()
    const random = randomText()
    const ts = Date.now()
    const good = md5(`appkey=${s.imAppKey}&timestamp=${ts}&random_str=${random}&key=${s.imMasterSecret}`)
    const bad = md5(`appkey=${s.imAppKey}&timestamp=${ts}&random_str=${random}&key=wrong`)
    const fields = { appkey: s.imAppKey, random_str: random, timestamp: ts, flag: 1 }

    expect(await c.request('init', { ...fields, signature: bad })).toMatchObject({ code: 5, message: '签名错误' })
    expect(await c.request('init', { ...fields, appkey: 'f'.repeat(24), signature: good })).toMatchObject({ code: 4 })
    expect((await c.init(randomText(), Date.now() - 10 * 60_000)).code).toBe(6)
    expect((await c.request('init', { ...fields, signature: good })).code).toBe(0)
    // Replaying the very same signed request.
    const other = await Client.connect()
    expect((await other.request('init', { ...fields, signature: good })).code).toBe(7)
  })

  it('lets only one of two connections racing with the same signed request through', async () => {
    // One set of fields for both sockets, computed on a client that has no connection of its own.
    const fields = new Client().initFields()
    const [a, b] = await Promise.all([Client.connect(), Client.connect()])
    const codes = (await Promise.all([a.request('init', fields), b.request('init', fields)])).map((r) => r.code)
    // Either connection may win, so the codes are sorted: one 0 and one 7, in whichever order they
    // came.
    expect(codes.sort()).toEqual([0, 7])
  })
})

// ---- log-in -------------------------------------------------------------------------------

describe('log-in', () => {
  it('needs the matching marketplace token as well as the shared password', async () => {
    const alice = await person('Alice')
    const bob = await person('Bob')
    const password = t.settings.imPassword
    const c = await Client.connect()
    expect((await c.login(alice)).code).toBe(3) // not initialised
    await c.init()
    // Each case differs from a correct log-in in a single point, and all of them must answer 10,
    // so the reply does not tell which part was wrong. They run on one connection, which must
    // still accept the correct log-in afterwards.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['no token', { username: alice.im, password }],
      ["another user's token", { username: alice.im, password, token: bob.token }],
      ['a made-up token', { username: alice.im, password, token: 'x'.repeat(64) }],
      ['a wrong password', { username: alice.im, password: '000000', token: alice.token }],
      ['a foreign user name', { username: `someone_${alice.id}`, password, token: alice.token }],
      ['a name with a trailing suffix', { username: `${alice.im}x`, password, token: alice.token }],
    ]
    for (const [name, fields] of cases) {
      const reply = await c.request('login', fields)
      expect(reply.code, name).toBe(10)
    }
    // Still not logged in after the refusals.
    expect((await c.request('conversations')).code).toBe(11)
    expect((await c.login(alice)).code).toBe(0)
    expect((await c.request('conversations')).code).toBe(0)
    expect(await t.value('SELECT username FROM im_accounts WHERE user_id = ?', alice.id)).toBe(alice.im)
  })

  it('logs one user in on several connections at once, with one IM account', async () => {
    const alice = await person('Alice')
    const phones = await Promise.all(Array.from({ length: 6 }, () => Client.connect()))
    await Promise.all(phones.map((c) => c.init()))
    const replies = await Promise.all(phones.map((c) => c.login(alice)))
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0, 0, 0, 0])
    expect(await t.value('SELECT COUNT(*) AS n FROM im_accounts WHERE user_id = ?', alice.id)).toBe(1)
  })

  it('gives each user one account however many first sign-ins race for it', async () => {
    // The sign-in above races too, but rarely loses; here enough race at once that a collision
    // on the user name's unique index (not the key's) shows on PostgreSQL.
    const people = await Promise.all(Array.from({ length: 30 }, () => person()))
    // 30 people with 6 calls each make 180 calls at once, which must leave 30 rows. `allSettled`
    // collects the rejections, so a failure prints their reasons instead of stopping at the first.
    const tries = await Promise.allSettled(people.flatMap((p) => Array.from({ length: 6 }, () => t.data.repos.im.ensureAccount(p.id, p.im))))
    expect(tries.filter((r) => r.status === 'rejected')).toEqual([])
    const ids = people.map((p) => p.id)
    expect(Number(await t.value(`SELECT COUNT(*) AS n FROM im_accounts WHERE user_id IN (${ids.map(() => '?').join(', ')})`, ...ids))).toBe(30)
  })

  it('refuses a token that was revoked', async () => {
    const alice = await person('Alice')
    // Changed directly in the table, so the refusal shows that log-in looks at the stored flag and
    // not merely at whether the token exists.
    await t.sql('UPDATE tokens SET revoked = 1 WHERE token = ?', alice.token)
    const c = await Client.connect()
    await c.init()
    expect((await c.login(alice)).code).toBe(10)
  })
})

// ---- order of replies --------------------------------------------------------------------------

describe('frames of one connection', () => {
  it('are answered in the order they came, the synchronisation right after the log-in reply', async () => {
    const me = await person('Me')
    const peer = await person('Peer')
    const c = await Client.connect()
    // Everything at once, without waiting for a reply.
    const s = t.settings
    const frames: Array<Record<string, unknown>> = [
      { op: 'init', ...c.initFields() },
      { op: 'login', username: me.im, password: s.imPassword, token: me.token },
      { op: 'ping' },
    ]
    for (let i = 0; i < 8; i++) {
      frames.push({ op: 'send', target_username: peer.im, content: `m${i}`, appkey: s.imAppKey })
      frames.push({ op: 'conversations' })
    }
    // `map` sends all 19 frames before any reply can be handled: init, log-in, ping, then 8 pairs
    // of a send and a conversations request. They get ids 1 to 19, so the expected arrival is 1,
    // 2, sync, 3 to 19.
    const replies = Promise.all(frames.map((f) => c.request(String(f.op), f)))
    const answered = await replies
    expect(answered.every((r) => r.code === 0)).toBe(true)
    // Replies by id in sending order, with the sync between the log-in and the ping.
    expect(c.frames.map((f) => f.event ?? f.id)).toEqual([1, 2, 'sync', ...Array.from({ length: frames.length - 2 }, (_, i) => i + 3)])
    // Each conversations reply already sees the send before it.
    const sends = answered.filter((_, i) => frames[i].op === 'send')
    const lists = answered.filter((_, i) => frames[i].op === 'conversations')
    // The peer is the only conversation, so its time after the i-th list must be that of the i-th
    // send. A list answered ahead of its send would show the previous time, or no conversation at
    // all.
    lists.forEach((l, i) => expect(l.conversations[0].mtime).toBe(sends[i].ctime_ms))
    // Sorted with a numeric comparison because the default one compares text and would put 10
    // before 9.
    expect(sends.map((r) => r.msg_id)).toEqual([...sends.map((r) => r.msg_id)].sort((x, y) => x - y))
  })
})

// ---- messages -------------------------------------------------------------------------------

describe('messages', () => {
  it('delivers a message live in the shapes the app reads and counts it unread', async () => {
    const buyer = await person('Buyer')
    const merchant = await person('Shop')
    const b = await online(buyer)
    const m = await online(merchant)

    // The spaces around the text are deliberate: the event below must carry them untrimmed.
    const sent = await b.send(merchant.im, '  你好  ', true)
    expect(sent).toMatchObject({ code: 0, target_username: merchant.im })
    expect(typeof sent.msg_id).toBe('number')
    expect(Math.abs(sent.ctime_ms - Date.now())).toBeLessThan(5000)

    const ev = await m.nextEvent('msg')
    expect(ev.messages).toHaveLength(1)
    expect(ev.messages[0]).toMatchObject({
      msg_id: sent.msg_id,
      from_username: buyer.im,
      content: { from_id: buyer.im, msg_body: { text: '  你好  ' }, create_time: sent.ctime_ms },
    })
    expect(await t.value('SELECT need_receipt FROM im_messages WHERE id = ?', sent.msg_id)).toBe(1)

    const mc = await m.request('conversations')
    expect(mc).toMatchObject({ code: 0, conversations: [{ username: buyer.im, unread_msg_count: 1, mtime: sent.ctime_ms }] })
    const bc = await b.request('conversations')
    expect(bc.conversations).toEqual([{ username: merchant.im, unread_msg_count: 0, mtime: sent.ctime_ms }])

    // `username` names the other side of the conversation, and the counter being reset is that of
    // the caller.
    expect((await m.request('reset_unread', { username: buyer.im })).code).toBe(0)
    expect((await m.request('conversations')).conversations[0].unread_msg_count).toBe(0)
    // Only the receiver got the event.
    expect(b.events.filter((e) => e.event === 'msg')).toHaveLength(0)
  })

  it('counts unread messages from several senders on each conversation apart', async () => {
    const z = await person('Z')
    const [a, b] = [await person('A'), await person('B')]
    const ca = await online(a)
    const cb = await online(b)
    // Z is offline during these sends, so the counts can only come from stored rows: A sent 1, 2
    // and 4, B sent 3. The result is compared by name because the sends overlap and the order of
    // the list is open.
    await Promise.all([ca.send(z.im, '1'), ca.send(z.im, '2'), cb.send(z.im, '3'), ca.send(z.im, '4')])
    const cz = await online(z)
    const list = (await cz.request('conversations')).conversations
    expect(Object.fromEntries(list.map((c: any) => [c.username, c.unread_msg_count]))).toEqual({ [a.im]: 3, [b.im]: 1 })
  })

  it('stores every message when two people write to each other at the same moment', async () => {
    const a = await person('A')
    const b = await person('B')
    // Two phones each, so that the sends of both sides overlap in the database.
    const [a1, a2, b1, b2] = await Promise.all([online(a), online(a), online(b), online(b)])
    // Fifteen sends per phone without waiting in between. Two phones on each side give 30 messages
    // in each direction and 60 in all.
    const burst = (from: Client[], to: Person) =>
      from.flatMap((c) => Array.from({ length: 15 }, (_, i) => c.send(to.im, `m${i}`)))
    const replies = await Promise.all([...burst([a1, a2], b), ...burst([b1, b2], a)])
    expect(replies.filter((r) => r.code !== 0)).toEqual([])
    expect(await messagesBetween(a, b)).toBe(60)
    const unread = await t.sql<{ owner: number; unread: number }>(
      'SELECT owner, unread FROM im_conversations WHERE owner IN (?, ?) ORDER BY owner',
      a.id,
      b.id,
    )
    // Both sides end with 30 unread although they were connected the whole time: live delivery
    // does not count as reading. The rows come sorted by owner, so this expects A, created first,
    // to have the lower id.
    expect(unread).toEqual([
      { owner: a.id, unread: 30 },
      { owner: b.id, unread: 30 },
    ])
  })

  it('delivers to every connection of the receiver', async () => {
    const a = await person('A')
    const z = await person('Z')
    const phone1 = await online(z)
    const phone2 = await online(z)
    const ca = await online(a)
    await ca.send(z.im, 'hi')
    expect((await phone1.nextEvent('msg')).messages[0].content.msg_body.text).toBe('hi')
    expect((await phone2.nextEvent('msg')).messages[0].content.msg_body.text).toBe('hi')
    // Once each, though the message is also announced to the other processes.
    await expect(phone1.nextEvent('msg', 200)).rejects.toThrow('no msg event')
    // The 200 ms spent waiting on the first phone also gave a second copy time to reach this one,
    // so looking at the list is enough.
    expect(phone2.events.filter((e) => e.event === 'msg')).toHaveLength(0)
  })

  // The second column is a target: `none` sends to the peer without logging in, `peer` and `self`
  // stand for the two people of the test, and anything else is used as the name itself. Code 11
  // means not logged in, 12 a target that cannot be written to, 13 an unacceptable text.
  it.each([
    ['before log-in', 'none', 'x', 11],
    ['to an unknown user', 'qeltrindongpin_999999', 'x', 12],
    ['to a name that is not ours', 'bob', 'x', 12],
    ['to oneself', 'self', 'x', 12],
    ['an empty text', 'peer', '', 13],
    ['an over-long text', 'peer', 'x'.repeat(5001), 13],
  ])('refuses a send %s', async (_name, target, content, code) => {
    const me = await person('Me')
    const peer = await person('Peer')
    const c = target === 'none' ? await Client.connect() : await online(me)
    const to = target === 'self' ? me.im : target === 'peer' || target === 'none' ? peer.im : target
    expect((await c.send(to, content)).code).toBe(code)
    // Counts `me` as sender and as receiver, so a refused message to oneself would be found too.
    expect(await t.value('SELECT COUNT(*) AS n FROM im_messages WHERE from_user = ? OR to_user = ?', me.id, me.id)).toBe(0)
  })

  // The other side of the boundary tested above: 5000 characters pass, 5001 are refused.
  it('accepts a text of exactly the longest length', async () => {
    const me = await person('Me')
    const peer = await person('Peer')
    const c = await online(me)
    expect((await c.send(peer.im, 'x'.repeat(5000))).code).toBe(0)
  })

  it('sends as the logged-in user whatever the frame claims', async () => {
    const alice = await person('Alice')
    const bob = await person('Bob')
    const carol = await person('Carol')
    const ca = await online(alice)
    const cc = await online(carol)
    await ca.request('send', {
      target_username: carol.im,
      content: 'hello',
      appkey: t.settings.imAppKey,
      from_username: bob.im,
      from_id: bob.im,
    })
    const ev = await cc.nextEvent('msg')
    expect(ev.messages[0].from_username).toBe(alice.im)
    expect(ev.messages[0].content.from_id).toBe(alice.im)
    // The false names must not reach the store either, where they would decide whose message it is
    // after a restart.
    expect(await t.value('SELECT COUNT(*) AS n FROM im_messages WHERE from_user = ?', bob.id)).toBe(0)
  })

  /** A sender and a receiver, both logged in. */
  const twoOnline = async () => {
    const a = await person('A')
    const z = await person('Z')
    return { a, z, ca: await online(a), cz: await online(z) }
  }

  // A message is kept once it is in the journal, and its rows may follow later.
  it.each([
    ['the message', 'im_messages' as const],
    ['the conversation rows', 'im_conversations' as const],
  ])('delivers a message whose %s could not be written at once, and writes its rows with the next message', async (_name, table) => {
    const { a, z, ca, cz } = await twoOnline()
    // Makes one insert into that table fail. The next send writes normally, which is what lets the
    // rows catch up.
    t.faults.failWrite(table, 'insert')
    const first = await ca.send(z.im, 'first')
    expect(first.code).toBe(0)
    expect((await cz.nextEvent('msg')).messages[0]).toMatchObject({ msg_id: first.msg_id, content: { msg_body: { text: 'first' } } })
    // Holds in both cases: when only the conversation rows fail, the message row is not left
    // behind alone. The sender has a success reply and the receiver has the event, yet the table
    // is still empty for this pair.
    expect(await messagesBetween(a, z)).toBe(0)
    const second = await ca.send(z.im, 'second')
    // At once on the embedded engine; on PostgreSQL the rows follow the reply.
    await expect
      .poll(() => t.sql('SELECT id, text FROM im_messages WHERE from_user = ? ORDER BY id', a.id))
      .toEqual([
        { id: first.msg_id, text: 'first' },
        { id: second.msg_id, text: 'second' },
      ])
    // Two, not one: the late write of the first message also counts it as unread.
    await expect.poll(() => t.value('SELECT unread FROM im_conversations WHERE owner = ? AND peer = ?', z.id, a.id)).toBe(2)
  })

  // There the rows of a message follow it out; what reads them waits for them.
  it.runIf(testEngine() === 'postgres')('answers the sender and synchronises a log-in only once the rows of a message out already are written', async () => {
    const { a, z, ca, cz } = await twoOnline()
    const im = t.data.repos.im
    // Bound before the spy replaces the method, so the mock can still call the real one once the
    // gate opens.
    const sendAlone = im.sendAlone.bind(im)
    let release!: () => void
    // A promise runs its executor immediately, so `release` is set before anything can need it.
    const gate = new Promise<void>((resolve) => (release = resolve))
    vi.spyOn(im, 'sendAlone').mockImplementation(async (...args) => (await gate, sendAlone(...args)))
    let answered = false
    const reply = ca.send(z.im, 'on its way').then((r) => ((answered = true), r))
    expect((await cz.nextEvent('msg')).messages[0].content.msg_body.text).toBe('on its way')
    // A second phone of the receiver logs in while the rows wait.
    const other = await Client.connect()
    expect((await other.init()).code).toBe(0)
    // The log-in reply itself does not wait for the rows, only the `sync` after it does. If the
    // reply waited too, this line would hang, because the gate opens further down.
    expect((await other.login(z)).code).toBe(0)
    // Leaves time for a reply sent too early to arrive; without the pause the check below could
    // pass simply because the network was slower.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(answered).toBe(false)
    release()
    const sync = await other.nextEvent('sync')
    // One conversation, one unread, one text: the message is in the synchronisation even though
    // its rows were still held back when this phone logged in.
    expect(sync.conversations.map((c: any) => [c.from_username, c.unread_msg_count, c.msgs.map((m: any) => m.content.msg_body.text)])).toEqual([[a.im, 1, ['on its way']]])
    expect((await reply).code).toBe(0)
  })

  it('refuses a message the journal cannot keep, and hands nothing out', async () => {
    const { a, z, ca, cz } = await twoOnline()
    // Patched on the prototype because the server created its journal long before this test and
    // the test has no handle on it.
    vi.spyOn(MessageJournal.prototype, 'append').mockImplementation(() => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
    })
    expect(await ca.send(z.im, 'lost')).toMatchObject({ code: 99, message: '服务器繁忙，请稍后再试' })
    await expect(cz.nextEvent('msg', 200)).rejects.toThrow('no msg event')
    expect(await messagesBetween(a, z)).toBe(0)
    // Restored in the middle of the test so that the next send reaches the real journal, over the
    // same two connections. This shows that one failed append leaves the relay usable.
    vi.restoreAllMocks()
    expect((await ca.send(z.im, 'kept')).code).toBe(0)
    expect((await cz.nextEvent('msg')).messages[0].content.msg_body.text).toBe('kept')
    await expect.poll(() => messagesBetween(a, z)).toBe(1)
  })

  it('synchronises stored conversations at log-in, own messages included, and keeps them across a restart', async () => {
    const b2 = await person('Buyer')
    const m2 = await person('Shop')
    const b = await online(b2)
    const first = await b.send(m2.im, 'one')
    const m = await online(m2)
    await m.send(b2.im, 'two')
    // Waits until the reply has gone all the way round before another server reads the store.
    await b.nextEvent('msg')

    // A fresh server on the same database knows only what was stored.
    const restarted = await sibling()
    // The extra server is not known to the shared cleanup, so it has to be closed even when an
    // expectation fails.
    try {
      const again = await Client.connect('/im', restarted)
      await again.init()
      expect((await again.login(b2)).code).toBe(0)
      const sync = await again.nextEvent('sync')
      expect(sync.conversations).toHaveLength(1)
      const conv = sync.conversations[0]
      expect(conv.from_username).toBe(m2.im)
      // Only 'two' counts for the buyer. Their own 'one' is listed among the messages but is not
      // unread.
      expect(conv.unread_msg_count).toBe(1)
      expect(conv.msgs.map((x: any) => [x.content.from_id, x.content.msg_body.text])).toEqual([
        [b2.im, 'one'],
        [m2.im, 'two'],
      ])
      expect(conv.msgs[0]).toMatchObject({ msg_id: first.msg_id, ctime_ms: first.ctime_ms })
    } finally {
      await restarted.close()
    }
  })

  it('hands every message exactly once, in order, to a receiver logging in while they arrive', async () => {
    const a = await person('A')
    const z = await person('Z')
    // The sender goes online before the spies are set. They apply to a single call each, and the
    // sender's own log-in would otherwise use them up.
    const ca = await online(a)
    await ca.send(z.im, 'before')
    const im = t.data.repos.im
    const conversations = im.conversations.bind(im)
    const history = im.history.bind(im)
    // One message lands after the log-in but before the synchronisation reads the store, one
    // after it has read it but before it is sent.
    vi.spyOn(im, 'conversations').mockImplementationOnce(async (owner) => {
      // By now the receiver is logged in, so 'during' can reach them both live and through the
      // read that follows. It must appear in the `sync` and not again as an event.
      await ca.send(z.im, 'during')
      return conversations(owner)
    })
    vi.spyOn(im, 'history').mockImplementationOnce(async (...args) => {
      const rows = await history(...args)
      // The rows have already been read, so 'after' cannot be part of the `sync` and has to follow
      // it as an event.
      await ca.send(z.im, 'after')
      return rows
    })
    const c = await Client.connect()
    await c.init()
    expect((await c.login(z)).code).toBe(0)
    const sync = await c.nextEvent('sync')
    expect(sync.conversations[0].msgs.map((m: any) => m.content.msg_body.text)).toEqual(['before', 'during'])
    expect((await c.nextEvent('msg')).messages[0].content.msg_body.text).toBe('after')
    await expect(c.nextEvent('msg', 200)).rejects.toThrow('no msg event')
    // The two replies are those to init and log-in. The live message must come after the `sync`,
    // even though it was sent while that was still being prepared.
    expect(c.frames.map((f) => f.event ?? 'reply')).toEqual(['reply', 'reply', 'sync', 'msg'])
  })

  it('still hands over the live messages when the synchronisation cannot be read', async () => {
    const a = await person('A')
    const z = await person('Z')
    const ca = await online(a)
    // Sends a message during the read and then fails it, so the message is one the relay was
    // holding back for a `sync` that will not come.
    vi.spyOn(t.data.repos.im, 'conversations').mockImplementationOnce(async () => {
      await ca.send(z.im, 'live')
      throw new Error('database gone')
    })
    // Done by hand because `online` waits for a `sync` event and would fail here.
    const c = await Client.connect()
    await c.init()
    expect((await c.login(z)).code).toBe(0)
    expect((await c.nextEvent('msg')).messages[0].content.msg_body.text).toBe('live')
    // No half synchronisation that would empty the app's cache.
    expect(c.events.filter((e) => e.event === 'sync')).toEqual([])
    expect((await c.request('ping')).code).toBe(0)
  })

  it('stops delivering after log-out', async () => {
    const a = await person('A')
    const z = await person('Z')
    const cz = await online(z)
    const ca = await online(a)
    expect((await cz.request('logout')).code).toBe(0)
    await ca.send(z.im, 'after')
    await expect(cz.nextEvent('msg', 300)).rejects.toThrow('no msg event')
    // Log-out ends the session but not the connection: the socket still answers, now with code 11.
    expect((await cz.request('conversations')).code).toBe(11)
  })
})

// ---- bad frames -------------------------------------------------------------------------------

describe('bad frames', () => {
  it('answers each with an error and keeps the connection', async () => {
    const c = await Client.connect()
    // Code 1 is for anything that is not a JSON text object with a string `op`, binary data
    // included; 2 is for an unknown operation. `constructor` and `__proto__` are names every plain
    // object inherits, so a handler table looked up without care would find something under them.
    // The last two have a known `op` but unacceptable fields.
    const cases: Array<[string | Buffer, number]> = [
      ['not json', 1],
      ['[1,2]', 1],
      ['null', 1],
      ['{"op":5}', 1],
      [Buffer.from([1, 2, 3]), 1],
      ['{"op":"constructor"}', 2],
      ['{"op":"__proto__"}', 2],
      ['{"op":"explode"}', 2],
      ['{"op":"init"}', 4],
      ['{"op":"push","cid":"short"}', 20],
    ]
    for (const [frame, code] of cases) {
      // These frames have no id to match, so they go one at a time and each takes the next frame
      // as its answer.
      const reply = await c.rawReply(frame)
      expect(reply.code, String(frame)).toBe(code)
      expect(typeof reply.message).toBe('string')
    }
    expect((await c.request('ping')).code).toBe(0)
  })

  it('closes an over-large frame and refuses other upgrade paths', async () => {
    const c = await Client.connect()
    // Listening starts before the send so the close cannot be missed. 70 * 1024 is 71,680
    // characters, and 1009 is the WebSocket close code for a message that is too big.
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)))
    c.ws.send('x'.repeat(70 * 1024))
    expect(await closed).toBe(1009)
    await expect(Client.connect('/other')).rejects.toThrow()
  })
})

// ---- HTTP endpoints ---------------------------------------------------------------------------

describe('user_s and user_news', () => {
  it('give only public display fields', async () => {
    const shop = await person('冻品商行', { avatar: 'https://x/a.png', cid: 'c'.repeat(32) })
    const res = await post('/api/user/user_s', { id: String(shop.id) })
    expect(res).toMatchObject({ code: '1', data: { id: shop.id, username: '冻品商行', avatar: 'https://x/a.png' } })
    // Checks the exact set of keys, so a new field in this response fails the test until someone
    // decides that it may be public.
    expect(Object.keys(res.data).sort()).toEqual(['avatar', 'id', 'username'])
    expect((await post('/api/user/user_s', { id: '999999' })).code).toBe('0')
    // A lenient number parser would read this as 1 and might return that user; the whole text has
    // to be a valid id.
    expect((await post('/api/user/user_s', { id: '1 OR 1=1' })).code).toBe('0')
  })

  it('fill in the user of each summary and leave unknown ids without one', async () => {
    const a = await person('甲', { avatar: 'https://x/1.png' })
    // The result must keep the order and the number of entries. Ids come back as text even when
    // sent as numbers, a count of '1' stays text, and a count that is an object or an over-long
    // creation time becomes 0.
    const summaries = [
      { id: String(a.id), count: 3, createTime: 1700000000000 },
      { id: '424242', count: 0, createTime: 5 },
      { id: 'abc', count: { evil: 1 }, createTime: 'x'.repeat(100) },
      { id: a.id, count: '1', createTime: 7 },
    ]
    const res = await post('/api/user/user_news', { data: JSON.stringify(summaries) })
    expect(res.code).toBe('1')
    const user = { id: a.id, username: '甲', avatar: 'https://x/1.png' }
    expect(res.data).toEqual([
      { id: String(a.id), count: 3, createTime: 1700000000000, user },
      { id: '424242', count: 0, createTime: 5 },
      { id: 'abc', count: 0, createTime: 0 },
      { id: String(a.id), count: '1', createTime: 7, user },
    ])
    expect(JSON.stringify(res)).not.toMatch(/mobile|token|139\d{8}/)
  })

  // A refusal must not read as an emptied list: the Messages tab keeps its rows on the first
  // and shows none on the second.
  it('answers an empty list with an empty list', async () => {
    expect(await post('/api/user/user_news', { data: '[]' })).toEqual({ code: '1', msg: '操作成功', data: [] })
  })

  it.each([
    ['not json', '参数格式不正确'],
    ['{"id":1}', '参数格式不正确'],
    ['', '参数格式不正确'],
    [JSON.stringify(Array.from({ length: 501 }, (_, i) => ({ id: String(i + 1) }))), '会话数量过多'],
  ])('user_news refuses data %j', async (data, msg) => {
    // `data` is null here and not an empty array, so a client can tell a refusal from an empty
    // list. The last case is made of 501 well-formed entries and is refused for their number
    // alone.
    expect(await post('/api/user/user_news', { data })).toEqual({ code: '0', msg, data: null })
  })
})

describe('user_list', () => {
  it('lists the users the caller has chatted with, most recent first', async () => {
    const me = await person('Me')
    const shop = await person('Shop', { avatar: 'https://x/s.png' })
    const buyer = await person('Buyer')
    // Has no conversation with the caller, so must not turn up in the list.
    await person('Stranger')
    const cm = await online(me)
    const cs = await online(shop)
    const cb = await online(buyer)
    await cm.send(shop.im, 'hi shop')
    await cs.send(me.im, 'hello')
    await new Promise((r) => setTimeout(r, 5)) // distinct last-activity times
    await cb.send(me.im, 'hi me')
    await cm.send(buyer.im, 'hi buyer')

    const res = await post('/api/user/user_list', { token: me.token })
    expect(res.code).toBe('1')
    // The buyer's conversation was active last and comes first. Several messages with the same
    // person still make one row.
    expect(res.data.map((r: any) => r.name)).toEqual(['Buyer', 'Shop'])
    expect(res.data[1]).toMatchObject({ id: shop.id, avatar: 'https://x/s.png', name: 'Shop' })
    expect(JSON.stringify(res.data)).not.toMatch(/139\d{8}/)
    expect(res.data[1].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The first message's time as a number too, for the reader's own time zone.
    expect(Math.abs(res.data[1].createtime_ms - Date.now())).toBeLessThan(60_000)

    const stranger = await post('/api/user/user_list', { token: (await person('Lonely')).token })
    expect(stranger).toMatchObject({ code: '1', data: [] })
    expect(await post('/api/user/user_list', {})).toMatchObject({ code: '401', msg: '请先登录' })
  })
})

describe('getui', () => {
  it("stores the notice and delivers it to the receiver's connected installation only", async () => {
    const cid = 'install' + crypto.randomBytes(13).toString('hex')
    const sender = await person('Buyer')
    const receiver = await person('Shop', { cid })
    await talk(sender, receiver)
    const mine = await online(receiver)
    // Registers this connection for the installation id that is also stored on the receiver's user
    // row; a notice finds its socket through that id.
    expect((await mine.request('push', { cid })).code).toBe(0)
    const otherCid = 'other' + 'b'.repeat(27)
    const elsewhere = await online(await person('Other', { cid: otherCid }))
    expect((await elsewhere.request('push', { cid: otherCid })).code).toBe(0)

    const res = await post('/api/index/getui', {
      token: sender.token,
      userid: String(receiver.id),
      title: 'Buyer',
      content: '发送了一条图片',
    })
    expect(res).toMatchObject({ code: '1', msg: '推送成功', data: { delivered: true } })
    expect(await mine.nextEvent('notice')).toEqual({ event: 'notice', title: 'Buyer', content: '发送了一条图片', sender_id: sender.id })
    // This connection has registered as well, but under another installation id, so the notice
    // must pass it by.
    await expect(elsewhere.nextEvent('notice', 200)).rejects.toThrow()
    expect(await noticesFor(receiver.id)).toMatchObject([
      { sender_id: sender.id, cid, title: 'Buyer', content: '发送了一条图片', delivered: 1 },
    ])
  })

  it('keeps a notice for a receiver that is not connected', async () => {
    const sender = await person('Buyer')
    const receiver = await person('Shop', { cid: 'z'.repeat(32) })
    await talk(sender, receiver)
    const res = await post('/api/index/getui', { token: sender.token, userid: String(receiver.id), title: 't', content: 'c' })
    // Still a success for the caller: the notice is stored, and `delivered` tells that no
    // connection took it.
    expect(res).toMatchObject({ code: '1', data: { delivered: false } })
    expect(await noticesFor(receiver.id)).toMatchObject([{ delivered: 0 }])
  })

  // The fields are functions because the two people do not exist yet when the table is built.
  // Content made only of spaces counts as empty.
  it.each([
    ['no token', (s: Person, r: Person) => ({ userid: String(r.id), title: 't', content: 'c' }), '请先登录'],
    ['an unknown receiver', (s: Person) => ({ token: s.token, userid: '999999', title: 't', content: 'c' }), '接收用户不存在'],
    ['a malformed receiver', (s: Person) => ({ token: s.token, userid: '1;DROP', title: 't', content: 'c' }), '接收用户不存在'],
    ['empty content', (s: Person, r: Person) => ({ token: s.token, userid: String(r.id), title: 't', content: '  ' }), '推送内容不能为空'],
  ])('refuses %s', async (_name, fields, msg) => {
    const s = await person('S')
    const r = await person('R')
    const res = await post('/api/index/getui', fields(s, r))
    expect(res.msg).toBe(msg)
    expect(res.code).not.toBe('1')
    expect(await noticesFor(r.id)).toHaveLength(0)
  })
})

// ---- several server processes on one database ---------------------------------------------------

describe.skipIf(testEngine() !== 'postgres')(
  'two server processes on one PostgreSQL (the embedded engine has only one process per database)',
  () => {
    // One extra server for both tests below. It has its own app and data layer, so what passes
    // between the two servers has to go through the database they share.
    let other: Sibling
    beforeAll(async () => {
      other = await sibling()
    })
    afterAll(async () => {
      await other?.close()
    })

    it('carries a message from a sender on one server live to the receiver on the other, once per socket', async () => {
      const buyer = await person('Buyer')
      const shop = await person('Shop')
      const b = await online(buyer) // on the test server
      const here = await online(shop) // the shop's phone on the same server
      const there = await online(shop, other) // and its tablet on the other one

      const sent = await b.send(shop.im, '跨进程')
      const ev = await there.nextEvent('msg')
      expect(ev.messages[0]).toMatchObject({ msg_id: sent.msg_id, from_username: buyer.im, content: { msg_body: { text: '跨进程' } } })
      expect((await here.nextEvent('msg')).messages[0].msg_id).toBe(sent.msg_id)
      await expect(there.nextEvent('msg', 300)).rejects.toThrow('no msg event')
      // The 300 ms wait just before covered this socket as well, so 1 ms is enough to look for a
      // duplicate.
      await expect(here.nextEvent('msg', 1)).rejects.toThrow('no msg event')

      // And back, in order, from the other server.
      const replies = ['1', '2', '3', '4', '5']
      // Each send waits for its reply, which fixes the order in which the five must arrive.
      for (const x of replies) await there.send(buyer.im, x)
      // Polls the list without taking events out, so the whole sequence can be compared at once
      // and a duplicate would make it differ.
      await expect.poll(() => b.events.filter((e) => e.event === 'msg').map((e) => e.messages[0].content.msg_body.text)).toEqual(replies)
      expect((await b.request('conversations')).conversations).toEqual([{ username: shop.im, unread_msg_count: 5, mtime: expect.any(Number) }])
    })

    it('delivers a push notice registered on one server when getui is called on the other', async () => {
      const cid = 'proc' + crypto.randomBytes(14).toString('hex')
      const sender = await person('Buyer')
      const receiver = await person('Shop', { cid })
      await talk(sender, receiver)
      const installed = await online(receiver, other)
      expect((await installed.request('push', { cid })).code).toBe(0)

      const res = await post('/api/index/getui', { token: sender.token, userid: String(receiver.id), title: 'Buyer', content: '在吗' })
      expect(res.code).toBe('1')
      expect(await installed.nextEvent('notice')).toEqual({ event: 'notice', title: 'Buyer', content: '在吗', sender_id: expect.any(Number) })
      // The socket belongs to the other server, so the row may be marked as delivered only after
      // `getui` has answered. That is why the reply is checked for its code alone and the row is
      // polled.
      await expect.poll(async () => (await noticesFor(receiver.id)).map((n) => n.delivered)).toEqual([1])
      await expect(installed.nextEvent('notice', 300)).rejects.toThrow('no notice event')
    })
  },
)
