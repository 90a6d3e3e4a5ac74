/*
 * Answers who is signed in, signs an operator in and signs them out. Sign-in passes three gates in
 * order: both fields present, the per-address limiter, then the credential check in `signIn`. A
 * refusal at one gate keeps the request from reaching the next.
 */
import type { ConsoleAuthEndpoints } from '@oskaven/contract'
import { read, write, consoleRefuse, type ConsoleModule, type ConsoleRoutes } from '../context.ts'
import { sessionReply, signIn, signOut } from '../auth.ts'
import { raw, text } from '../../http/fields.ts'
import type { Limiter } from '../../http/limits.ts'
import { addressKey } from '../../http/limits.ts'

/** Endpoints answered without a session. */
export const PUBLIC_ENDPOINTS: ReadonlySet<string> = new Set(['session', 'session/sign-in', 'session/sign-out'])

const SIGN_IN_FAILED = '用户名或密码错误'

export function sessionModule(signInsPerAddress: Limiter): ConsoleModule {
  const routes: ConsoleRoutes<ConsoleAuthEndpoints> = {
    session: read(async (ctx) => {
      // Public so that the console can ask without a refusal in its log; unsigned is 401 all the same.
      if (!ctx.session) consoleRefuse(401, '请先登录')
      return sessionReply(ctx.operator, ctx.session)
    }),
    'session/sign-in': write(async (ctx) => {
      const username = text(ctx.fields, 'username').slice(0, 64)
      const password = raw(ctx.fields, 'password').slice(0, 200)
      if (!username || !password) consoleRefuse(400, '请输入用户名和密码')
      // Taken after the empty-field check, so a blank form uses up no attempt, and before
      // `signIn`, so a limited address never gets its password checked.
      const wait = await signInsPerAddress.take(ctx.req, addressKey(ctx.req))
      if (wait) {
        ctx.reply.header('retry-after', String(wait))
        // The header carries `wait` as it is; the message rounds up to minutes, so 61 becomes 2.
        consoleRefuse(429, `登录尝试过于频繁，请${Math.ceil(wait / 60)}分钟后再试`)
      }
      const done = await signIn(ctx.repos, ctx.settings, ctx.reply, username, password)
      if (done.ok) return done.reply
      if (done.locked) consoleRefuse(429, '密码错误次数过多，该账号已暂时锁定，请15分钟后再试')
      return consoleRefuse(400, SIGN_IN_FAILED)
    }),
    'session/sign-out': write(async (ctx) => {
      await signOut(ctx.repos, ctx.settings, ctx.req, ctx.reply)
      return null
    }),
  }
  return { name: 'session', routes }
}
