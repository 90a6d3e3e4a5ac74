import { isSuccess } from '../common/envelope'
import { clock } from '../common/clock'
import { endpoints, im, platform, service, storage, ui } from './globals'
import { StorageKeys } from './storageKeys'

export const PUSH_ID_DELAY_MS = 1000

/** What happens when the app starts, in this order. */
export function launch(): void {
  storage.set(StorageKeys.cid, '')
  clock.setTimeout(() => {
    storage.set(StorageKeys.cid, platform.push.clientId() ?? '')
  }, PUSH_ID_DELAY_MS)
  void checkVersion(platform.runtime.versionName())
  im.start()
  storage.set(StorageKeys.jimConversation, [])
}

/** Offers the newer package the backend names, downloads it and hands it to the installer. */
export async function checkVersion(installed: string): Promise<void> {
  let reply: any
  try {
    reply = await service.axios('POST', endpoints.system, {})
  } catch {
    return
  }
  if (!isSuccess(reply)) return
  const data = reply.data ?? {}
  if (String(data.edition ?? '') === installed) return
  const answer = await ui.showModal({ title: '温馨提示', content: '已有新版本，是否升级' })
  if (!answer.confirm) return
  ui.showLoading({ title: '已有新版本,升级中...', mask: true })
  let download
  try {
    download = await platform.http.download({ url: String(data.apk ?? '') })
  } catch {
    download = null
  }
  if (!download || download.statusCode !== 200) {
    ui.hideLoading()
    service.showtt('下载失败，请稍后再试')
    return
  }
  try {
    await platform.runtime.install(download.file, { force: false })
  } catch (e) {
    ui.hideLoading()
    ui.showToast({ title: e instanceof Error ? e.message : String(e), icon: 'none' })
    return
  }
  ui.hideLoading()
  platform.runtime.restart()
}
