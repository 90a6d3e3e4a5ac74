/** Rules of the chat screen that need no DOM. */
import type { CachedMessage } from '../../app/storage'
import { messageKind, parseGoodsCard, type GoodsCard, type MessageKind } from '../../app/im/messageKinds'

export const EMPTY_TEXT = '发送内容不可为空'
export const SENDING = '发送中...'
export const CHOICE_FAILED = '选择失败'
/** The push notice sent after each kind of message; typed text is its own notice. */
export const NOTICE_GOODS = '发送了一个商品'
export const NOTICE_PICTURE = '发送了一条图片'
export const NOTICE_VOICE = '你有一条新消息'
export const MAX_PICTURES = 6
export const SCROLL_DELAY_MS = 500

/** Shown for the signed-in user when they have no picture of their own. */
export const DEFAULT_HEAD =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80"><rect width="80" height="80" rx="40" fill="#d8f3e6"/>' +
      '<circle cx="40" cy="31" r="14" fill="#19c175"/><path d="M14 70c4-15 15-22 26-22s22 7 26 22z" fill="#19c175"/></svg>',
  )

/** Empty, or blanks only: refused before anything is sent. */
export function isBlankText(text: string): boolean {
  return text.trim() === ''
}

export interface ShownMessage {
  key: string
  mine: boolean
  kind: MessageKind
  text: string
  card?: GoodsCard
}

/** How each message shows: its kind, and the goods record of a card. */
export function shownMessages(list: CachedMessage[], mediaHostPrefix: string): ShownMessage[] {
  return list.map((m, i) => {
    const text = String(m.text ?? '')
    const kind = messageKind(text, mediaHostPrefix)
    return {
      key: `${i}-${String(m.m_point)}`,
      mine: Number(m.uid) === 1,
      kind,
      text,
      card: kind === 'goods' ? parseGoodsCard(text) : undefined,
    }
  })
}
