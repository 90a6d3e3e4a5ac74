/*
 * Checks the text of addresses built by pageUrl and chatUrl, and that splitUrl reads the same
 * values back.
 */
import { describe, expect, it } from 'vitest'
import { chatUrl } from './chatUrl'
import { pageUrl } from './pageUrl'
import { splitUrl } from './url'

describe('page addresses', () => {
  // An undefined value drops out together with its key, while '0' stays, because address filters
  // on undefined and not on falsiness.
  it.each([
    [pageUrl('pages/home/shopes', { idd: 3 }), '/pages/home/shopes?idd=3'],
    [pageUrl('pages/tabbar/home'), '/pages/tabbar/home'],
    [pageUrl('pages/home/supportes', { type: 1, gid: 2 }), '/pages/home/supportes?type=1&gid=2'],
    [pageUrl('order/orderAll', { type: '0', skipped: undefined }), '/order/orderAll?type=0'],
    [pageUrl('pages/home/navDetails', { obj: '{"a":"x&y=1"}' }), '/pages/home/navDetails?obj=%7B%22a%22%3A%22x%26y%3D1%22%7D'],
  ])('%s', (url, expected) => {
    expect(url).toBe(expected)
  })

  it('gives back every value as it was, records with "&" and "=" inside included', () => {
    const record = JSON.stringify({ name: '鸡&鸭', tag: 'a=b' })
    // The number 5 returns as '5' because a parsed query holds text. The encoded record starts
    // with %7B, so parseQuery decodes it as a plain value instead of matching brackets.
    expect(splitUrl(pageUrl('pages/home/navDetails', { obj: record, n: 5, text: '50% 冻品' })).query).toEqual({ obj: record, n: '5', text: '50% 冻品' })
  })

  it.each([
    ['泉城冻品', 2, 'none', { name: '泉城冻品', idd: 'qeltrindongpin_2', type: 'none' }],
    ['A&B 冷链', '15', 'yesSelect', { name: 'A&B 冷链', idd: 'qeltrindongpin_15', type: 'yesSelect' }],
  ] as const)('the chat with %s (%s, %s)', (name, id, type, query) => {
    const url = chatUrl(name, id, type)
    expect(url.startsWith('/pages/chatAll/chatPage?name=')).toBe(true)
    expect(splitUrl(url)).toEqual({ path: 'pages/chatAll/chatPage', query })
  })
})
