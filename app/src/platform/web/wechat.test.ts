/*
 * Plays the sandbox's part against the browser WeChat port. `login` and `share` put the overlay on
 * the page before they return their promise, so a test can read the frame's address at once, take
 * the request's state from it and post an answer as a message event. The promise then settles by
 * that answer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createWebWechat, SANDBOX_SOURCE } from './wechat'

const SANDBOX = 'http://api.test/dev/wechat'

function frame(): HTMLIFrameElement {
  const f = document.querySelector<HTMLIFrameElement>('.osk-wechat-sandbox iframe')
  if (!f) throw new Error('no sandbox frame')
  return f
}

/** Posts a message to the app as if it came from `source` at `origin`. */
function post(data: unknown, opts: { origin?: string; source?: unknown } = {}) {
  // Defaults to the open frame's window and the sandbox's origin, so a test overrides just the
  // part it wants wrong. A frame must be open, or `frame()` throws.
  const f = frame()
  window.dispatchEvent(
    new MessageEvent('message', { data, origin: opts.origin ?? 'http://api.test', source: (opts.source ?? f.contentWindow) as Window }),
  )
}

/**
 * The state is random for each request, so it has to be read from the frame that is open now.
 */
const stateOf = () => new URL(frame().src).searchParams.get('state')!

afterEach(() => {
  document.body.innerHTML = ''
})

describe('browser WeChat through the sandbox', () => {
  it('is offered only with a sandbox', async () => {
    expect(createWebWechat({ sandboxUrl: SANDBOX }).available()).toBe(true)
    // Giving the option at all also skips the search for a sandbox on the app's own origin.
    const none = createWebWechat({ sandboxUrl: '' })
    expect(none.available()).toBe(false)
    await expect(none.login()).rejects.toThrow()
  })

  it('takes the open id only from its own frame, the sandbox origin and this request', async () => {
    const w = createWebWechat({ sandboxUrl: SANDBOX })
    let settled = false
    const result = w.login().finally(() => (settled = true))
    const url = new URL(frame().src)
    expect(url.origin + url.pathname).toBe(SANDBOX)
    expect(url.searchParams.get('mode')).toBe('login')
    const state = stateOf()
    // 16 random bytes at two hex digits each make 32 characters; padding keeps the length fixed
    // for bytes below 16.
    expect(state).toMatch(/^[0-9a-f]{32}$/)

    // Each of these four messages breaks one condition and meets the others: origin, sending
    // window, state, then tag. Their differing open ids would show in the final result if one were
    // taken.
    post({ source: SANDBOX_SOURCE, state, openid: 'from-elsewhere' }, { origin: 'http://evil.test' })
    post({ source: SANDBOX_SOURCE, state, openid: 'other-window' }, { source: window })
    post({ source: SANDBOX_SOURCE, state: 'stale', openid: 'old-request' })
    post({ source: 'someone-else', state, openid: 'not-tagged' })
    await Promise.resolve()
    expect(settled).toBe(false)

    post({ source: SANDBOX_SOURCE, state, openid: 'sbx_right', nickname: '演示' })
    await expect(result).resolves.toEqual({ openid: 'sbx_right', nickname: '演示' })
    expect(document.querySelector('.osk-wechat-sandbox')).toBeNull()
  })

  it('fails when the tester cancels, in the sandbox or beside it', async () => {
    const w = createWebWechat({ sandboxUrl: SANDBOX })
    const first = w.login()
    post({ source: SANDBOX_SOURCE, state: stateOf(), cancelled: true })
    await expect(first).rejects.toThrow('微信授权已取消')

    const second = w.login()
    // The click lands on the overlay itself, which is what cancels; a click whose target is
    // something inside it is ignored.
    document.querySelector<HTMLElement>('.osk-wechat-sandbox')!.click()
    await expect(second).rejects.toThrow('微信授权已取消')
    expect(document.querySelector('.osk-wechat-sandbox')).toBeNull()
  })

  it('shares through the sandbox page', async () => {
    const w = createWebWechat({ sandboxUrl: SANDBOX })
    const shared = w.share({ title: '邀请', summary: '来注册', href: 'http://app.test/#/register/reg' })
    const q = new URL(frame().src).searchParams
    expect([q.get('mode'), q.get('title'), q.get('summary'), q.get('href')]).toEqual(['share', '邀请', '来注册', 'http://app.test/#/register/reg'])
    // `shared` must be true: an answer without it makes `share` fail even though the message was
    // accepted.
    post({ source: SANDBOX_SOURCE, state: stateOf(), shared: true })
    await expect(shared).resolves.toBeUndefined()
  })
})
