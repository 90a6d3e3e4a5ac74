import type { AppRuntimePort } from '../ports'

export const VERSION_NAME = '5.0.0'

/**
 * Installing in the browser: a web bundle (an HTML page) is activated by reloading into the new
 * version, which restart does; any other package is handed to the browser as a download.
 */
export function createWebRuntime(): AppRuntimePort {
  return {
    versionName: () => VERSION_NAME,
    async install(file) {
      if (/html/i.test(file.type) || /\.html?$/i.test(file.name)) return
      if (!file.blob && !file.path) throw new Error('安装包无效')
      const a = document.createElement('a')
      a.href = file.path
      a.download = file.name || 'package'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    restart() {
      window.location.replace(window.location.pathname + window.location.search)
    },
    exit() {
      // A web page cannot close itself; going back past the app's first entry leaves it.
      window.history.back()
    },
  }
}
