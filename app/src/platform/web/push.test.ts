import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushNotice } from '../ports'
import { createWebPush } from './push'

class FakeSocket {
  static last: FakeSocket
  sent: unknown[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.last = this
  }
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  frame(f: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(f) })
  }
}

const banner = () => document.getElementById('osk-push-banner')

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('Notification', undefined)
  document.body.innerHTML = ''
  localStorage.clear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('push notices in the browser', () => {
  it('registers the installation, hands notices on with their sender and shows them unless a rule holds them back', () => {
    const push = createWebPush(localStorage, 'ws://api.test/im', { socket: FakeSocket as unknown as typeof WebSocket })
    const heard: PushNotice[] = []
    push.onNotice((n) => heard.push(n))
    const ws = FakeSocket.last
    ws.onopen?.()
    expect(ws.sent).toEqual([{ op: 'push', cid: push.clientId() }])
    expect(push.clientId()).toMatch(/^[A-Za-z0-9_-]{16,64}$/)

    const stop = push.hideWhen((n) => n.senderId === '42')
    ws.frame({ event: 'notice', title: '海鲜商行', content: '在吗', sender_id: 42 })
    expect(banner()).toBeNull()
    ws.frame({ event: 'notice', title: '买家', content: '您有一个新订单' })
    expect(banner()?.textContent).toBe('买家您有一个新订单')
    stop()
    ws.frame({ event: 'notice', title: '海鲜商行', content: '还在吗', sender_id: '42' })
    expect(banner()?.textContent).toBe('海鲜商行还在吗')
    expect(heard).toEqual([
      { title: '海鲜商行', content: '在吗', senderId: '42' },
      { title: '买家', content: '您有一个新订单' },
      { title: '海鲜商行', content: '还在吗', senderId: '42' },
    ])
  })

  it('keeps the banner clear of the title bar with its back arrow', () => {
    createWebPush(localStorage, 'ws://api.test/im', { socket: FakeSocket as unknown as typeof WebSocket }).onNotice(() => undefined)
    FakeSocket.last.frame({ event: 'notice', title: '买家', content: '您有一个新订单' })
    expect(banner()?.style.top).toContain('--osk-bar-h')
  })
})
