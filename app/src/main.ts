import { createApp } from 'vue'
import './runtime/runtime.css'
import AppRoot from './runtime/AppRoot.vue'
import { im, installApp, navigator } from './app/globals'
import { startApp } from './app/launch'
import { createWebPlatform } from './platform/web'
import { bindHistory, initialAddress } from './platform/web/history'
import { loadWebSettings } from './platform/web/settings'

function hideSplash() {
  const el = document.getElementById('osk-splash')
  if (!el) return
  el.classList.add('gone')
  setTimeout(() => el.remove(), 300)
}

async function boot() {
  const loaded = await loadWebSettings()
  const platform = createWebPlatform(loaded)
  installApp(platform, loaded)
  await startApp({
    address: initialAddress(),
    mount(rendered) {
      bindHistory(navigator)
      createApp(AppRoot, { onRendered: rendered }).mount('#app')
    },
    // The IM, push and WeChat code loads beside the first screen, not before it.
    rendered() {
      hideSplash()
      platform.loadDeferred()
      void im.ready().catch(() => undefined)
    },
  })
}

void boot()
