import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app.ts'
import { readSettings, type Settings } from '../src/settings.ts'
import { openDatabase, type Db } from '../src/db/index.ts'
import { insertUser, issueToken } from '../src/db/users.ts'
import { noticesFor } from '../src/db/im.ts'

// ---- fixture ---------------------------------------------------------------------------------

interface Person {
  id: number
  token: string
  im: string
}

let dir: string
let settings: Settings
let db: Db
let app: FastifyInstance
let base: string
let open: Client[] = []

async function start(file = ':memory:') {
  db = openDatabase(file)
  app = await build(settings, { db, seed: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  base = `127.0.0.1:${addr.port}`
}

async function stop() {
  for (const c of open) c.ws.terminate()
  open = []
  await app.close()
  db.close()
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskaven-im-'))
  settings = readSettings({}, { dataDir: dir })
  await start()
})

afterEach(async () => {
  await stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

let phone = 13900000000
function person(username = '', extra: { avatar?: string; cid?: string } = {}): Person {
  const u = insertUser(db, { mobile: String(++phone), passwordHash: '', username, avatar: extra.avatar })
  if (extra.cid) db.prepare('UPDATE users SET cid = ? WHERE id = ?').run(extra.cid, u.id)
  return { id: u.id, token: issueToken(db, u.id), im: `qeltrindongpin_${u.id}` }
}

async function post(url: string, fields: Record<string, string>) {
  const res = await fetch(`http://${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as { code: string; msg: string; data: any }
}

const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex')
const randomText = () => crypto.randomBytes(15).toString('hex')

class Client {
  ws!: WebSocket
  private seq = 0
  private waiting = new Map<number, (reply: any) => void>()
  events: any[] = []
  private eventWaiters: Array<() => void> = []

  static async connect(p = '/im'): Promise<Client> {
    const c = new Client()
    c.ws = new WebSocket(`ws://${base}${p}`)
    open.push(c)
    c.ws.on('message', (data) => {
      const f = JSON.parse(data.toString())
      if (f.event) {
        c.events.push(f)
        for (const w of c.eventWaiters.splice(0)) w()
      } else if (typeof f.id === 'number' && c.waiting.has(f.id)) {
        c.waiting.get(f.id)!(f)
        c.waiting.delete(f.id)
      } else {
        c.events.push({ event: 'unmatched', frame: f })
      }
    })
    await new Promise<void>((resolve, reject) => {
      c.ws.once('open', () => resolve())
      c.ws.once('error', reject)
    })
    return c
  }

  request(op: string, fields: Record<string, unknown> = {}): Promise<any> {
    const id = ++this.seq
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.ws.send(JSON.stringify({ id, op, ...fields }))
    })
  }

  /** The raw reply to a frame sent as is (no id matching). */
  rawReply(data: string | Buffer): Promise<any> {
    return new Promise((resolve) => {
      this.ws.once('message', (d) => resolve(JSON.parse(d.toString())))
      this.ws.send(data)
    })
  }

  async nextEvent(name: string, timeoutMs = 2000): Promise<any> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const i = this.events.findIndex((e) => e.event === name)
      if (i >= 0) return this.events.splice(i, 1)[0]
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`no ${name} event`)
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left)
        this.eventWaiters.push(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
  }

  async init(random = randomText(), timestamp = Date.now()) {
    const signature = md5(
      `appkey=${settings.imAppKey}&timestamp=${timestamp}&random_str=${random}&key=${settings.imMasterSecret}`,
    )
    return this.request('init', { appkey: settings.imAppKey, random_str: random, timestamp, signature, flag: 1 })
  }

  login(p: Person, token = p.token) {
    return this.request('login', { username: p.im, password: settings.imPassword, token })
  }

  send(to: string, content: string, need_receipt = false) {
    return this.request('send', { target_username: to, content, appkey: settings.imAppKey, need_receipt })
  }
}

