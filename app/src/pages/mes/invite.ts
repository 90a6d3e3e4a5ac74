/** Rules of the invite screen. */
import type { InvitationCardRecord } from '@oskaven/contract'

/** The fields of the invitation card the screen uses. */
export type InviteCard = Partial<Pick<InvitationCardRecord, 'avatar' | 'mobile' | 'codeimage' | 'url' | 'username'>>

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The card of a reply's data, or an empty card. */
export function cardOf(data: unknown): InviteCard {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return {}
  const d = data as Record<string, unknown>
  return { avatar: text(d.avatar), mobile: text(d.mobile), codeimage: text(d.codeimage), url: text(d.url), username: text(d.username) }
}

/** The WeChat share: the link, titled and summed up by the name, with the avatar or else the QR code as its picture. */
export function shareOptions(card: InviteCard): { title: string; summary: string; href: string; imageUrl: string } {
  const name = card.username ?? ''
  return { title: name, summary: name, href: card.url ?? '', imageUrl: card.avatar || card.codeimage || '' }
}
