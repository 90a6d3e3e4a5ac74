/**
 * Users and shops: the accounts searched by phone or name, one account's record with its orders
 * and balance movements, and disabling or enabling an account. A disabled account's tokens stop
 * working at once (the app's endpoints, uploads and the chat relay all look a token up through
 * `users.byToken`), its open chat connections are closed in every process, and it cannot sign in.
 */
import type { ConsoleUserDetail, ConsoleUserGroup, ConsoleUserRow, ConsoleUserStanding, UsersConsoleEndpoints } from '@oskaven/contract'
import type { Repositories } from '../../db/index.ts'
import type { UserListRow } from '../../db/repos/reports.ts'
import type { UserRow } from '../../db/repos/users.ts'
import { idField, readFields, type FieldRule } from '../../http/fields.ts'
import { consoleRefuse, read, write, type ConsoleContext, type ConsoleModule, type ConsoleRoutes } from '../context.ts'
import { pageOf, readPage } from '../paging.ts'

/** A reason the next operator reads; a few sentences. */
export const MAX_REASON = 200

const USER_ID = '用户编号不正确'
const NO_USER = '用户不存在'

const SORTS = { created: 'created_at', balance: 'money_cents' } as const

const LIST_FILTERS: FieldRule[] = [
  ['group', '', undefined, { optional: true, pattern: /^[12]$/, invalid: '用户类型不正确' }],
  ['disabled', '', undefined, { optional: true, pattern: /^[01]$/, invalid: '账号状态不正确' }],
]

const REASON: FieldRule[] = [['reason', '请填写原因', MAX_REASON, { tooLong: `原因最多${MAX_REASON}个字`, display: 'lines', unshown: '原因含有不支持的字符' }]]

const groupOf = (g: string): ConsoleUserGroup => (g === '2' ? '2' : '1')

function rowOf(u: UserListRow): ConsoleUserRow {
  return {
    id: u.id,
    user_id: u.user_id,
    mobile: u.mobile,
    username: u.username,
    group_id: groupOf(u.group_id),
    balance_cents: u.money_cents,
    created_at: u.created_at,
    disabled: u.disabled !== 0,
    shop_name: u.shop_name,
  }
}

const standingOf = (u: UserRow): ConsoleUserStanding => ({ id: u.id, disabled: Number(u.disabled) !== 0, reason: u.disabled_reason })

async function requireUser(r: Repositories, id: number): Promise<UserRow> {
  return (await r.users.findById(id)) ?? consoleRefuse(404, NO_USER)
}

/** The account named by `id`, for the reads of one account. */
async function accountOf(ctx: ConsoleContext): Promise<UserRow> {
  return requireUser(ctx.repos, idField(ctx.fields, 'id', USER_ID))
}

/**
 * Disables or enables an account with its audit entry. Chat sessions are closed only after the
 * change has committed, so a log-in racing it finds the token dead when it looks again.
 */
async function decideStanding(ctx: ConsoleContext, disable: boolean): Promise<ConsoleUserStanding> {
  const id = idField(ctx.fields, 'id', USER_ID)
  const { reason } = readFields(ctx.fields, REASON)
  const after = await ctx.decide(async (r) => {
    const was = await requireUser(r, id)
    const before = standingOf(was)
    if (!(await r.users.setDisabled(id, disable, reason))) consoleRefuse(409, disable ? '该账号已停用' : '该账号未停用')
    const now = standingOf(await requireUser(r, id))
    return { result: now, audit: { action: disable ? 'user.disable' : 'user.enable', targetType: 'user', targetId: id, before, after: now } }
  })
  if (disable) {
    try {
      await ctx.relay?.closeSessionsOf(id)
    } catch (err) {
      // The relay's own check of its sessions ends them at its next round.
      ctx.req.log.error({ err }, 'closing the chat sessions of a disabled account failed')
    }
  }
  return after
}

const routes: ConsoleRoutes<UsersConsoleEndpoints> = {
  users: read(async (ctx) => {
    const ask = readPage(ctx.fields, SORTS)
    const f = readFields(ctx.fields, LIST_FILTERS)
    const { rows, total } = await ctx.repos.reports.userPage({
      q: ask.q,
      group: f.group === '1' || f.group === '2' ? f.group : undefined,
      disabled: f.disabled === '1' ? 1 : f.disabled === '0' ? 0 : undefined,
      sort: ask.sort,
      order: ask.order,
      limit: ask.size,
      offset: ask.offset,
    })
    return pageOf(ask, rows.map(rowOf), total)
  }),

  'users/item': read(async (ctx): Promise<ConsoleUserDetail> => {
    const u = await accountOf(ctx)
    const { reports, users } = ctx.repos
    const inviter = u.inviter_id === null ? undefined : await users.findById(u.inviter_id)
    const admission = await reports.admissionOf(u.id)
    const shop = await reports.shopOf(u.id)
    return {
      id: u.id,
      user_id: u.user_id,
      mobile: u.mobile,
      username: u.username,
      group_id: groupOf(u.group_id),
      balance_cents: Number(u.money_cents),
      created_at: Number(u.created_at),
      disabled: Number(u.disabled) !== 0,
      shop_name: shop?.name ?? null,
      avatar: u.avatar,
      codeinvite: u.codeinvite,
      inviter: inviter ? { id: inviter.id, user_id: inviter.user_id, username: inviter.username, mobile: inviter.mobile } : null,
      invited_count: await reports.invitedCount(u.id),
      disabled_reason: u.disabled_reason,
      disabled_at: u.disabled_at === null ? null : Number(u.disabled_at),
      admission: admission
        ? { status: admission.status, switch: admission.switch, shop_name: admission.shop_name, company_name: admission.company_name, applied_at: Number(admission.created_at) }
        : null,
      shop: shop ?? null,
    }
  }),

  'users/orders': read(async (ctx) => {
    const ask = readPage(ctx.fields, { placed: 'id' } as const)
    const u = await accountOf(ctx)
    const { rows, total } = await ctx.repos.reports.userOrders(u.id, ask.size, ask.offset)
    return pageOf(ask, rows, total)
  }),

  'users/movements': read(async (ctx) => {
    const ask = readPage(ctx.fields, { made: 'id' } as const)
    const u = await accountOf(ctx)
    const { rows, total } = await ctx.repos.reports.userMovements(u.id, ask.size, ask.offset)
    return pageOf(ask, rows, total)
  }),

  'users/disable': write((ctx) => decideStanding(ctx, true)),
  'users/enable': write((ctx) => decideStanding(ctx, false)),
}

export const usersModule: ConsoleModule = { name: 'users', routes }
