/*
 * Checks the retry logic of deferred() and the IM, push and WeChat ports that stand in for code
 * still loading. Each test hands in a loader whose attempts it settles by hand, and steps a fake
 * clock through the pauses between them. Early calls on a port fall into three kinds: some are
 * held until the code arrives, some share the fate of the running attempt, and some are dropped.
 * The fakes record what finally reaches the real port.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, deferredIm, deferredPush, deferredWechat, RETRY_MS } from './deferred'
import { FakeIm, FakePush, FakeWechat } from './fake'

/** A loader the test answers: each call is one attempt, failed or fulfilled when the test says. */
function loader<T>() {
  // One entry per call of load, in order, so the length counts the loads started and attempts[i]
  // settles the one numbered i.
  const attempts: Array<{ resolve(v: T): void; reject(e: Error): void }> = []
  const load = () => new Promise<T>((resolve, reject) => attempts.push({ resolve, reject }))
  return { attempts, load }
}

/**
 * Runs the pending promise callbacks without moving the clock, so no retry pause elapses.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('deferred code', () => {
  it('loads once however often it is asked for, and is there at once afterwards', async () => {
    const l = loader<string>()
    const d = deferred(l.load)
    const a = d.attempt()
    const b = d.attempt()
    // The second call gets the promise of the load already running instead of starting another.
    expect(l.attempts).toHaveLength(1)
    expect(d.value).toBeUndefined()
    l.attempts[0].resolve('code')
    expect(await Promise.all([a, b, d.loaded()])).toEqual(['code', 'code', 'code'])
    expect(d.value).toBe('code')
    // Once the value is there, attempt() resolves with it and never calls the loader again.
    await d.attempt()
    expect(l.attempts).toHaveLength(1)
  })

  it('waits for nothing until asked: loaded() alone starts no load', async () => {
    const l = loader<string>()
    const d = deferred(l.load)
    let got: string | undefined
    void d.loaded().then((v) => (got = v))
    // Twice the longest pause, so a retry timer set by mistake would have fired by now.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(l.attempts).toHaveLength(0)
    void d.attempt()
    // attempt() calls the loader synchronously, so the entry exists without a flush.
    l.attempts[0].resolve('code')
    await flush()
    expect(got).toBe('code')
  })

  it('reports a failed attempt to its waiters and tries again after growing pauses until it loads', async () => {
    const l = loader<string>()
    const d = deferred(l.load)
    let loaded: string | undefined
    void d.loaded().then((v) => (loaded = v))
    const first = d.attempt()
    l.attempts[0].reject(new Error('chunk failed'))
    await expect(first).rejects.toThrow('chunk failed')

    // The pauses grow, the last one repeats.
    for (const [i, pause] of [RETRY_MS[0], RETRY_MS[1], RETRY_MS[2], RETRY_MS[3], RETRY_MS[3]].entries()) {
      await vi.advanceTimersByTimeAsync(pause - 1)
      expect(l.attempts).toHaveLength(i + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(l.attempts).toHaveLength(i + 2)
      // The load started in the last round stays open; it is the sixth, settled below as
      // attempts[5].
      if (i < 4) l.attempts[i + 1].reject(new Error('still failing'))
      // The rejection has to be handled here, because its handler sets the timer that the next
      // round measures.
      await flush()
    }
    expect(loaded).toBeUndefined()
    l.attempts[5].resolve('code')
    await flush()
    expect(loaded).toBe('code')
    // Success leaves no timer behind, so the count stays at six.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(l.attempts).toHaveLength(6)
  })

  it('tries at once, not after the pause, when asked again after a failure', async () => {
    const l = loader<string>()
    const d = deferred(l.load)
    // Each failure rejects the promise given to its caller, even though a retry follows; without
    // the catch it would be an unhandled rejection.
    void d.attempt().catch(() => undefined)
    l.attempts[0].reject(new Error('x'))
    // Until the failure is processed the old attempt still counts as running, and the next call
    // would join it instead of starting a load.
    await flush()
    const again = d.attempt()
    expect(l.attempts).toHaveLength(2)
    l.attempts[1].resolve('code')
    expect(await again).toBe('code')
    // The pause that was running starts no third load.
    await vi.advanceTimersByTimeAsync(RETRY_MS[0])
    expect(l.attempts).toHaveLength(2)
  })
})

describe('the IM client before its code is there', () => {
  it('is not connected, resets nothing, and attaches the handlers registered early once it loads', async () => {
    const l = loader<FakeIm>()
    const port = deferredIm(deferred(l.load))
    const got: string[] = []
    // Registered with no client yet, so the port holds the handler until loaded() resolves.
    port.onMsgReceive((e) => got.push(e.messages[0].content.msg_body.text))
    expect(port.isConnected()).toBe(false)
    // This and the logout go to the client only if it exists; they are dropped, not queued, as the
    // zero counts below confirm.
    port.resetUnreadCount({ username: 'qeltrindongpin_42' })
    port.logout()

    const client = new FakeIm()
    // init starts the load itself, so no separate attempt is needed here.
    const init = port.init({ appkey: 'k', random_str: 'r', timestamp: 1, signature: 's', flag: 1 })
    l.attempts[0].resolve(client)
    await init
    expect(client.initCalls).toHaveLength(1)
    expect(client.resets).toEqual([])
    expect(client.logouts).toBe(0)
    client.emitReceive({ messages: [{ msg_id: 1, from_username: 'qeltrindongpin_42', content: { msg_body: { text: '你好' }, create_time: 1 } }] })
    expect(got).toEqual(['你好'])
    // With the client present the same call now goes straight through.
    port.resetUnreadCount({ username: 'qeltrindongpin_42' })
    expect(client.resets).toEqual(['qeltrindongpin_42'])
  })

  it('initialises through failed loads; the requests someone waits on fail with the attempt under way', async () => {
    const l = loader<FakeIm>()
    const port = deferredIm(deferred(l.load))
    let initialised = false
    // Not awaited, because init waits on loaded(), which outlasts failed attempts; the flag shows
    // when it finally completes.
    void port.init({ appkey: 'k', random_str: 'r', timestamp: 1, signature: 's', flag: 1 }).then(() => (initialised = true))
    // This and the send join the load that init started, so the single rejection below fails both.
    const conversations = port.getConversations()
    const send = port.sendSingleMsg({ target_username: 'qeltrindongpin_42', content: 'x', appkey: 'k' })
    l.attempts[0].reject(new Error('chunk failed'))
    await expect(conversations).rejects.toThrow('chunk failed')
    await expect(send).rejects.toThrow('chunk failed')
    expect(initialised).toBe(false)

    // Nobody asks again: the retry timer alone starts the second load.
    await vi.advanceTimersByTimeAsync(RETRY_MS[0])
    const client = new FakeIm()
    l.attempts[1].resolve(client)
    await flush()
    expect(initialised).toBe(true)
    expect(client.initCalls).toHaveLength(1)
    await port.login({ username: 'qeltrindongpin_7', password: '123456' })
    expect(port.isConnected()).toBe(true)
  })
})

describe('push notices before their code is there', () => {
  it('gives the installation id at once and applies the hide rules and handlers registered early', async () => {
    const l = loader<FakePush>()
    const d = deferred(l.load)
    const port = deferredPush(d, () => 'installation-0001')
    expect(port.clientId()).toBe('installation-0001')
    const heard: string[] = []
    port.onNotice((n) => heard.push(n.content))
    // A rule stops a notice from being displayed, not from reaching the handlers.
    const stop = port.hideWhen((n) => n.senderId === '42')

    const push = new FakePush()
    // The push port only waits on loaded() and starts no load, so the test has to start one.
    void d.attempt()
    l.attempts[0].resolve(push)
    await flush()
    push.deliver({ title: '海鲜商行', content: 'a', senderId: '42' })
    push.deliver({ title: '用户9', content: 'b', senderId: '9' })
    stop()
    push.deliver({ title: '海鲜商行', content: 'c', senderId: '42' })
    // Handlers hear all three notices. Only 'a' is hidden, since the rule was removed before 'c'
    // arrived from the same sender.
    expect(heard).toEqual(['a', 'b', 'c'])
    expect(push.shown.map((n) => n.content)).toEqual(['b', 'c'])
    // A rule added once the code is there applies as well.
    port.hideWhen(() => true)
    // The loaded port holds one check that reads the current rule list for every notice, so a late
    // rule takes effect without being registered there again.
    push.deliver({ title: 'x', content: 'd' })
    expect(push.shown.map((n) => n.content)).toEqual(['b', 'c'])
  })
})

describe('WeChat before its code is there', () => {
  it('is not offered, and a sign-in waits for the code', async () => {
    const l = loader<FakeWechat>()
    const d = deferred(l.load)
    const port = deferredWechat(d)
    // Asking for availability starts no load; the sign-in below does, which is why attempts[0]
    // exists right after it.
    expect(port.available()).toBe(false)
    const login = port.login()
    const wechat = new FakeWechat()
    l.attempts[0].resolve(wechat)
    expect(await login).toEqual({ openid: 'fake-openid' })
    expect(port.available()).toBe(true)
  })
})
