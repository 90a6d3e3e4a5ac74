import { SETTINGS_FILE } from '@oskaven/contract'
import { normaliseSettings, type AppSettings } from '../../common/settings'

/** Reads `settings.json` beside index.html; a missing or broken file means a backend on this origin. */
export async function loadWebSettings(): Promise<AppSettings> {
  const origin = window.location.origin
  try {
    const res = await fetch(new URL(SETTINGS_FILE, window.location.href), { cache: 'no-store' })
    return normaliseSettings(res.ok ? await res.json() : {}, origin)
  } catch {
    return normaliseSettings({}, origin)
  }
}
