import { IM_PATH, type ImNoticeEvent, type ImRequestFrame } from '@oskaven/contract'
import type { PushNotice, PushPort } from '../ports'
import { clock } from '../../common/clock'
import { installationId } from './installation'
/** How long the in-app banner stays. */
export const BANNER_MS = 4000
const RETRY_MS = [1000, 3000, 10000, 30000]

/** The relay's address on this site, used when no other is given. */
function sameSiteImUrl(): string {
  return `${window.location.origin.replace(/^http/, 'ws')}${IM_PATH}`
}

/** Shows a notice the way a phone shows a push notification: a system notification where allowed, else a banner. */
export function showNotice(n: PushNotice): void {
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    try {
      new Notification(n.title || '通知', { body: n.content })
      return
    } catch {
      // Some browsers allow notifications only from a service worker; fall back to the banner.
    }
  }
  showBanner(n)
}

let bannerTimer: ReturnType<typeof clock.setTimeout> | undefined

export function showBanner(n: PushNotice): void {
  let el = document.getElementById('osk-push-banner')
  if (!el) {
    el = document.createElement('div')
    el.id = 'osk-push-banner'
    el.setAttribute('role', 'status')
    el.style.cssText =
      // Below the title bar, so the back arrow stays within reach while it shows.
      'position:fixed;left:50%;top:calc(var(--osk-bar-h, 44px) + 8px);transform:translateX(-50%);width:calc(100% - 16px);max-width:464px;' +
      'box-sizing:border-box;padding:10px 14px;border-radius:10px;background:rgba(40,40,40,.94);color:#fff;' +
      'font-size:14px;line-height:1.4;z-index:10000;box-shadow:0 4px 16px rgba(0,0,0,.25);cursor:pointer;word-break:break-all'
    el.addEventListener('click', () => el?.remove())
    document.body.appendChild(el)
  }
  el.replaceChildren()
  const title = document.createElement('div')
  title.style.fontWeight = 'bold'
  title.textContent = n.title
  const body = document.createElement('div')
  body.textContent = n.content
  el.append(title, body)
  clock.clearTimeout(bannerTimer)
  bannerTimer = clock.setTimeout(() => document.getElementById('osk-push-banner')?.remove(), BANNER_MS)
}

/** Asks once, on the first tap, whether notices may be shown as system notifications. */
function askPermissionOnFirstTap(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return
  const ask = () => {
    document.removeEventListener('pointerdown', ask, true)
    void Notification.requestPermission().catch(() => undefined)
  }
  document.addEventListener('pointerdown', ask, true)
}

/**
 * Push notices for this installation. The installation id is made once and kept in the browser's
 * storage; the app sends it as `cid` at sign-in. Notices arrive over the IM relay: a connection
 * registered with the id receives every notice the server sends to the user who signed in with it.
 */
export function createWebPush(store: Storage = window.localStorage, imUrl?: string, options: { socket?: typeof WebSocket } = {}): PushPort {
  const Socket = options.socket ?? WebSocket
  const handlers: Array<(n: PushNotice) => void> = []
  const hidden: Array<(n: PushNotice) => boolean> = []
  let started = false
  let failures = 0

  const clientId = (): string => installationId(store)

  const connect = () => {
    let ws: WebSocket
    try {
      ws = new Socket(imUrl ?? sameSiteImUrl())
    } catch {
      return
    }
    ws.onopen = () => {
      failures = 0
      const register: ImRequestFrame<'push'> = { op: 'push', cid: clientId() }
      ws.send(JSON.stringify(register))
    }
    ws.onmessage = (e) => {
      // Every field is checked: a frame of another kind, or a malformed one, is no notice.
      let f: { [K in keyof ImNoticeEvent]?: unknown }
      try {
        f = JSON.parse(String(e.data))
      } catch {
        return
      }
      if (f?.event !== 'notice') return
      const notice: PushNotice = { title: String(f.title ?? ''), content: String(f.content ?? '') }
      const sender = f.sender_id
      if (typeof sender === 'number' || (typeof sender === 'string' && sender !== '')) notice.senderId = String(sender)
      if (!hidden.some((rule) => rule(notice))) showNotice(notice)
      for (const h of handlers) h(notice)
    }
    ws.onclose = () => {
      const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)]
      failures++
      clock.setTimeout(connect, wait)
    }
  }

  const start = () => {
    if (started) return
    started = true
    askPermissionOnFirstTap()
    connect()
  }

  return {
    clientId() {
      start()
      return clientId()
    },
    onNotice(handler) {
      start()
      handlers.push(handler)
    },
    hideWhen(rule) {
      hidden.push(rule)
      return () => {
        const i = hidden.indexOf(rule)
        if (i >= 0) hidden.splice(i, 1)
      }
    },
  }
}