async function online(p: Person): Promise<Client> {
  const c = await Client.connect()
  expect((await c.init()).code).toBe(0)
  expect((await c.login(p)).code).toBe(0)
  await c.nextEvent('sync')
  return c
}

// ---- signing route and initialise ----------------------------------------------------------

describe('initialise signature', () => {
  it('signs a fresh random text and timestamp without revealing the secret, and the relay accepts it', async () => {
    const random = randomText()
    const timestamp = String(Date.now())
    const res = await post('/api/im/sign', { random_str: random, timestamp })
    expect(res.code).toBe('1')
    expect(res.data.signature).toBe(
      md5(`appkey=${settings.imAppKey}&timestamp=${timestamp}&random_str=${random}&key=${settings.imMasterSecret}`),
    )
    expect(JSON.stringify(res)).not.toContain(settings.imMasterSecret)

    const c = await Client.connect()
    const reply = await c.request('init', {
      appkey: settings.imAppKey,
      random_str: random,
      timestamp: Number(timestamp),
      signature: res.data.signature,
      flag: 1,
    })
    expect(reply.code).toBe(0)
    // The same random text cannot be signed again once used.
    expect((await post('/api/im/sign', { random_str: random, timestamp })).msg).toBe('随机串已使用')
  })

  it.each([
    ['a short random text', { random_str: 'abc', timestamp: String(Date.now()) }, '随机串格式不正确'],
    ['a random text with symbols', { random_str: `${'a'.repeat(20)}&key=`, timestamp: String(Date.now()) }, '随机串格式不正确'],
    ['no timestamp', { random_str: randomText() }, '时间戳格式不正确'],
    ['a stale timestamp', { random_str: randomText(), timestamp: String(Date.now() - 6 * 60_000) }, '时间戳已过期'],
    ['a future timestamp', { random_str: randomText(), timestamp: String(Date.now() + 6 * 60_000) }, '时间戳已过期'],
  ])('the signing route refuses %s', async (_name, fields, msg) => {
    const res = await post('/api/im/sign', fields as Record<string, string>)
    expect(res).toMatchObject({ code: '0', msg })
  })

  it('refuses a bad signature, a stale timestamp, a reused random text and a foreign app key', async () => {
    const c = await Client.connect()
    const random = randomText()
    const ts = Date.now()
    const good = md5(`appkey=${settings.imAppKey}&timestamp=${ts}&random_str=${random}&key=${settings.imMasterSecret}`)
    const bad = md5(`appkey=${settings.imAppKey}&timestamp=${ts}&random_str=${random}&key=wrong`)
    const base = { appkey: settings.imAppKey, random_str: random, timestamp: ts, flag: 1 }

    expect(await c.request('init', { ...base, signature: bad })).toMatchObject({ code: 5, message: '签名错误' })
    expect(await c.request('init', { ...base, appkey: 'f'.repeat(24), signature: good })).toMatchObject({ code: 4 })
    expect((await c.init(randomText(), Date.now() - 10 * 60_000)).code).toBe(6)
    expect((await c.request('init', { ...base, signature: good })).code).toBe(0)
    // Replaying the very same signed request.
    const other = await Client.connect()
    expect((await other.request('init', { ...base, signature: good })).code).toBe(7)
  })
})

// ---- log-in -------------------------------------------------------------------------------

