import { SETTINGS_FILE } from '@oskaven/contract'
import { normaliseSettings, type AppSettings } from '../../common/settings'

/**
 * Reads `settings.json` beside index.html; a missing or broken file means a backend on this origin.
 * The copy kept from an earlier start is checked with the server's tag before it is used, so the
 * settings of a new deployment show at once and unchanged ones cost a 304. The request is the
 * same as index.html's preload of the file (mode, credentials), so it takes that answer instead
 * of asking again.
 */
export async function loadWebSettings(): Promise<AppSettings> {
  const origin = window.location.origin
  try {
    const res = await fetch(new URL(SETTINGS_FILE, window.location.href), { cache: 'no-cache' })
    return normaliseSettings(res.ok ? await res.json() : {}, origin)
  } catch {
    return normaliseSettings({}, origin)
  }
}
