import type { Platform } from '../ports'
import { createWebDevice } from './device'
import { createWebHttp } from './http'
import { createWebIm } from './im'
import { createWebMedia } from './media'
import { createWebPayment } from './payment'
import { createWebPush } from './push'
import { createWebRuntime } from './runtime'
import { createWebStorage } from './storage'
import { createWebWechat } from './wechat'
import type { AppSettings } from '../../common/settings'

export function createWebPlatform(settings: AppSettings): Platform {
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    runtime: createWebRuntime(),
    push: createWebPush(),
    im: createWebIm(settings.imUrl),
    payment: createWebPayment(),
    wechat: createWebWechat(),
    media: createWebMedia(),
    device: createWebDevice(),
  }
}
