import { createApp } from 'vue'
import './runtime/runtime.css'
import AppRoot from './runtime/AppRoot.vue'
import { installApp, navigator } from './app/globals'
import { launch } from './app/launch'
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
  const settings = await loadWebSettings()
  installApp(createWebPlatform(settings), settings)
  launch()
  await navigator.relaunch(`/${initialAddress()}`)
  bindHistory(navigator)
  createApp(AppRoot, { onRendered: hideSplash }).mount('#app')
}

void boot()
