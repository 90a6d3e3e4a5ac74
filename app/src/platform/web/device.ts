/*
 * Offers phone calls, clipboard and position through the browser's own means.
 */
import type { DevicePort } from '../ports'

export function createWebDevice(): DevicePort {
  return {
    makePhoneCall(phoneNumber) {
      const a = document.createElement('a')
      // Drops spaces, brackets and letters: "(0531) 88-12" becomes "053188-12".
      a.href = `tel:${phoneNumber.replace(/[^\d+#*,-]/g, '')}`
      a.click()
    },
    async setClipboard(text) {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
      // `execCommand('copy')` takes the current selection, so the text must sit in the document
      // and be selected first.
      const ta = document.createElement('textarea')
      ta.value = text
      document.body.appendChild(ta)
      ta.select()
      const ok = document.execCommand('copy')
      ta.remove()
      if (!ok) throw new Error('setClipboardData:fail')
    },
    // The position and its city table load on first use.
    getLocation: () => import('./location').then((m) => m.getWebLocation()),
  }
}
