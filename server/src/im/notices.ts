/**
 * Who may send whom a push notice, and what one may say. A notice lands on the receiver's lock
 * screen under the sender's name, so it is only for people already dealing with each other:
 * otherwise any account could put a text of its choosing on every phone.
 */
import type { Repositories } from '../db/index.ts'

export const MAX_NOTICE_TITLE = 64
export const MAX_NOTICE_CONTENT = 500

/** Whether `sender` may notify `receiver`: they share a conversation, or an order. */
export async function mayNotify(repos: Repositories, sender: number, receiver: number): Promise<boolean> {
  if (sender === receiver) return false
  return (await repos.im.shareConversation(sender, receiver)) || (await shareAnOrder(repos, sender, receiver))
}

/** Whether the two are buyer and seller of one order. */
function shareAnOrder(repos: Repositories, a: number, b: number): Promise<boolean> {
  return repos.orders.shareAnOrder(a, b)
}

/** The first `max` characters (code points: an emoji is never cut in half). */
export function firstChars(s: string, max: number): string {
  let out = ''
  let n = 0
  for (const ch of s) {
    if (n++ === max) break
    out += ch
  }
  return out
}
