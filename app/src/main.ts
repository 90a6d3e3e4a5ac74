import { createApp } from 'vue'
import './runtime/runtime.css'
import AppRoot from './runtime/AppRoot.vue'
import { installApp, installIm, navigator, platform, settings } from './app/globals'
import { launch } from './app/launch'
import { ENTRY_PAGE } from './runtime/routes'
import { attachDeferredPorts, createWebPlatform } from './platform/web'
import { bindHistory, initialAddress } from './platform/web/history'
import { loadWebSettings } from './platform/web/settings'

function hideSplash() {
  const el = document.getElementById('osk-splash')
  if (!el) return
  el.classList.add('gone')
  setTimeout(() => el.remove(), 300)
}

/** The IM, push and WeChat clients and the IM connection load beside the first screen, not before it. */
async function installMessaging(): Promise<void> {
  const [, { createImConnection }] = await Promise.all([attachDeferredPorts(platform, settings), import('./app/im')])
  installIm(createImConnection)
}

async function boot() {
  const loaded = await loadWebSettings()
  installApp(createWebPlatform(loaded), loaded)
  const address = initialAddress()
  const toHome = address.split('?')[0] === ENTRY_PAGE
  // A screen opened by its own address may need the IM connection as it loads.
  if (!toHome) await installMessaging()
  await navigator.relaunch(`/${address}`)
  bindHistory(navigator)
  createApp(AppRoot, { onRendered: hideSplash }).mount('#app')
  if (toHome) await installMessaging()
  launch()
}

void boot()
