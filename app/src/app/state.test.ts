import { describe, expect, expectTypeOf, it } from 'vitest'
import type { DeliveryAddress } from '../domain/address'
import { createAppState } from './state'

const address: DeliveryAddress = { id: 4, name: '张三', gender: 1, phone: '13800000000', province: '山东省', city: '济南市', district: '历下区', address: '泉城路1号', is_default: '1' }

// The type assertions and `@ts-expect-error` lines are checked by the type checker (vue-tsc).
describe('the hand-over slots', () => {
  it('start as empty records and an empty video, and keep the last record handed over', () => {
    const state = createAppState()
    expect({ ...state }).toEqual({ xuanCitys: {}, barnnarDetail: {}, orderDetail: {}, merchantDetasil: {}, commodDetail: {}, videoDetail: '' })
    // Before a hand-over every field reads as missing, so a reader checks first.
    expectTypeOf(state.xuanCitys.id).toEqualTypeOf<number | string | undefined>()
    state.xuanCitys = address
    expect(state.xuanCitys).toEqual(address)
    const picked = state.xuanCitys
    if (picked.id === undefined) throw new Error('an address was handed over')
    expectTypeOf(picked).toEqualTypeOf<DeliveryAddress>()
    // @ts-expect-error a slot takes its own record only: a banner is no address
    state.xuanCitys = { id: 1, image: 'http://h/b.png', data: '1', goods_id: 0, title: 'T', content: '' }
  })

  it('hold an order as its list of shop orders, and nothing else', () => {
    const state = createAppState()
    state.orderDetail = [{ orders_id: 9, order_id: 12, status: '6', goods: [{ name: '冷冻牛腩', num: '2' }] }]
    expect(Array.isArray(state.orderDetail) && state.orderDetail[0].order_id).toBe(12)
    // @ts-expect-error an order is a list, not one shop order
    state.orderDetail = { orders_id: 9 }
  })
})