describe('log-in', () => {
  it('needs the matching marketplace token as well as the shared password', async () => {
    const alice = person('Alice')
    const bob = person('Bob')
    const c = await Client.connect()
    expect((await c.login(alice)).code).toBe(3) // not initialised
    await c.init()
    const cases: Array<[string, Record<string, unknown>]> = [
      ['no token', { username: alice.im, password: settings.imPassword }],
      ["another user's token", { username: alice.im, password: settings.imPassword, token: bob.token }],
      ['a made-up token', { username: alice.im, password: settings.imPassword, token: 'x'.repeat(64) }],
      ['a wrong password', { username: alice.im, password: '000000', token: alice.token }],
      ['a foreign user name', { username: `someone_${alice.id}`, password: settings.imPassword, token: alice.token }],
      ['a name with a trailing suffix', { username: `${alice.im}x`, password: settings.imPassword, token: alice.token }],
    ]
    for (const [name, fields] of cases) {
      const reply = await c.request('login', fields)
      expect(reply.code, name).toBe(10)
    }
    // Still not logged in after the refusals.
    expect((await c.request('conversations')).code).toBe(11)
    expect((await c.login(alice)).code).toBe(0)
    expect((await c.request('conversations')).code).toBe(0)
  })

  it('refuses a token that was revoked', async () => {
    const alice = person('Alice')
    db.prepare('UPDATE tokens SET revoked = 1 WHERE token = ?').run(alice.token)
    const c = await Client.connect()
    await c.init()
    expect((await c.login(alice)).code).toBe(10)
  })
})

// ---- messages -------------------------------------------------------------------------------

describe('messages', () => {
  it('delivers a message live in the shapes the app reads and counts it unread', async () => {
    const buyer = person('Buyer')
    const merchant = person('Shop')
    const b = await online(buyer)
    const m = await online(merchant)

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

    const mc = await m.request('conversations')
    expect(mc).toMatchObject({ code: 0, conversations: [{ username: buyer.im, unread_msg_count: 1, mtime: sent.ctime_ms }] })
    const bc = await b.request('conversations')
    expect(bc.conversations).toEqual([{ username: merchant.im, unread_msg_count: 0, mtime: sent.ctime_ms }])

    expect((await m.request('reset_unread', { username: buyer.im })).code).toBe(0)
    expect((await m.request('conversations')).conversations[0].unread_msg_count).toBe(0)
    // Only the receiver got the event.
    expect(b.events.filter((e) => e.event === 'msg')).toHaveLength(0)
  })

  it('delivers to every connection of the receiver', async () => {
    const a = person('A')
    const z = person('Z')
    const phone1 = await online(z)
    const phone2 = await online(z)
    const ca = await online(a)
    await ca.send(z.im, 'hi')
    expect((await phone1.nextEvent('msg')).messages[0].content.msg_body.text).toBe('hi')
    expect((await phone2.nextEvent('msg')).messages[0].content.msg_body.text).toBe('hi')
  })

  it.each([
    ['before log-in', 'none', 'x', 11],
    ['to an unknown user', 'qeltrindongpin_999999', 'x', 12],
    ['to a name that is not ours', 'bob', 'x', 12],
    ['to oneself', 'self', 'x', 12],
    ['an empty text', 'peer', '', 13],
    ['an over-long text', 'peer', 'x'.repeat(5001), 13],
  ])('refuses a send %s', async (_name, target, content, code) => {
    const me = person('Me')
    const peer = person('Peer')
    const c = target === 'none' ? await Client.connect() : await online(me)
    const to = target === 'self' ? me.im : target === 'peer' || target === 'none' ? peer.im : target
    expect((await c.send(to, content)).code).toBe(code)
    expect(db.prepare('SELECT COUNT(*) FROM im_messages').pluck().get()).toBe(0)
  })

  it('sends as the logged-in user whatever the frame claims', async () => {
    const alice = person('Alice')
    const bob = person('Bob')
    const carol = person('Carol')
    const ca = await online(alice)
    const cc = await online(carol)
    await ca.request('send', {
      target_username: carol.im,
      content: 'hello',
      appkey: settings.imAppKey,
      from_username: bob.im,
      from_id: bob.im,
    })
    const ev = await cc.nextEvent('msg')
    expect(ev.messages[0].from_username).toBe(alice.im)
    expect(ev.messages[0].content.from_id).toBe(alice.im)
  })

  it('synchronises stored conversations at log-in, own messages included, and keeps them across a restart', async () => {
    const file = path.join(dir, 'im.db')
    await stop()
    await start(file)
    const b2 = person('Buyer')
    const m2 = person('Shop')
    const b = await online(b2)
    const first = await b.send(m2.im, 'one')
    const m = await online(m2)
    await m.send(b2.im, 'two')
    await b.nextEvent('msg')

    await stop()
    await start(file)
    // A second phone of the buyer sees both messages, its own with its own sender name.
    const again = await Client.connect()
    await again.init()
    expect((await again.login(b2)).code).toBe(0)
    const sync = await again.nextEvent('sync')
    expect(sync.conversations).toHaveLength(1)
    const conv = sync.conversations[0]
    expect(conv.from_username).toBe(m2.im)
    expect(conv.unread_msg_count).toBe(1)
    expect(conv.msgs.map((x: any) => [x.content.from_id, x.content.msg_body.text])).toEqual([
      [b2.im, 'one'],
      [m2.im, 'two'],
    ])
    expect(conv.msgs[0]).toMatchObject({ msg_id: first.msg_id, ctime_ms: first.ctime_ms })
  })

  it('stops delivering after log-out', async () => {
    const a = person('A')
    const z = person('Z')
    const cz = await online(z)
    const ca = await online(a)
    expect((await cz.request('logout')).code).toBe(0)
    await ca.send(z.im, 'after')
    await expect(cz.nextEvent('msg', 300)).rejects.toThrow('no msg event')
    expect((await cz.request('conversations')).code).toBe(11)
  })
})

