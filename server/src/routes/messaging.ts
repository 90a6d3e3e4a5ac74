import type { ConversationSummaryRecord } from '@oskaven/contract'
import type { RouteModule, Fields } from '../http/context.ts'
import { raw, text } from '../http/context.ts'
import { fail, ok, refuse } from '../http/envelope.ts'
import { MAX_NOTICE_CONTENT, MAX_NOTICE_TITLE, firstChars, mayNotify } from '../im/notices.ts'

/** At most this many conversation summaries per `user_news` request. */
export const MAX_SUMMARIES = 500

const userIdText = (v: string): number | undefined => {
  if (!/^[1-9]\d{0,15}$/.test(v)) return undefined
  const n = Number(v)
  return Number.isSafeInteger(n) ? n : undefined
}

/** Local time of Unix milliseconds as "YYYY-MM-DD HH:MM:SS". */
export function timeText(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  )
}

/** A value echoed back as it came, as long as it is a plain number or a short text. */
const echo = (v: unknown): string | number => {
  if (typeof v === 'number' && Number.isFinite(v)) return v
  if (typeof v === 'string' && v.length <= 32) return v
  return 0
}

/** The `data` field of `user_news`: JSON text of a list, or the list itself in a JSON body. */
function summaries(body: Fields): unknown[] | undefined {
  const v = body.data
  if (Array.isArray(v)) return v
  if (typeof v !== 'string') return undefined
  try {
    const parsed: unknown = JSON.parse(v)
    return Array.isArray(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

const handlers: RouteModule['handlers'] = {
  // Another user's public record: only what a chat partner may see.
  async user_s(ctx) {
    const id = userIdText(text(ctx.body, 'id'))
    const u = id === undefined ? undefined : await ctx.repos.users.findById(id)
    if (!u) return fail('用户不存在')
    return ok({ id: u.id, username: u.username, avatar: u.avatar })
  },

  // Display fields for the Messages tab. Needs no token, so it hands out names and pictures only.
  async user_news(ctx) {
    const list = summaries(ctx.body)
    if (!list) return fail('参数格式不正确')
    if (list.length > MAX_SUMMARIES) return fail('会话数量过多')
    const items = list.map((item) => {
      const s = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>
      const idText = typeof s.id === 'number' ? String(s.id) : typeof s.id === 'string' ? s.id.trim() : ''
      return { s, idText, id: userIdText(idText) }
    })
    const ids = [...new Set(items.flatMap((i) => (i.id === undefined ? [] : [i.id])))]
    const users = new Map((await ctx.repos.im.profiles(ids)).map((u) => [u.id, u]))
    const rows = items.map(({ s, idText, id }) => {
      const u = id === undefined ? undefined : users.get(id)
      const row: ConversationSummaryRecord = { id: idText.slice(0, 32), count: echo(s.count), createTime: echo(s.createTime) }
      if (u) row.user = { id: u.id, username: u.username, avatar: u.avatar }
      return row
    })
    return ok(rows)
  },

  // Friends are the users the caller has exchanged chat messages with, both ways. A friend's
  // phone number is never handed out: name and picture are what the screen shows.
  async user_list(ctx) {
    const me = await ctx.requireUser()
    const friends = await ctx.repos.im.friendsOf(me.id)
    return ok(
      friends.map((f) => ({
        id: f.id,
        avatar: f.avatar,
        name: f.username,
        createtime: timeText(f.first_ms),
        // The server's clock text is in its own time zone; the app shows this in the reader's.
        createtime_ms: f.first_ms,
      })),
    )
  },

  // A push notice: kept for the receiver and handed to their installation while it is connected,
  // on whichever server process holds its connection. Only between people who deal with each
  // other, and under the sender's own name (the app sends that name as the title; a title of the
  // sender's choosing would let anyone pass for the shop or the service).
  async getui(ctx) {
    const sender = await ctx.requireUser()
    const receiverId = userIdText(text(ctx.body, 'userid'))
    const receiver = receiverId === undefined ? undefined : await ctx.repos.users.findById(receiverId)
    if (!receiver) return refuse('接收用户不存在')
    const title = firstChars(sender.username.trim(), MAX_NOTICE_TITLE)
    const content = firstChars(raw(ctx.body, 'content'), MAX_NOTICE_CONTENT)
    if (content.trim() === '') return fail('推送内容不能为空')
    if (!(await mayNotify(ctx.repos, sender.id, receiver.id))) return fail('只能给与您有过会话的用户发送通知')
    const notice = await ctx.repos.notices.insert({ userId: receiver.id, senderId: sender.id, cid: receiver.cid, title, content })
    const delivered = ctx.relay ? await ctx.relay.deliverNotice(notice) : false
    return ok({ delivered }, '推送成功')
  },
}

export const messaging: RouteModule = { name: 'messaging', handlers }
