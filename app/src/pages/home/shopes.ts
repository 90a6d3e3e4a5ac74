/* Rules of the shop page that need no screen. */

/** Filled and empty stars of a rating: as many filled as the score, then 5 minus the score empty. */
export function stars(score: unknown): { filled: number; empty: number } {
  const n = parseInt(String(score ?? ''), 10)
  const filled = Number.isFinite(n) && n > 0 ? n : 0
  return { filled, empty: Math.max(0, 5 - filled) }
}

/** The number called at once: `privacy_tel`, or `mobile` when it is empty. */
export function shopNumber(shop: { privacy_tel?: unknown; mobile?: unknown }): string {
  return String(shop.privacy_tel || shop.mobile || '')
}

/** "店铺类型:" followed by the type, only for a non-empty type. */
export function shopTypeLine(name: unknown): string | null {
  const t = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name)
  return t === '' ? null : `店铺类型:${t}`
}
