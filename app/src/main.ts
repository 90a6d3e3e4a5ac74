import { createApp } from 'vue'
import './runtime/runtime.css'
import AppRoot from './runtime/AppRoot.vue'
import { im, installApp, navigator, ui } from './app/globals'
import { startApp } from './app/launch'
import { createWebPlatform } from './platform/web'
import { bindHistory, initialAddress } from './platform/web/history'
import { loadWebSettings } from './platform/web/settings'
import { appRoutes } from './runtime/routes'
import { whenSettled } from './runtime/settle'
import { splitUrl } from './runtime/url'

/**
 * The first screen is busy while its requests run (the loading indicator shows) or a picture it
 * shows is still coming; pictures left to load when they near the screen do not count.
 */
function firstScreenBusy(): boolean {
  return ui.state.loading !== null || Array.from(document.images).some((img) => img.loading !== 'lazy' && !img.complete)
}

function hideSplash() {
  const el = document.getElementById('osk-splash')
  if (!el) return
  el.classList.add('gone')
  setTimeout(() => el.remove(), 300)
}

async function boot() {
  const address = initialAddress()
  // The first page's code is fetched beside the settings: the navigator finds it loaded.
  void appRoutes.find(splitUrl(`/${address}`).path)?.load().catch(() => undefined)
  const loaded = await loadWebSettings()
  const platform = createWebPlatform(loaded)
  installApp(platform, loaded)
  await startApp({
    address,
    mount(rendered) {
      bindHistory(navigator)
      createApp(AppRoot, { onRendered: rendered }).mount('#app')
    },
    // The IM, push and WeChat code loads after the first screen and its pictures: on a phone's
    // few connections it would hold them up. Whatever needs it earlier loads it itself.
    rendered() {
      hideSplash()
      void whenSettled(firstScreenBusy).then(() => {
        platform.loadDeferred()
        void im.ready().catch(() => undefined)
      })
    },
  })
}

void boot()
