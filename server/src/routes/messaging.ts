import type { RouteModule, Fields } from '../http/context.ts'
import { raw, text } from '../http/context.ts'
import { fail, ok, refuse } from '../http/envelope.ts'
import { findUserById } from '../db/users.ts'
import { friendsOf, insertNotice, markNoticeDelivered } from '../db/im.ts'
import type { ImRelay } from '../im/relay.ts'

/** At most this many conversation summaries per `user_news` request. */
export const MAX_SUMMARIES = 500
export const MAX_NOTICE_TITLE = 64
export const MAX_NOTICE_CONTENT = 500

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
    const parsed = JSON.parse(v)
    return Array.isArray(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

const handlers: RouteModule['handlers'] = {
  // Another user's public record: only what a chat partner may see.
  user_s(ctx) {
    const id = userIdText(text(ctx.body, 'id'))
    const u = id === undefined ? undefined : findUserById(ctx.db, id)
    if (!u) return fail('用户不存在')
    return ok({ id: u.id, username: u.username, avatar: u.avatar })
  },

  // Display fields for the Messages tab. Needs no token, so it hands out names and pictures only.
  user_news(ctx) {
    const list = summaries(ctx.body)
    if (!list) return fail('参数格式不正确')
    if (list.length > MAX_SUMMARIES) return fail('会话数量过多')
    const rows = list.map((item) => {
      const s = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>
      const idText = typeof s.id === 'number' ? String(s.id) : typeof s.id === 'string' ? s.id.trim() : ''
      const id = userIdText(idText)
      const u = id === undefined ? undefined : findUserById(ctx.db, id)
      const row: Record<string, unknown> = { id: idText.slice(0, 32), count: echo(s.count), createTime: echo(s.createTime) }
      if (u) row.user = { id: u.id, username: u.username, avatar: u.avatar }
      return row
    })
    return ok(rows)
  },

  // Friends are the users the caller has exchanged at least one chat message with.
  user_list(ctx) {
    const me = ctx.requireUser()
    return ok(
      friendsOf(ctx.db, me.id).map((f) => ({
        id: f.id,
        avatar: f.avatar,
        name: f.username,
        mobile: f.mobile,
        createtime: timeText(f.first_ms),
      })),
    )
  },

  // A push notice: kept for the receiver and handed to their installation while it is connected.
  getui(ctx) {
    const sender = ctx.requireUser()
    const receiverId = userIdText(text(ctx.body, 'userid'))
    const receiver = receiverId === undefined ? undefined : findUserById(ctx.db, receiverId)
    if (!receiver) refuse('接收用户不存在')
    const title = raw(ctx.body, 'title').trim().slice(0, MAX_NOTICE_TITLE)
    const content = raw(ctx.body, 'content').slice(0, MAX_NOTICE_CONTENT)
    if (content.trim() === '') return fail('推送内容不能为空')
    const cid = receiver!.cid
    const noticeId = insertNotice(ctx.db, { userId: receiver!.id, senderId: sender.id, cid, title, content })
    const relay = ctx.extras.im as ImRelay | undefined
    const reached = cid && relay ? relay.deliverNotice(cid, { title, content }) : 0
    if (reached > 0) markNoticeDelivered(ctx.db, noticeId)
    return ok({ delivered: reached > 0 }, '推送成功')
  },
}

export const messaging: RouteModule = { name: 'messaging', handlers }