// ---- bad frames -------------------------------------------------------------------------------

describe('bad frames', () => {
  it('answers each with an error and keeps the connection', async () => {
    const c = await Client.connect()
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
      const reply = await c.rawReply(frame)
      expect(reply.code, String(frame)).toBe(code)
      expect(typeof reply.message).toBe('string')
    }
    expect((await c.request('ping')).code).toBe(0)
  })

  it('closes an over-large frame and refuses other upgrade paths', async () => {
    const c = await Client.connect()
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)))
    c.ws.send('x'.repeat(70 * 1024))
    expect(await closed).toBe(1009)
    await expect(Client.connect('/other')).rejects.toThrow()
  })
})

// ---- HTTP endpoints ---------------------------------------------------------------------------

describe('user_s and user_news', () => {
  it('give only public display fields', async () => {
    const shop = person('冻品商行', { avatar: 'https://x/a.png', cid: 'c'.repeat(32) })
    const res = await post('/api/user/user_s', { id: String(shop.id) })
    expect(res).toMatchObject({ code: '1', data: { id: shop.id, username: '冻品商行', avatar: 'https://x/a.png' } })
    expect(Object.keys(res.data).sort()).toEqual(['avatar', 'id', 'username'])
    expect((await post('/api/user/user_s', { id: '999999' })).code).toBe('0')
    expect((await post('/api/user/user_s', { id: '1 OR 1=1' })).code).toBe('0')
  })

  it('fill in the user of each summary and leave unknown ids without one', async () => {
    const a = person('甲', { avatar: 'https://x/1.png' })
    const summaries = [
      { id: String(a.id), count: 3, createTime: 1700000000000 },
      { id: '424242', count: 0, createTime: 5 },
      { id: 'abc', count: { evil: 1 }, createTime: 'x'.repeat(100) },
    ]
    const res = await post('/api/user/user_news', { data: JSON.stringify(summaries) })
    expect(res.code).toBe('1')
    expect(res.data).toEqual([
      { id: String(a.id), count: 3, createTime: 1700000000000, user: { id: a.id, username: '甲', avatar: 'https://x/1.png' } },
      { id: '424242', count: 0, createTime: 5 },
      { id: 'abc', count: 0, createTime: 0 },
    ])
    expect(JSON.stringify(res)).not.toMatch(/mobile|token|139\d{8}/)
  })

  it.each([['not json'], ['{"id":1}'], ['']])('user_news refuses data %j', async (data) => {
    expect((await post('/api/user/user_news', { data })).code).toBe('0')
  })
})

