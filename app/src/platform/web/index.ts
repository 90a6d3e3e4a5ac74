import type { ImClientPort, Platform, PushPort } from '../ports'
import { createWebDevice } from './device'
import { createWebHttp } from './http'
import { createWebMedia } from './media'
import { createWebPayment } from './payment'
import { createWebRuntime } from './runtime'
import { createWebStorage } from './storage'
import { createWebWechat } from './wechat'
import type { AppSettings } from '../../common/settings'

const offline = () => Promise.reject(new Error('IM is not connected yet'))

/** Stands in for the IM client until `attachWebMessaging` has brought the real one. */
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

/** The browser platform. IM and push come a moment later, through `attachWebMessaging`. */
export function createWebPlatform(_settings: AppSettings): Platform {
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    runtime: createWebRuntime(),
    push: notYetPush,
    im: notYetIm,
    payment: createWebPayment(),
    wechat: createWebWechat(),
    media: createWebMedia(),
    device: createWebDevice(),
  }
}

/**
 * Loads the IM client and the push client. They are kept out of the first screen's download and
 * attached before the IM connection is made.
 */
export async function attachWebMessaging(platform: Platform, settings: AppSettings): Promise<void> {
  const [{ createWebIm }, { createWebPush }] = await Promise.all([import('./im'), import('./push')])
  platform.push = createWebPush(window.localStorage, settings.imUrl)
  platform.im = createWebIm(settings.imUrl)
}
