import type { Platform } from '../ports'
import { deferred, deferredIm, deferredPush, deferredWechat } from '../deferred'
import { createWebDevice } from './device'
import { createWebHttp } from './http'
import { installationId } from './installation'
import { createWebMedia } from './media'
import { createWebPayment } from './payment'
import { createWebRuntime } from './runtime'
import { createWebStorage } from './storage'
import type { AppSettings } from '../../common/settings'

export interface WebPlatform extends Platform {
  /** Starts loading the IM, push and WeChat clients; each also loads as soon as something needs it. */
  loadDeferred(): void
}

/**
 * The browser platform. The IM, push and WeChat clients are not part of the first download: their
 * ports are there from the start and bring their code in when it is asked for (`loadDeferred`
 * right after the first screen, or earlier by whatever needs them), trying again if a load fails.
 */
export function createWebPlatform(settings: AppSettings): WebPlatform {
  const im = deferred(() => import('./im').then((m) => m.createWebIm(settings.imUrl)))
  const push = deferred(() => import('./push').then((m) => m.createWebPush(window.localStorage)))
  const wechat = deferred(() => import('./wechat').then((m) => m.createWebWechat()))
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    runtime: createWebRuntime(),
    push: deferredPush(push, () => installationId(window.localStorage)),
    im: deferredIm(im),
    payment: createWebPayment(),
    wechat: deferredWechat(wechat),
    media: createWebMedia(),
    device: createWebDevice(),
    loadDeferred() {
      for (const d of [im, push, wechat]) void d.attempt().catch(() => undefined)
    },
  }
}
