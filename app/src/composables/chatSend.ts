/**
 * The one way a chat message leaves this phone, whatever its kind: the IM text to the peer, then
 * the push notice to the peer's phone and the message in the conversation cache.
 */
import { endpoints, im, service, settings, storage } from '../app/globals'
import { userIdOf } from '../app/im/names'
import type { CachedMessage } from '../app/storage'

export type ChatMessageKind = 'text' | 'goods' | 'picture' | 'voice'

export const NOTICE_GOODS = '发送了一个商品'
export const NOTICE_PICTURE = '发送了一条图片'
export const NOTICE_VOICE = '你有一条新消息'

/** Per kind: whether the IM service is asked for a read receipt, and the push notice's text (typed text is its own notice). */
export const CHAT_SENDS: Record<ChatMessageKind, { receipt: boolean; notice: (content: string) => string }> = {
  text: { receipt: true, notice: (content) => content },
  goods: { receipt: true, notice: () => NOTICE_GOODS },
  picture: { receipt: false, notice: () => NOTICE_PICTURE },
  voice: { receipt: false, notice: () => NOTICE_VOICE },
}

/**
 * Sends `content` (already in the text form of its kind) to `peer`, an IM user name. Resolves with
 * the cached record of the sent message; fails when the send fails or the IM code cannot be had,
 * and then nothing is pushed or cached. A failed push request is ignored: the message went.
 */
export async function sendChatMessage(peer: string, kind: ChatMessageKind, content: string): Promise<CachedMessage> {
  const session = await im.ready()
  const rule = CHAT_SENDS[kind]
  const result = await session.client.sendSingleMsg({
    target_username: peer,
    content,
    appkey: settings.imAppKey,
    ...(rule.receipt ? { need_receipt: true } : {}),
  })
  service
    .axiosa('POST', endpoints.getui, {
      token: storage.token(),
      title: String(storage.user().username ?? ''),
      content: rule.notice(content),
      userid: userIdOf(peer),
    })
    .catch(() => undefined)
  return session.appendSent(peer, content, result)
}
