/*
 * Tests the IM session on a fake client: signed initialisation, log-in, the watchdog that
 * reconnects, and the upkeep of the conversation cache. setup() builds the app with a chosen
 * stored user and signing reply, and returns the client, storage and session the test then drives.
 * Most checks count calls on the client or pending timers, which works because time is faked and
 * moves only when a test advances it. Arrivals and synchronisations are emitted by the client and
 * observed in storage or through listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, TEST_SETTINGS, type Harness } from '../../test/harness'
import type { FakeIm } from '../../platform/fake'
import { signingUrl, type ImSession, type ReceivedMessage } from './connection'

const settings = TEST_SETTINGS
const CACHE_KEY = 'jimConversation'
const USER_KEY = 'userQeltrin'

/**
 * Stays undefined in a test that never calls setup(), which is why the teardown uses optional
 * chaining.
 */
let h: Harness | undefined

/** The app on the fake platform; the signing route answers unless told otherwise. */
async function setup(opts: { user?: unknown; signFails?: boolean } = {}) {
  // Without a user the key is left out completely, so storage looks as it does before any sign-in.
  h = await createHarness({ storage: opts.user === undefined ? {} : { [USER_KEY]: opts.user } })
  if (opts.signFails) h.http.on('im/sign', { code: '0', msg: '时间戳已过期', data: null })
  else h.http.on('im/sign', (req: { fields: Record<string, string> }) => ({ code: '1', msg: 'ok', data: { signature: `sig-${req.fields.random_str}` } }))
  // The signature echoes the request's random_str, so a test can tell that initialise used the
  // signature belonging to its own request.
  const client = h.platform.im as FakeIm
  const storage = h.platform.storage
  // The tests use the session straight away, so the harness has to install a source whose session
  // is present from the start.
  const im = h.im.current as ImSession
  const signed = () => h!.http.sent('im/sign').map((r) => [r.fields.random_str, Number(r.fields.timestamp)])
  return { client, storage, im, signed }
}

