/*
 * Checks the browser IM client against a scripted socket and a fake clock, with no network. The
 * client under test creates `FakeSocket` objects, which list themselves in `FakeSocket.all`; the
 * test picks one up there, opens it, and plays the relay with `reply` for answers and `push` for
 * events. `online` runs the initialise and log-in exchange that most later cases start from. The
 * order matters: a request must have been sent before `reply` can answer it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeStorage } from '../fake'
import { subscribeNotices } from './notices'
import { createWebIm } from './im'

/** A WebSocket the test drives: it opens, answers and drops when told. */
class FakeSocket {
  static all: FakeSocket[] = []
  /**
   * A real WebSocket has OPEN, with the value 1, on the class and on its instances, so both are
   * provided for code that reads either.
   */
  static readonly OPEN = 1
  readonly OPEN = 1
  readyState = 0
  sent: any[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  close() {
    this.readyState = 3
    // Runs the close handler at once, where a real socket would do so later, so a test sees the
    // effect without waiting.
    this.onclose?.()
  }
  open() {
    this.readyState = 1
    this.onopen?.()
  }
  /** Answers the last request of this op. */
  reply(op: string, frame: Record<string, unknown>) {
    // Copies before reversing, because `reverse` would reorder `sent` itself. The answer carries
    // the id of the request found, which pairs the two; if no such request was sent, reading
    // `req.id` throws and the test fails.
    const req = [...this.sent].reverse().find((f) => f.op === op)
    this.onmessage?.({ data: JSON.stringify({ id: req.id, ...frame }) })
  }
  push(frame: Record<string, unknown>) {
    // Carries no id of its own, which sets an event from the relay apart from an answer.
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  drop() {
    this.readyState = 3
    this.onclose?.()
  }
}

/**
 * Moves the fake clock by nothing but lets waiting promise callbacks run, so the client can take
 * its next step.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const initOptions = { appkey: 'k', random_str: 'r'.repeat(30), timestamp: 123, signature: 's', flag: 1 as const }

let storage: FakeStorage
beforeEach(() => {
  vi.useFakeTimers()
  FakeSocket.all = []
  // The token stored here is the one the log-in frame is expected to carry.
  storage = new FakeStorage({ userQeltrin: { id: 7, token: 'tok-7' } })
})
afterEach(() => vi.useRealTimers())

function client() {
  // The cast is needed because `FakeSocket` has only part of the WebSocket interface.
  return createWebIm('ws://relay.test/im', { storage, socket: FakeSocket as unknown as typeof WebSocket })
}

/** A client that is initialised and logged in. */
async function online() {
  const im = client()
  const init = im.init(initOptions)
  // Read straight after `init` without waiting, so the client has to create its socket
  // synchronously. The last one is taken because a test may already have made others.
  const s = FakeSocket.all[FakeSocket.all.length - 1]
  s.open()
  // Gives the client time to send its init frame after the opening; without it `reply` might find
  // no request to answer.
  await flush()
  s.reply('init', { code: 0 })
  await init
  const login = im.login({ username: 'qeltrindongpin_7', password: '123456' })
  // There is no flush here, so `login` must send its frame before it returns.
  s.reply('login', { code: 0 })
  await login
  return { im, s }
}

describe('the browser IM client', () => {
  it('initialises over the relay and logs in with the signed-in user token attached', async () => {
    const { im, s } = await online()
    expect(s.url).toBe('ws://relay.test/im')
    expect(s.sent[0]).toMatchObject({ op: 'init', ...initOptions })
    expect(s.sent[1]).toMatchObject({ op: 'login', username: 'qeltrindongpin_7', password: '123456', token: 'tok-7' })
    expect(im.isConnected()).toBe(true)
  })

  it('fails an initialise the relay refuses and is then not connected', async () => {
    const im = client()
    const init = im.init(initOptions)
    FakeSocket.all[0].open()
    await flush()
    FakeSocket.all[0].reply('init', { code: 5, message: '签名错误' })
    await expect(init).rejects.toThrow('签名错误')
    expect(im.isConnected()).toBe(false)
  })

  it('lets a second initialise wait for the one under way instead of cutting it off', async () => {
    const im = client()
    const first = im.init(initOptions)
    const second = im.init({ ...initOptions, random_str: 'q'.repeat(30) })
    // One socket for two calls shows that the second joined the first; the single answer below
    // then settles both.
    expect(FakeSocket.all).toHaveLength(1)
    FakeSocket.all[0].open()
    await flush()
    FakeSocket.all[0].reply('init', { code: 0 })
    await Promise.all([first, second])
    expect(im.isConnected()).toBe(true)
  })

  it('fails a request the relay never answers', async () => {
    const im = client()
    const init = im.init(initOptions)
    FakeSocket.all[0].open()
    await flush()
    let settled = false
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes and is not reported as unhandled.
    const failed = expect(init.finally(() => (settled = true))).rejects.toThrow('timeout')
    // Stops one millisecond short of 60000, then adds the last one, which pins the limit from both
    // sides.
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await failed
  })

  it('registers the installation for push notices after each log-in and hands the notices on', async () => {
    const heard: unknown[] = []
    const stop = subscribeNotices((n) => heard.push(n))
    const im = createWebIm('ws://relay.test/im', { storage, socket: FakeSocket as unknown as typeof WebSocket, pushId: () => 'install0123456789abcd' })
    const init = im.init(initOptions)
    const s = FakeSocket.all[FakeSocket.all.length - 1]
    s.open()
    await flush()
    s.reply('init', { code: 0 })
    await init
    const login = im.login({ username: 'qeltrindongpin_7', password: '123456' })
    // Nothing is registered before the relay has taken the log-in.
    expect(s.sent.some((f: any) => f.op === 'push')).toBe(false)
    s.reply('login', { code: 0 })
    await login
    // The registration may follow the settled log-in a few promise steps later, so those are run
    // first.
    await flush()
    expect(s.sent.at(-1)).toMatchObject({ op: 'push', cid: 'install0123456789abcd' })
    s.push({ event: 'notice', title: '海鲜商行', content: '在吗', sender_id: 42 })
    // The numeric `sender_id` 42 has to arrive as the text '42' under `senderId`.
    expect(heard).toEqual([{ title: '海鲜商行', content: '在吗', senderId: '42' }])
    stop()
  })

  it('hands events to the last registered handler of each kind', async () => {
    const { im, s } = await online()
    const first = vi.fn()
    const second = vi.fn()
    const sync = vi.fn()
    im.onMsgReceive(first)
    im.onMsgReceive(second)
    im.onSyncConversation(sync)
    const message = { msg_id: 1, from_username: 'qeltrindongpin_42', content: { msg_body: { text: 'hi' }, create_time: 5 } }
    s.push({ event: 'msg', messages: [message] })
    s.push({ event: 'sync', conversations: [{ from_username: 'qeltrindongpin_42', unread_msg_count: 1, msgs: [] }] })
    // A frame that is not JSON must be ignored; an exception in the handler would surface here and
    // fail the test.
    s.onmessage?.({ data: 'not json' })
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledWith({ messages: [message] })
    expect(sync).toHaveBeenCalledWith([{ from_username: 'qeltrindongpin_42', unread_msg_count: 1, msgs: [] }])
  })

  it('reports a drop once, fails what was pending, and stays quiet at log-out', async () => {
    const { im, s } = await online()
    const dropped = vi.fn()
    im.onDisconnect(dropped)
    // Left unanswered on purpose, so that a request is still open when the socket drops.
    const pending = im.sendSingleMsg({ target_username: 'qeltrindongpin_42', content: 'x', appkey: 'k' })
    s.drop()
    await expect(pending).rejects.toThrow()
    expect(dropped).toHaveBeenCalledTimes(1)
    expect(im.isConnected()).toBe(false)

    // A second client reports to the same mock, so a count still at 1 after its log-out shows that
    // leaving on purpose is not reported.
    const again = await online()
    again.im.onDisconnect(dropped)
    again.im.logout()
    // `toEqual` compares the whole frame, so the log-out must go out without an id.
    expect(again.s.sent.at(-1)).toEqual({ op: 'logout' })
    expect(dropped).toHaveBeenCalledTimes(1)
    expect(again.im.isConnected()).toBe(false)
  })

  it('sends, lists and resets through the relay, and lists nothing before a log-in', async () => {
    const fresh = client()
    // Without a log-in the list call still resolves, with a code other than 0, instead of
    // rejecting.
    expect((await fresh.getConversations()).code).not.toBe(0)

    const { im, s } = await online()
    // The spaces around the text check that the content is sent untrimmed.
    const sent = im.sendSingleMsg({ target_username: 'qeltrindongpin_42', content: ' a ', appkey: 'k', need_receipt: true })
    expect(s.sent.at(-1)).toMatchObject({ op: 'send', target_username: 'qeltrindongpin_42', content: ' a ', appkey: 'k', need_receipt: true })
    s.reply('send', { code: 0, msg_id: 9, target_username: 'qeltrindongpin_42', ctime_ms: 77 })
    // The exact comparison also requires that the answer's `id` and `code` are left out of the
    // result.
    expect(await sent).toEqual({ msg_id: 9, target_username: 'qeltrindongpin_42', ctime_ms: 77 })

    const refused = im.sendSingleMsg({ target_username: 'qeltrindongpin_1', content: 'x', appkey: 'k' })
    s.reply('send', { code: 12, message: '用户不存在' })
    await expect(refused).rejects.toThrow('用户不存在')

    const list = im.getConversations()
    s.reply('conversations', { code: 0, conversations: [{ username: 'qeltrindongpin_42', unread_msg_count: 2, mtime: 77 }] })
    expect(await list).toEqual({ code: 0, conversations: [{ username: 'qeltrindongpin_42', unread_msg_count: 2, mtime: 77 }] })

    im.resetUnreadCount({ username: 'qeltrindongpin_42' })
    expect(s.sent.at(-1)).toMatchObject({ op: 'reset_unread', username: 'qeltrindongpin_42' })
  })
})
