import { describe, expect, it } from 'vitest'
import { createEndpointTable, ENDPOINT_NAMES } from './endpoints'
import { normaliseSettings } from './settings'
import { isPhone } from './rules'

describe('endpoint table', () => {
  const t = createEndpointTable({ apiBaseUrl: 'https://m.example/api/', siteBaseUrl: 'https://m.example' })

  it('names 55 operations, each a full URL, named like the last part of its path', () => {
    expect(ENDPOINT_NAMES).toHaveLength(55)
    for (const name of ENDPOINT_NAMES) {
      expect(t[name]).toMatch(/^https:\/\/m\.example\//)
      if (name !== 'upload' && name !== 'pay') expect(t[name].endsWith(`/${name}`)).toBe(true)
    }
    expect(t.upload).toBe('https://m.example/addons/alioss/index/upload')
    expect(t.pay).toBe('https://m.example/api/pay/index')
    expect(t.shop_order_status).toBe('https://m.example/api/order/shop_order_status')
    expect(Object.isFrozen(t)).toBe(true)
  })

  it('settings keep their URL forms whatever the file says', () => {
    const s = normaliseSettings({ apiBaseUrl: 'https://x.example/api', siteBaseUrl: 'https://x.example/', imAppKey: 'k' }, 'https://origin.example')
    expect(s.apiBaseUrl).toBe('https://x.example/api/')
    expect(s.siteBaseUrl).toBe('https://x.example')
    expect(s.imUrl).toBe('wss://origin.example/im')
    expect(normaliseSettings('garbage', 'http://o.test').apiBaseUrl).toBe('http://o.test/api/')
  })
})

describe('phone rule', () => {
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
