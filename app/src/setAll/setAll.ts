import { clock } from '../common/clock'
import { LOGIN_PAGE } from '../common/serviceClient'
import type { AppStorage } from '../app/storage'
import type { ImConnection } from '../app/im'
import type { ServiceClient } from '../common/serviceClient'
import type { Ui } from '../runtime/ui'
import type { AppRuntimePort } from '../platform/ports'

export const LOGOUT_QUESTION = '是否退出登录'
export const CLEAR_QUESTION = '是否要清除缓存,账号、数据将全被清空,需重新登录?'
/** Sign-out: the toast shows this long before the relaunch, and the restart follows as long after. */
export const LOGOUT_STEP_MS = 600
export const CLEARING_MS = 800
export const CLEARED_MS = 600

export interface SettingsDeps {
  ui: Ui
  storage: AppStorage
  im: ImConnection
  service: ServiceClient
  runtime: AppRuntimePort
}

/** Forgets the user here and on the IM service; only the three keys of a sign-in go. */
function forget(d: SettingsDeps): void {
  d.storage.forgetUser()
  try {
    d.im.logout()
  } catch {
    // Logging out of IM cannot stop signing out here.
  }
}

/** "退出登录": asks, then forgets the user, relaunches at sign-in and restarts. */
export async function logOut(d: SettingsDeps): Promise<void> {
  const answer = await d.ui.showModal({ title: '温馨提示', content: LOGOUT_QUESTION })
  if (!answer.confirm) return
  forget(d)
  d.service.showtt('退出成功', 'success')
  clock.setTimeout(() => {
    d.ui.hideToast()
    void d.service.goReLaunch(LOGIN_PAGE)
    clock.setTimeout(() => d.runtime.restart(), LOGOUT_STEP_MS)
  }, LOGOUT_STEP_MS)
}

/** "清除缓存": asks, then forgets the user behind "清除中", says so, relaunches and restarts. */
export async function clearCache(d: SettingsDeps): Promise<void> {
  const answer = await d.ui.showModal({ title: '温馨提示', content: CLEAR_QUESTION })
  if (!answer.confirm) return
  forget(d)
  d.ui.showLoading({ title: '清除中' })
  clock.setTimeout(() => {
    d.ui.hideLoading()
    d.service.showtt('清除成功', 'success')
    clock.setTimeout(() => {
      void d.service.goReLaunch(LOGIN_PAGE)
      d.ui.hideToast()
      d.runtime.restart()
    }, CLEARED_MS)
  }, CLEARING_MS)
}