describe('user_list', () => {
  it('lists the users the caller has chatted with, most recent first', async () => {
    const me = person('Me')
    const shop = person('Shop', { avatar: 'https://x/s.png' })
    const buyer = person('Buyer')
    person('Stranger')
    const cm = await online(me)
    const cb = await online(buyer)
    await cm.send(shop.im, 'hi shop')
    await new Promise((r) => setTimeout(r, 5)) // distinct last-activity times
    await cb.send(me.im, 'hi me')

    const res = await post('/api/user/user_list', { token: me.token })
    expect(res.code).toBe('1')
    expect(res.data.map((r: any) => r.name)).toEqual(['Buyer', 'Shop'])
    expect(res.data[1]).toMatchObject({ avatar: 'https://x/s.png', mobile: expect.stringMatching(/^139/) })
    expect(res.data[1].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    const stranger = await post('/api/user/user_list', { token: person('Lonely').token })
    expect(stranger).toMatchObject({ code: '1', data: [] })
    expect(await post('/api/user/user_list', {})).toMatchObject({ code: '401', msg: '请先登录' })
  })
})

describe('getui', () => {
  it("stores the notice and delivers it to the receiver's connected installation only", async () => {
    const cid = 'install' + 'a'.repeat(25)
    const sender = person('Buyer')
    const receiver = person('Shop', { cid })
    const mine = await Client.connect()
    expect((await mine.request('push', { cid })).code).toBe(0)
    const elsewhere = await Client.connect()
    expect((await elsewhere.request('push', { cid: 'other' + 'b'.repeat(27) })).code).toBe(0)

    const res = await post('/api/index/getui', {
      token: sender.token,
      userid: String(receiver.id),
      title: 'Buyer',
      content: '发送了一条图片',
    })
    expect(res).toMatchObject({ code: '1', data: { delivered: true } })
    expect(await mine.nextEvent('notice')).toEqual({ event: 'notice', title: 'Buyer', content: '发送了一条图片' })
    await expect(elsewhere.nextEvent('notice', 200)).rejects.toThrow()
    expect(noticesFor(db, receiver.id)).toMatchObject([
      { sender_id: sender.id, cid, title: 'Buyer', content: '发送了一条图片', delivered: 1 },
    ])
  })

  it('keeps a notice for a receiver that is not connected', async () => {
    const sender = person('Buyer')
    const receiver = person('Shop', { cid: 'z'.repeat(32) })
    const res = await post('/api/index/getui', { token: sender.token, userid: String(receiver.id), title: 't', content: 'c' })
    expect(res).toMatchObject({ code: '1', data: { delivered: false } })
    expect(noticesFor(db, receiver.id)).toMatchObject([{ delivered: 0 }])
  })

  it.each([
    ['no token', (s: Person, r: Person) => ({ userid: String(r.id), title: 't', content: 'c' }), '请先登录'],
    ['an unknown receiver', (s: Person) => ({ token: s.token, userid: '999999', title: 't', content: 'c' }), '接收用户不存在'],
    ['a malformed receiver', (s: Person) => ({ token: s.token, userid: '1;DROP', title: 't', content: 'c' }), '接收用户不存在'],
    ['empty content', (s: Person, r: Person) => ({ token: s.token, userid: String(r.id), title: 't', content: '  ' }), '推送内容不能为空'],
  ])('refuses %s', async (_name, fields, msg) => {
    const s = person('S')
    const r = person('R')
    const res = await post('/api/index/getui', fields(s, r))
    expect(res.msg).toBe(msg)
    expect(res.code).not.toBe('1')
    expect(noticesFor(db, r.id)).toHaveLength(0)
  })
})