/** Lets pending promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so this is 5 March 2021, 09:07:03 local time, the '2021-03-05
  // 09:07:03' expected in the message times below.
  vi.setSystemTime(new Date(2021, 2, 5, 9, 7, 3))
})
afterEach(() => {
  h?.unmount()
  h = undefined
  vi.useRealTimers()
})

describe('start', () => {
  it('initialises with a fresh signed request, then logs the stored user in and starts one watchdog', async () => {
    const { client, im, signed } = await setup({ user: { id: 7, token: 't' } })
    // The app may hold timers of its own, so the watchdog is measured as a difference from this
    // baseline.
    const before = vi.getTimerCount()
    await im.start()
    expect(client.initCalls).toHaveLength(1)
    const init = client.initCalls[0]
    expect(init.random_str).toMatch(/^[A-Za-z0-9]{30}$/)
    // The clock stands still between the call and the assertion, so comparing with Date.now() is
    // exact.
    expect(init).toEqual({ appkey: settings.imAppKey, random_str: init.random_str, timestamp: Date.now(), signature: `sig-${init.random_str}`, flag: 1 })
    expect(signed()).toEqual([[init.random_str, Date.now()]])
    expect(h!.http.last('im/sign')!.url).toBe('http://api.test/api/im/sign')
    expect(client.loginCalls).toEqual([{ username: 'qeltrindongpin_7', password: '123456' }])
    expect(im.watching).toBe(true)
    expect(vi.getTimerCount()).toBe(before + 1)

    // A second start draws a new random string but leaves the timer count as it was: the running
    // watchdog is replaced, not joined by another.
    await im.start()
    expect(client.initCalls[1].random_str).not.toBe(init.random_str)
    expect(vi.getTimerCount()).toBe(before + 1)
  })

  // The last column is the number of initialise calls: a refused signature stops the sequence
  // before initialise, a failing initialise stops it right after.
  it.each([
    ['the signature cannot be had', { signFails: true }, 0],
    ['initialise fails', { initFails: true }, 1],
  ])('does not log in when %s', async (_name, opts, inits) => {
    const { client, im } = await setup({ user: { id: 7 }, signFails: (opts as any).signFails })
    client.initFails = !!(opts as any).initFails
    await im.start()
    expect(client.initCalls).toHaveLength(inits)
    expect(client.loginCalls).toHaveLength(0)
    expect(im.watching).toBe(false)
  })

  // Nothing stored, a record without an id, an empty id and a plain string all count as signed
  // out. Initialisation still happens once; log-in and watchdog are skipped.
  it.each([[undefined], [{}], [{ id: '' }], ['not a record']])('starts no watchdog without a stored user (%j)', async (user) => {
    const { client, im } = await setup({ user })
    await im.start()
    expect(client.initCalls).toHaveLength(1)
    expect(client.loginCalls).toHaveLength(0)
    expect(im.watching).toBe(false)
  })

  it('asks the signing route on the site, where the server serves it, wherever the API base points', () => {
    // Only the API base is changed, and the resulting address is the same one the start test saw.
    expect(signingUrl({ ...settings, apiBaseUrl: 'https://api.elsewhere.test/v2/' })).toBe('http://api.test/api/im/sign')
  })

  it('starts no watchdog when the log-in fails', async () => {
    const { client, im } = await setup({ user: { id: 7 } })
    client.loginFails = true
    await im.start()
    expect(im.watching).toBe(false)
    // Five watchdog ticks would fit in here, so a count still at 1 proves that none is running.
    await vi.advanceTimersByTimeAsync(5000)
    expect(client.initCalls).toHaveLength(1)
  })
})

describe('watchdog', () => {
  it('starts again on a drop and on every tick while disconnected, keeping a single timer', async () => {
    const { client, im } = await setup({ user: { id: 7 } })
    await im.start()
    const timers = vi.getTimerCount()
    // Connected: ticks do nothing.
    await vi.advanceTimersByTimeAsync(3000)
    // Three ticks have passed while connected, and the single call is still the one from start().
    expect(client.initCalls).toHaveLength(1)

    // The relay is gone: the drop and each tick initialise once, none succeeds.
    client.initFails = true
    client.drop()
    await settle()
    // One call from start() and one made at the drop itself, without waiting for a tick.
    expect(client.initCalls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(3000)
    // Three seconds bring three ticks of one second, each with one failed attempt: 2 + 3 = 5.
    expect(client.initCalls).toHaveLength(5)
    expect(vi.getTimerCount()).toBe(timers)

    // Back again: the next tick logs in, the watchdog replaces its timer, and ticks go quiet.
    client.initFails = false
    await vi.advanceTimersByTimeAsync(1000)
    // This tick makes the sixth initialise, the first to succeed since the drop, and so the second
    // log-in.
    expect(client.loginCalls).toHaveLength(2)
    expect(vi.getTimerCount()).toBe(timers)
    await vi.advanceTimersByTimeAsync(3000)
    // Still six after three more ticks, since a connected watchdog does nothing.
    expect(client.initCalls).toHaveLength(6)

    // A second drop starts one initialise, not one per earlier log-in.
    client.drop()
    await settle()
    // Two log-ins have happened by now; had each left its own drop handler behind, this would be 8
    // instead of 7.
    expect(client.initCalls).toHaveLength(7)
  })

  it('stops at log-out', async () => {
    const { client, im } = await setup({ user: { id: 7 } })
    await im.start()
    im.logout()
    expect(client.logouts).toBe(1)
    expect(im.watching).toBe(false)
    // With the watchdog still alive, the disconnected client would be initialised again during
    // these three ticks.
    await vi.advanceTimersByTimeAsync(3000)
    expect(client.initCalls).toHaveLength(1)
  })
})

describe('log-in after sign-in', () => {
  it('logs in with the given id and installs the synchronisation without a watchdog', async () => {
    const { client, storage, im } = await setup()
    storage.set(USER_KEY, { id: 3, token: 't' })
    await im.loginAfterSignIn(3)
    expect(client.loginCalls).toEqual([{ username: 'qeltrindongpin_3', password: '123456' }])
    // Sign-in happens after the launch has initialised the client, so this path goes directly to
    // the log-in.
    expect(client.initCalls).toHaveLength(0)
    expect(im.watching).toBe(false)
    // Emitting an event is the way to see that the handler was installed: it must end up in the
    // cache.
    client.emitSync([{ from_username: 'qeltrindongpin_9', unread_msg_count: 0, msgs: [] }])
    expect(storage.get(CACHE_KEY)).toEqual([{ username: 'qeltrindongpin_9', messages: [] }])
  })

  it('installs nothing when the log-in is refused', async () => {
    const { client, storage, im } = await setup()
    client.loginFails = true
    await im.loginAfterSignIn(3)
    client.emitSync([{ from_username: 'qeltrindongpin_9', unread_msg_count: 0, msgs: [] }])
    // The key was never written, so the event found no handler.
    expect(storage.get(CACHE_KEY)).toBeUndefined()
  })
})

describe('synchronisation handler', () => {
  it('replaces the cache once per event, and an event without conversations leaves it', async () => {
    const { client, storage, im } = await setup({ user: { id: 1 } })
    await im.start()
    await im.loginAfterSignIn(1) // a second log-in does not add a second handler
    // A recognisable old entry, so the assertions can tell replacing the cache from adding to it.
    storage.set(CACHE_KEY, [{ username: 'old', messages: [] }])
    // Counts the writes: a second handler would store the same result twice, which the cache
    // content alone would not reveal.
    const sets = vi.spyOn(storage, 'set')
    client.emitSync([
      {
        from_username: 'qeltrindongpin_42',
        unread_msg_count: 1,
        msgs: [{ msg_id: 9, ctime_ms: Date.now(), content: { from_id: 'qeltrindongpin_1', msg_body: { text: 'mine' } } }],
      },
    ])
    expect(sets).toHaveBeenCalledTimes(1)
    expect(storage.get(CACHE_KEY)).toEqual([
      { username: 'qeltrindongpin_42', messages: [{ uid: 1, text: 'mine', msg_id: 9, m_point: 9, msg_time: '2021-03-05 09:07:03' }] },
    ])
    // An event without conversations must not wipe the cache, so the record from the first event
    // is still there.
    client.emitSync([])
    expect(storage.get(CACHE_KEY)).toHaveLength(1)
  })
})

describe('appending', () => {
  it('appends sent and received messages, treating a broken cache as empty', async () => {
    const { storage, im } = await setup({ user: { id: 1 } })
    // A string instead of a list; appending starts from an empty cache rather than failing on it.
    storage.set(CACHE_KEY, 'broken')
    // The reply's ctime_ms is 0, yet the cached time is the current one, so a sent message is
    // stamped by this phone's clock.
    im.appendSent('qeltrindongpin_42', 'hi', { msg_id: 55, target_username: 'qeltrindongpin_42', ctime_ms: 0 })
    const got = im.appendReceived({
      messages: [
        { msg_id: 56, from_username: 'qeltrindongpin_42', content: { msg_body: { text: 'yo' }, create_time: Date.now() } },
        { msg_id: 57, from_username: 'qeltrindongpin_42', content: { msg_body: { text: 'ignored' }, create_time: Date.now() } },
      ],
    })
    expect(got?.from).toBe('qeltrindongpin_42')
    expect(storage.get(CACHE_KEY)).toEqual([
      {
        username: 'qeltrindongpin_42',
        messages: [
          { uid: 1, text: 'hi', msg_id: 'qeltrindongpin_42', m_point: 55, msg_time: '2021-03-05 09:07:03' },
          { uid: 0, text: 'yo', msg_id: 56, m_point: 56, msg_time: '2021-03-05 09:07:03' },
        ],
      },
    ])
  })

  it('caches each arrival once, before any listener and whatever listens, and hands it to every listener', async () => {
    const { client, storage, im } = await setup({ user: { id: 1 } })
    const event = (id: number, text: string) => ({
      messages: [{ msg_id: id, from_username: 'qeltrindongpin_42', content: { msg_body: { text }, create_time: Date.now() } }],
    })
    // Neither start() nor a log-in has run here and no screen listens, so the session itself must
    // already be taking arrivals from the client.
    client.emitReceive(event(1, 'before any screen'))
    expect(im.cache()[0].messages.map((m) => m.text)).toEqual(['before any screen'])

    // Two chats open one above the other and the Messages tab: each gets the message, the cache one copy.
    const got: Record<string, string[]> = { lower: [], upper: [], tab: [] }
    // Registering returns the function that removes this one listener; a closing chat calls it
    // without affecting the others.
    const listen = (name: string) => im.onMsgReceive((r: ReceivedMessage) => got[name].push(r.message.text))
    listen('lower')
    const stopUpper = listen('upper')
    listen('tab')
    client.emitReceive(event(2, 'to every screen'))
    stopUpper()
    client.emitReceive(event(3, 'after the upper chat closed'))
    expect(got).toEqual({
      lower: ['to every screen', 'after the upper chat closed'],
      upper: ['to every screen'],
      tab: ['to every screen', 'after the upper chat closed'],
    })
    // Three arrivals give ids 1, 2 and 3 once each, although the second one was delivered to three
    // listeners.
    expect((storage.get(CACHE_KEY) as any[])[0].messages.map((m: any) => m.m_point)).toEqual([1, 2, 3])
  })

  it('tells its listeners after each synchronisation that rebuilt the cache', async () => {
    const { client, storage, im } = await setup({ user: { id: 1 } })
    await im.loginAfterSignIn(1)
    const seen: unknown[] = []
    // Reads storage at the moment of the call, so it also proves that the new cache is written
    // before listeners are told.
    const stop = im.onSynced(() => seen.push(storage.get(CACHE_KEY)))
    client.emitSync([{ from_username: 'qeltrindongpin_42', unread_msg_count: 0, msgs: [] }])
    // Leaves the cache alone, so listeners must not hear of it.
    client.emitSync([])
    stop()
    client.emitSync([{ from_username: 'qeltrindongpin_43', unread_msg_count: 0, msgs: [] }])
    // One entry for three events: the empty one notified nobody, and the last came after stop().
    expect(seen).toEqual([[{ username: 'qeltrindongpin_42', messages: [] }]])
  })
})
