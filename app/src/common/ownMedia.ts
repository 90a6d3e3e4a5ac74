/**
 * Whether a picture URL is this marketplace's own media: a file of this site's upload store or
 * of the IM media host. A picture from anywhere else would tell its owner who looked at it and
 * when, so chat shows such a URL as text and a foreign avatar as the default head.
 */
export function isOwnMedia(url: string, site: { siteBaseUrl: string; imMediaHostPrefix: string }): boolean {
  if (site.imMediaHostPrefix !== '' && url.startsWith(site.imMediaHostPrefix)) return true
  try {
    const u = new URL(url)
    return u.origin === new URL(site.siteBaseUrl).origin && u.pathname.startsWith('/uploads/')
  } catch {
    return false
  }
}
