import type { ImClientPort, Platform, PushPort, WechatPort } from '../ports'
import { createWebDevice } from './device'
import { createWebHttp } from './http'
import { createWebMedia } from './media'
import { createWebPayment } from './payment'
import { createWebRuntime } from './runtime'
import { createWebStorage } from './storage'
import type { AppSettings } from '../../common/settings'

const offline = () => Promise.reject(new Error('IM is not connected yet'))

/** Stands in for the IM client until `attachDeferredPorts` has brought the real one. */
const notYetIm: ImClientPort = {
  init: offline,
  login: offline,
  logout() {},
  isConnected: () => false,
  onDisconnect() {},
  onSyncConversation() {},
  onMsgReceive() {},
  getConversations: () => Promise.resolve({ code: 0, conversations: [] }),
  resetUnreadCount() {},
  sendSingleMsg: offline,
}

const notYetPush: PushPort = { clientId: () => '', onNotice() {} }

const notYetWechat: WechatPort = {
  available: () => false,
  login: () => Promise.reject(new Error('微信登录不可用')),
  share: () => Promise.reject(new Error('微信分享不可用')),
}

/** The browser platform. IM, push and WeChat come a moment later, through `attachDeferredPorts`. */
export function createWebPlatform(_settings: AppSettings): Platform {
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    runtime: createWebRuntime(),
    push: notYetPush,
    im: notYetIm,
    payment: createWebPayment(),
    wechat: notYetWechat,
    media: createWebMedia(),
    device: createWebDevice(),
  }
}

/**
 * Loads the IM, push and WeChat clients. They are kept out of the first screen's download and
 * attached before the IM connection is made.
 */
export async function attachDeferredPorts(platform: Platform, settings: AppSettings): Promise<void> {
  const [{ createWebIm }, { createWebPush }, { createWebWechat }] = await Promise.all([import('./im'), import('./push'), import('./wechat')])
  platform.push = createWebPush(window.localStorage, settings.imUrl)
  platform.im = createWebIm(settings.imUrl)
  platform.wechat = createWebWechat()
}
