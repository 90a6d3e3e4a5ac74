/*
 * Checks the label of each status code in the three columns, then which forms of a code are
 * accepted. Codes outside the label table, such as "10", "0" and "12", share one fallback per
 * column.
 */
import { describe, expect, it } from 'vitest'
import { statusLabel } from './orderStatus'

describe('order status labels', () => {
  // code: buyer's screens, evaluation list, merchant's screens
  it.each([
    ['1', '待退款', '待退款', '待退款'],
    ['2', '已退款', '已退款', '已退款'],
    ['3', '待付款', '待付款', '待付款'],
    ['4', '待发货', '待发货', '待发货'],
    ['5', '待收货', '待收货', '待收货'],
    ['6', '待评价', '待评价', '待评价'],
    ['7', '已完成', '已评价', '已完成'],
    ['8', '退款拒绝', '退款拒绝', '退款拒绝'],
    ['9', '取消订单', '取消订单', '取消订单'],
    ['11', '取消订单', '取消订单', '已完成'],
    ['10', '取消订单', '取消订单', '删除订单'],
    ['0', '取消订单', '取消订单', '删除订单'],
    ['12', '取消订单', '取消订单', '删除订单'],
    ['', '取消订单', '取消订单', '删除订单'],
  ])('%j reads %s / %s / %s', (code, buyer, evaluation, merchant) => {
    expect([statusLabel(code, 'buyer'), statusLabel(code, 'evaluation'), statusLabel(code, 'merchant')]).toEqual([buyer, evaluation, merchant])
  })

  it('takes the code as a number or as text with blanks, and nothing else', () => {
    expect(statusLabel(7, 'evaluation')).toBe('已评价')
    expect(statusLabel(' 11 ', 'merchant')).toBe('已完成')
    expect(statusLabel(null, 'merchant')).toBe('删除订单')
    // An object is not unwrapped: it reads as an empty code and gets the fallback of the buyer
    // column, which is the default when no column is passed.
    expect(statusLabel({ status: '4' })).toBe('取消订单')
    expect(statusLabel('4')).toBe('待发货')
  })
})
