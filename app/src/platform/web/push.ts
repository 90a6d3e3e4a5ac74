import type { PushNotice, PushPort } from '../ports'
import { clock } from '../../common/clock'
import { installationId } from './installation'
import { subscribeNotices } from './notices'
/** How long the in-app banner stays. */
export const BANNER_MS = 4000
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
 * storage; the app sends it as `cid` at sign-in, and the IM session registers it with the relay
 * once its log-in succeeds (the relay takes a push id only from a logged-in connection of its
 * owner). Notices arrive on that session and come here through `subscribeNotices`.
 */
export function createWebPush(store: Storage = window.localStorage): PushPort {
  const handlers: Array<(n: PushNotice) => void> = []
  const hidden: Array<(n: PushNotice) => boolean> = []
  let started = false

  const clientId = (): string => installationId(store)

  const start = () => {
    if (started) return
    started = true
    askPermissionOnFirstTap()
    subscribeNotices((notice) => {
      if (!hidden.some((rule) => rule(notice))) showNotice(notice)
      for (const h of handlers) h(notice)
    })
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
