/*
 * Runs the push port with notices published as IM frames: each is parsed, handed to the port's
 * subscriber, then shown as a banner unless a rule hides it, and passed to the handlers. The port
 * subscribes on its first `onNotice` or `clientId` call, so a test makes one before it publishes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushNotice } from '../ports'
import { createWebPush } from './push'
import { noticeOfFrame, publishNotice } from './notices'

const banner = () => document.getElementById('osk-push-banner')

beforeEach(() => {
  vi.useFakeTimers()
  // Without `Notification` no permission is asked for and `showNotice` goes straight to the
  // banner, which the tests can read from the page.
  vi.stubGlobal('Notification', undefined)
  document.body.innerHTML = ''
  localStorage.clear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('push notices in the browser', () => {
  it('hands notices from the IM session on with their sender and shows them unless a rule holds them back', () => {
    const push = createWebPush(localStorage)
    const heard: PushNotice[] = []
    push.onNotice((n) => heard.push(n))
    const ws = { frame: (f: Record<string, unknown>) => publishNotice(noticeOfFrame(f)!) }
    expect(push.clientId()).toMatch(/^[A-Za-z0-9_-]{16,64}$/)

    // The rule compares with the text '42' while the first frame carries the number 42, so it
    // matches only because parsing turns the id into text.
    const stop = push.hideWhen((n) => n.senderId === '42')
    ws.frame({ event: 'notice', title: '海鲜商行', content: '在吗', sender_id: 42 })
    expect(banner()).toBeNull()
    ws.frame({ event: 'notice', title: '买家', content: '您有一个新订单' })
    // Title and content are separate elements, so their texts join without a space.
    expect(banner()?.textContent).toBe('买家您有一个新订单')
    stop()
    ws.frame({ event: 'notice', title: '海鲜商行', content: '还在吗', sender_id: '42' })
    expect(banner()?.textContent).toBe('海鲜商行还在吗')
    // The hidden notice is here too: a rule holds back the display, not the handlers.
    expect(heard).toEqual([
      { title: '海鲜商行', content: '在吗', senderId: '42' },
      { title: '买家', content: '您有一个新订单' },
      { title: '海鲜商行', content: '还在吗', senderId: '42' },
    ])
  })

  it('keeps the banner clear of the title bar with its back arrow', () => {
    createWebPush(localStorage).onNotice(() => undefined)
    publishNotice(noticeOfFrame({ event: 'notice', title: '买家', content: '您有一个新订单' })!)
    expect(banner()?.style.top).toContain('--osk-bar-h')
  })

  it('reads only notice frames', () => {
    expect(noticeOfFrame({ event: 'msg', title: 'x' })).toBeUndefined()
    expect(noticeOfFrame('notice')).toBeUndefined()
    expect(noticeOfFrame({ event: 'notice', title: 1, content: null })).toEqual({ title: '1', content: '' })
  })
})
