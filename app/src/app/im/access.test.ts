/*
 * Checks how the app-wide IM connection behaves while its session code is still loading, fails to
 * load or arrives late. sessionCode() gives the test control over each load, and installIm puts a
 * connection built on it in place of the harness's own. Calls made before arrival are queued on
 * the load, and their effects are read from the counters of a fresh FakeIm.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../test/harness'
import { installIm } from '../globals'
import { RETRY_MS } from '../../platform/deferred'
import { FakeIm } from '../../platform/fake'
import { createImConnection, type ImSessionFactory } from '.'

let h: Harness

/** The session code as a load the test fails or lets through, one attempt at a time. */
function sessionCode() {
  // Grows by one entry with each call of load, so attempts[1] exists only after a retry has really
  // begun.
  const attempts: Array<{ arrive(): void; fail(): void }> = []
  const load = () =>
    new Promise<ImSessionFactory>((resolve, reject) =>
      attempts.push({ arrive: () => resolve(createImConnection), fail: () => reject(new Error('chunk failed')) }),
    )
  return { attempts, load }
}

beforeEach(async () => {
  vi.useFakeTimers()
  h = await createHarness({ storage: { userQeltrin: signedInUser({ id: 7 }) } })
  h.http.on('im/sign', { code: '1', msg: 'ok', data: { signature: 'sig' } })
  // A client of its own, so the session the harness made does not see these events.
  h.platform.im = new FakeIm()
})
afterEach(() => {
  h.unmount()
  vi.useRealTimers()
})

describe('the app-wide IM connection while its session code loads', () => {
  it('starts once the code is there, also after failed loads; waiters on a failed attempt hear of it', async () => {
    const code = sessionCode()
    installIm({ load: code.load })
    // Not awaited, because this promise stays pending until a load succeeds, which here takes two
    // attempts.
    void h.im.start()
    expect(h.im.current).toBeUndefined()
    // Taken before the failure so that it belongs to attempt 0 and rejects with it, while start()
    // goes on waiting.
    const ready = h.im.ready()
    code.attempts[0].fail()
    await expect(ready).rejects.toThrow('chunk failed')
    await h.settle()
    expect(h.platform.im.initCalls).toHaveLength(0)

    // The second load begins only after the first retry delay; without this step attempts[1] would
    // be undefined.
    await h.advance(RETRY_MS[0])
    code.attempts[1].arrive()
    await h.settle()
    expect(h.im.current).toBeDefined()
    expect(h.platform.im.initCalls).toHaveLength(1)
    expect(h.platform.im.loginCalls).toEqual([{ username: 'qeltrindongpin_7', password: '123456' }])
  })

  it('keeps the order of sign-in and sign-out asked for before the code came', async () => {
    const code = sessionCode()
    installIm({ load: code.load })
    const loginAfterSignIn = h.im.loginAfterSignIn(7)
    // The session is not there yet, so logout() also has to wait for the load instead of acting at
    // once.
    h.im.logout()
    void h.im.ready()
    code.attempts[0].arrive()
    await loginAfterSignIn
    await h.settle()
    expect(h.platform.im.loginCalls).toHaveLength(1)
    expect(h.platform.im.logouts).toBe(1)
    // The counts alone would also fit a log-out that ran first; being disconnected at the end
    // shows that it came after the log-in.
    expect(h.platform.im.isConnected()).toBe(false)
  })
})
