/*
 * Checks how users.ts turns an account, its movements and its orders into text, and which decision
 * it offers for a standing. A full base account is spread and overridden where a case needs more,
 * and the detail rows are compared by label, so their order is not pinned here.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleUserDetail } from '@oskaven/contract'
import { detailItems, movementLine, orderParts, reasonError, signedYuan, standingAction, statusLabel } from './users.ts'

/**
 * An enabled merchant without inviter, application or shop, so the optional rows must stay away
 * until a test adds their data.
 */
const base: ConsoleUserDetail = {
  id: 12,
  user_id: '100012',
  mobile: '13800000012',
  username: '李记冻品',
  group_id: '2',
  balance_cents: 123_456,
  created_at: 0,
  disabled: false,
  shop_name: null,
  avatar: '',
  codeinvite: 'ABCD2345',
  inviter: null,
  invited_count: 3,
  disabled_reason: '',
  disabled_at: null,
  admission: null,
  shop: null,
}

/**
 * Relies on labels being unique: with two rows of the same label, the later value would hide the
 * earlier one.
 */
const asMap = (u: ConsoleUserDetail) => Object.fromEntries(detailItems(u).map((i) => [i.label, i.value]))

describe('an account as the console shows it', () => {
  it('lists the record with its balance to the cent, and nothing of a shop it has not got', () => {
    const m = asMap(base)
    expect(m).toMatchObject({ 用户编号: '100012（ID 12）', 类型: '商家', 余额: '￥1234.56', 邀请人: '—', 邀请人数: '3', 账号状态: '正常' })
    expect(m).not.toHaveProperty('停用原因')
    expect(m).not.toHaveProperty('店铺')
    expect(m).not.toHaveProperty('入驻申请')
  })

  it('shows why it was disabled, its inviter, application and shop when there are', () => {
    const m = asMap({
      ...base,
      disabled: true,
      disabled_reason: '多次违规',
      disabled_at: 100,
      inviter: { id: 3, user_id: '100003', username: '', mobile: '13900000003' },
      admission: { status: '3', switch: '0', shop_name: '李记', company_name: '李记公司', applied_at: 50 },
      shop: { name: '李记', province: '山东省', city: '济南市', district: '', address: '1号', created_at: 60, goods_count: 4 },
    })
    // The inviter has no name, so the user number stands in for it, and the missing district is
    // dropped without leaving a double space in the address. A switch other than 1 reads as a fee
    // not recorded.
    expect(m).toMatchObject({ 账号状态: '已停用', 停用原因: '多次违规', 邀请人: '100003（13900000003）', 入驻申请: '已通过，入驻费未记录', 店铺地址: '山东省 济南市 1号', 商品数: '4' })
  })

  it('offers the one decision the standing allows', () => {
    expect(standingAction(false)).toMatchObject({ endpoint: 'users/disable', button: '停用账号', type: 'danger' })
    expect(standingAction(true)).toMatchObject({ endpoint: 'users/enable', button: '启用账号' })
  })

  it.each([
    ['', '请填写原因'],
    ['   ', '请填写原因'],
    ['长'.repeat(201), '原因最多200个字'],
    ['长'.repeat(200), undefined],
    ['发布违规商品', undefined],
  ])('judges the reason %j', (reason, error) => {
    // The wording here is the default of reasonProblem, since reasonError passes no options; 200
    // characters pass and 201 do not.
    expect(reasonError(reason)).toBe(error)
  })

  it('signs movements and names order statuses as the app does', () => {
    // Only amounts above zero gain a plus; the minus comes from yuanOf, and zero carries no sign.
    expect([signedYuan(1000), signedYuan(-5), signedYuan(0)]).toEqual(['+10.00', '-0.05', '0.00'])
    // Without a memo, the movement's kind is shown in its place.
    expect(movementLine({ id: 1, amount_cents: -300, kind: 'withdrawal', ref: 'W1', memo: '', created_at: 0 })).toMatchObject({ amount: '-3.00', incoming: false, memo: 'withdrawal' })
    expect([statusLabel('8'), statusLabel('4'), statusLabel('99')]).toEqual(['退款拒绝', '待发货', '状态99'])
    // Each shop's part keeps its own amount and status; the order's total and payment play no role
    // in these lines.
    expect(
      orderParts({
        id: 1,
        order_no: '1',
        total_cents: 0,
        payment: 'paid',
        created_at: 0,
        paid_at: 0,
        parts: [
          { orderx_no: '101', shop_id: 2, shop_name: '甲店', status: '4', amount_cents: 1250 },
          { orderx_no: '102', shop_id: 3, shop_name: '乙店', status: '2', amount_cents: 99 },
        ],
      }),
    ).toEqual(['甲店 ￥12.50 待发货', '乙店 ￥0.99 已退款'])
  })
})
