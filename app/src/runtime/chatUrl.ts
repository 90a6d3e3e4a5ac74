import { imName } from '@oskaven/contract'
import { pageUrl } from './pageUrl'

/**
 * The chat with a marketplace user: `name` is the title the chat shows, `type` "yesSelect"
 * lets it offer the goods handed over in the app state as a card, "none" offers nothing.
 */
export function chatUrl(name: unknown, userId: unknown, type: 'yesSelect' | 'none'): string {
  return pageUrl('pages/chatAll/chatPage', { name: String(name ?? ''), idd: imName(String(userId)), type })
}
