/*
 * Checks the table of full URLs built from two base URLs, the tidying of the settings those bases
 * come from, and the phone rule. The expected names and paths are written out by hand instead of
 * being derived from the table's own source, so a renamed, moved or dropped operation fails here.
 * One table is built for the whole first group and shared by its tests, which works because it is
 * frozen.
 */
import { describe, expect, it } from 'vitest'
import { createEndpointTable, ENDPOINT_NAMES, type EndpointName } from './endpoints'
import { normaliseSettings } from './settings'
import { isPhone } from './rules'

// The backend's operations as the product fixes them: name and path (a leading "/" is on the site base URL).
const OPERATIONS: Array<[name: string, path: string]> = [
  ['login_s', 'user/login_s'],
  ['register', 'user/register'],
  ['sms', 'user/sms'],
  ['upload', '/addons/alioss/index/upload'],
  ['login', 'user/login'],
  ['resetpwd', 'user/resetpwd'],
  ['user_s', 'user/user_s'],
  ['profile', 'user/profile'],
  ['index', 'user/index'],
  ['profit', 'user/profit'],
  ['userlink', 'user/userlink'],
  ['user_list', 'user/user_list'],
  ['withdrawal', 'user/withdrawal'],
  ['rotation', 'index/rotation'],
  ['classify', 'goods/classify'],
  ['goods_list', 'goods/goods_list'],
  ['goods_details', 'goods/goods_details'],
  ['collect_goods', 'goods/collect_goods'],
  ['collect_cancel', 'goods/collect_cancel'],
  ['collect_shop', 'goods/collect_shop'],
  ['shops', 'goods/shops'],
  ['shop_goods_list', 'goods/shop_goods_list'],
  ['shop_goods_edit', 'goods/shop_goods_edit'],
  ['shop_goods_delete', 'goods/shop_goods_delete'],
  ['pay', 'pay/index'],
  ['system', 'common/system'],
  ['getui', 'index/getui'],
  ['shopingcart_add', 'goods/shopingcart_add'],
  ['shopingcart_list', 'goods/shopingcart_list'],
  ['shopingcart_operate', 'goods/shopingcart_operate'],
  ['shopingcart_delete', 'goods/shopingcart_delete'],
  ['confirmorder', 'order/confirmorder'],
  ['order_list', 'order/order_list'],
  ['order_details', 'order/order_details'],
  ['recharge', 'order/recharge'],
  ['shop_order', 'order/shop_order'],
  ['admission_detailed', 'user/admission_detailed'],
  ['shop_goods_add', 'goods/shop_goods_add'],
  ['comment_list', 'goods/comment_list'],
  ['comment_add', 'goods/comment_add'],
  ['shop_order_status', 'order/shop_order_status'],
  ['address', 'user/address'],
  ['marker', 'order/marker'],
  ['comment_shop', 'goods/comment_shop'],
  ['collect_shop_list', 'user/collect_shop_list'],
  ['collect_goods_list', 'user/collect_goods_list'],
  ['admission', 'user/admission'],
  ['type', 'index/type'],
  ['turnover_list', 'user/turnover_list'],
  ['userorder_list', 'user/userorder_list'],
  ['withdrawal_list', 'user/withdrawal_list'],
  ['user_news', 'user/user_news'],
  ['refund', 'order/refund'],
  ['invitation', 'user/invitation'],
  ['money_log', 'user/money_log'],
]

describe('endpoint table', () => {
  const t = createEndpointTable({ apiBaseUrl: 'https://m.example/api/', siteBaseUrl: 'https://m.example' })

  it('names the 55 operations in order, each with its path', () => {
    // The count guards the hand-written list itself. The comparison after it is ordered, so two
    // swapped names fail as surely as a lost one.
    expect(OPERATIONS).toHaveLength(55)
    expect(ENDPOINT_NAMES).toEqual(OPERATIONS.map(([name]) => name))
  })

  it.each(OPERATIONS)('%s is %s under its base URL', (name, path) => {
    const url = path.startsWith('/') ? `https://m.example${path}` : `https://m.example/api/${path}`
    expect(t[name as EndpointName]).toBe(url)
  })

  it('is computed once and cannot be changed', () => {
    expect(Object.isFrozen(t)).toBe(true)
    expect(t.upload).toBe('https://m.example/addons/alioss/index/upload')
  })

  it('settings keep their URL forms whatever the file says', () => {
    // Both bases arrive with the wrong ending: the API one lacks its slash, the site one has a
    // slash too many. The table joins texts without looking, so these forms must be settled
    // beforehand.
    const s = normaliseSettings({ apiBaseUrl: 'https://x.example/api', siteBaseUrl: 'https://x.example/', imAppKey: 'k' }, 'https://origin.example')
    expect(s.apiBaseUrl).toBe('https://x.example/api/')
    expect(s.siteBaseUrl).toBe('https://x.example')
    // No IM address was given, so it follows the origin passed as second argument, with https
    // turned into wss.
    expect(s.imUrl).toBe('wss://origin.example/im')
    // Text in place of a settings record must not throw; the origin then supplies the API base.
    expect(normaliseSettings('garbage', 'http://o.test').apiBaseUrl).toBe('http://o.test/api/')
  })
})

describe('phone rule', () => {
  // The failing rows each break one condition: second digit 2, ten digits, twelve digits, a
  // letter, nothing at all.
  it.each([
    ['13800000000', true],
    [' 19912345678 ', true],
    ['12800000000', false],
    ['1380000000', false],
    ['138000000001', false],
    ['1380000000a', false],
    ['', false],
  ])('%j valid: %s', (v, ok) => {
    expect(isPhone(v)).toBe(ok)
  })
})
