import type { WechatPort } from '../ports'

/** WeChat sign-in and sharing are offered only where a WeChat sandbox or SDK is configured. */
export function createWebWechat(): WechatPort {
  return {
    available: () => false,
    login: () => Promise.reject(new Error('微信登录不可用')),
    share: () => Promise.reject(new Error('微信分享不可用')),
  }
}
