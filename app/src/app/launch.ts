import type { ReplyOf } from '@oskaven/contract'
import { isSuccess } from '../common/envelope'
import { clock } from '../common/clock'
import { endpoints, im, navigator, platform, service, storage, ui } from './globals'
import { StorageKeys } from './storageKeys'

export const PUSH_ID_DELAY_MS = 1000

/**
 * What happens when the app starts, in this order. Nothing here waits for code that loads after
 * the first screen: the IM connection starts as soon as its session code is there.
 */
export function launch(): void {
  storage.set(StorageKeys.cid, '')
  clock.setTimeout(() => {
    storage.set(StorageKeys.cid, platform.push.clientId() ?? '')
  }, PUSH_ID_DELAY_MS)
  void checkVersion(platform.runtime.versionName())
  void im.start().catch(() => undefined)
  storage.set(StorageKeys.jimConversation, [])
}

export interface StartOptions {
  /** The page address the app opens on ("pages/tabbar/home", "pages/chatAll/chatPage?..."). */
  address: string
  /** Shows the app; `rendered` runs once the first screen is on it. */
  mount(rendered: () => void): void
  /** After the first screen: the splash goes, the deferred code starts loading. */
  rendered(): void
}

/**
 * The start of the app once the app-wide objects exist: the launch sequence before any screen (so
 * a screen never reads a cache the launch then empties), then the first page and the app itself.
 * Neither waits for the deferred code, so a failed or slow load of it holds up no screen.
 */
export async function startApp(o: StartOptions): Promise<void> {
  launch()
  // A first page that cannot be opened still leaves the app up, with its splash gone.
  await navigator.relaunch(`/${o.address}`).catch(() => false)
  o.mount(o.rendered)
}

/** Offers the newer package the backend names, downloads it and hands it to the installer. */
export async function checkVersion(installed: string): Promise<void> {
  // Without a reply, as with a refusal, no update is offered.
  const reply = await service.axios('POST', endpoints.system, {}).catch(() => null)
  if (!isSuccess(reply)) return
  // A success may still come without its record: then every field reads as empty.
  const data: Partial<ReplyOf<'system'>> = reply.data ?? {}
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
