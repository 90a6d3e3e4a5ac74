/** Rules of the chat screen that need no DOM. */
import type { CachedMessage } from '../../app/storage'
import type { EndpointReply } from '../../common/endpoints'
import { dataOf } from '../../common/replyData'
import type { PushNotice } from '../../platform/ports'
import { messageKind, parseGoodsCard, type GoodsCard, type MessageKind } from '../../app/im/messageKinds'
import { userIdOf } from '../../app/im/names'

export { NOTICE_GOODS, NOTICE_PICTURE, NOTICE_VOICE } from '../../composables/chatSend'

export const EMPTY_TEXT = '发送内容不可为空'
export const SENDING = '发送中...'
export const CHOICE_FAILED = '选择失败'
export const INPUT_PLACEHOLDER = '请输入消息'
/** Said when this device cannot record in a format the peer's chat can play. */
export const RECORDING_UNSUPPORTED = '当前环境暂不支持录音'
export const MAX_PICTURES = 6
export const SCROLL_DELAY_MS = 500
/** The smallest side of a control a finger must hit, in CSS pixels. */
export const TAP_TARGET_PX = 44

/** Shown for anyone in the conversation who has no picture of their own. */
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

/**
 * How each message shows: its kind, and the goods record of a card. Pictures (and card pictures)
 * that are not this marketplace's own media (`isOwn`) are not loaded: such a picture message shows
 * as its text, such a card without its picture.
 */
export function shownMessages(list: CachedMessage[], mediaHostPrefix: string, isOwn: (url: string) => boolean = () => true): ShownMessage[] {
  return list.map((m, i) => {
    const text = String(m.text ?? '')
    let kind = messageKind(text, mediaHostPrefix)
    if (kind === 'picture' && !isOwn(text)) kind = 'text'
    const card = kind === 'goods' ? parseGoodsCard(text) : undefined
    if (card && card.image !== '' && !isOwn(card.image)) card.image = ''
    return {
      key: `${i}-${String(m.m_point)}`,
      mine: Number(m.uid) === 1,
      kind,
      text,
      card,
    }
  })
}

/** The peer's record from `user_s`: its picture and the name the conversation list and friends show too. */
export function peerRecord(reply: EndpointReply<'user_s'>): { avatar: string; username: string } {
  // Whatever record came is read, refusal or not, and each field only when it is text.
  const data = dataOf(reply)
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return { avatar: text(data?.avatar), username: text(data?.username) }
}

/**
 * Whether a push notice is about the conversation with `peer` (an IM user name): by its sender's
 * id when the notice names one, else by its title, which is the sender's name.
 */
export function isAboutPeer(notice: PushNotice, peer: string, peerNames: string[]): boolean {
  if (notice.senderId !== undefined) return notice.senderId === userIdOf(peer)
  return notice.title !== '' && peerNames.includes(notice.title)
}

/** Whether the recorder refused because no format the chat plays can be recorded here. */
export function isRecordingUnsupported(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'NotSupportedError'
}
