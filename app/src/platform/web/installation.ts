const INSTALLATION_KEY = 'osk.installation'

/**
 * This installation's push id, made once and kept in the browser's storage. Small and in the first
 * download, so the launch stores the real id even while the notice connection is still loading.
 */
export function installationId(store: Storage = window.localStorage): string {
  let id = store.getItem(INSTALLATION_KEY)
  if (!id || !/^[A-Za-z0-9_-]{16,64}$/.test(id)) {
    id = crypto.randomUUID().replace(/-/g, '')
    store.setItem(INSTALLATION_KEY, id)
  }
  return id
}
