/*
 * Checks how page addresses are resolved, parsed and formatted, including values that contain the
 * separators themselves.
 */
import { describe, expect, it } from 'vitest'
import { formatUrl, parseQuery, resolvePath, splitUrl } from './url'

describe('page addresses', () => {
  // From pages/home/commodityDetails the base is pages/home; two '..' segments remove both parts,
  // leaving order/createOrder.
  it.each([
    ['orderMen?typeOrder=7', 'pages/mes/merchant/merchant', 'pages/mes/merchant/orderMen'],
    ['/pages/home/shopes', 'pages/mes/merchant/merchant', 'pages/home/shopes'],
    ['../home/shopes', 'pages/mes/friend', 'pages/home/shopes'],
    ['../../order/createOrder', 'pages/home/commodityDetails', 'order/createOrder'],
    ['register/login', undefined, 'register/login'],
    ['login', 'register/reg', 'register/login'],
  ])('%s from %s is %s', (target, current, expected) => {
    expect(splitUrl(target, current).path).toBe(expected)
    expect(resolvePath(target.split('?')[0], current)).toBe(expected)
  })

  it('keeps plain values as text and decodes percent escapes', () => {
    expect(parseQuery('idd=3&name=%E5%86%BB%E5%93%81&empty=&flag')).toEqual({ idd: '3', name: '冻品', empty: '', flag: '' })
    // The escape sequence is cut short, so decodeURIComponent throws and the raw text is kept.
    expect(parseQuery('bad=%E5%86')).toEqual({ bad: '%E5%86' })
  })

  it('carries a JSON record in one parameter even with & and = inside', () => {
    const obj = { shop_name: 'A&B=冷冻', goods: [{ id: 1, name: '虾仁 {大}' }], remarks: '' }
    // The record goes in unencoded. It ends at its matching bracket, and the braces in '虾仁 {大}'
    // don't count because they are inside a string.
    const q = parseQuery(`obj=${JSON.stringify(obj)}&type=1`)
    expect(JSON.parse(q.obj)).toEqual(obj)
    expect(q.type).toBe('1')
  })

  it('round-trips through the address the browser shows', () => {
    const query = { obj: JSON.stringify({ a: '1&2', b: '%' }), name: '张 三' }
    const url = formatUrl('order/createOrder', query)
    expect(splitUrl(url).query).toEqual(query)
  })
})
