/*
 * Checks checkout in two layers: the pure reading and adding of the hand-off, then the mounted
 * screen against a faked backend and payment platform. A screen test goes through openCheckout,
 * which builds the harness, registers the address reply and opens the page with the shops as JSON
 * in `obj`. Replies to later requests have to be registered before the tap that sends them. The
 * recorded requests, payment calls and page stack are then compared. Timers are faked, so the
 * pause before going home passes through h.advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import { pageUrl } from '@/runtime/pageUrl'
import { checkoutListOf, goodsTotal } from './createOrder'

/**
 * Has to equal the token signedInUser() stores, because the recorded request fields are compared
 * with it.
 */
const TOKEN = 'a'.repeat(64)

/**
 * Not a default address unless told so; a one-digit id completes the phone number to eleven
 * digits.
 */
const address = (id: number, is_default = '0') => ({
  id,
  name: `收货人${id}`,
  gender: '1',
  phone: `1380000000${id}`,
  province: '山东省',
  city: '济南市',
  district: '历下区',
  address: `经十路${id}号`,
  is_default,
})

/**
 * pay_price is taken as given and not worked out from the goods, so a fixture has to keep the two
 * in step, as in 25.5 × 2 = 51.
 */
const shop = (shop_id: string, pay_price: string | number, goods: Array<[id: string, money: string, num: string]>) => ({
  shop_id,
  shop_name: `店铺${shop_id}`,
  coupon_id: '',
  remarks: '',
  pay_price,
  freight: '0',
  logistics_type: '1',
  goods: goods.map(([id, money, num]) => ({ id, name: `商品${id}`, image: `http://h/${id}.png`, money, norms_name: '1kg', num })),
})

const BUY_NOW = [shop('2', '51', [['3', '25.5', '2']])]
/**
 * One total is a number and the other text, as the hand-off allows. The sum also tells exact
 * adding apart: in floating point 39.8 + 19.9 gives 59.699999999999996, not 59.7.
 */
const TWO_SHOPS = [shop('2', 39.8, [['101', '19.9', '2']]), shop('5', '19.9', [['201', '19.9', '1']])]

describe('checkout hand-off', () => {
  it.each([
    ['buy now', BUY_NOW, ['51'], '51'],
    ['two shops of the cart, one total a number', TWO_SHOPS, ['39.8', '19.9'], '59.7'],
    ['a total handed over with trailing zeros', [shop('2', '30.50', [])], ['30.5'], '30.5'],
  ])('%s: every pay_price as plain decimal text and the exact total', (_label, list, prices, total) => {
    // Goes through JSON text because that is how the page receives its shops; a number such as
    // 39.8 arrives as a number and leaves as "39.8", and "30.50" loses its trailing zero.
    const kept = checkoutListOf(JSON.stringify(list))
    expect(kept.map((s) => s.pay_price)).toEqual(prices)
    expect(goodsTotal(kept)).toBe(total)
  })

  // The cases leave by different exits: a missing or unparsable hand-off ends in the catch, a
  // single object fails the list check, and null and 3 are dropped by the record filter.
  it.each([undefined, '', 'not json', '{"shop_id":"2"}', '[null, 3]'])('reads %j as no shops', (obj) => {
    expect(checkoutListOf(obj)).toEqual([])
  })
})

describe('checkout screen', () => {
  let h: Harness

  // A list of addresses is wrapped into a successful reply, while an object is used as the whole
  // reply, which is how a refusal is passed in. The reply is registered before h.open because the
  // screen asks for addresses as it opens.
  async function openCheckout(list: unknown, addresses: unknown[] | { code: string; msg: string }) {
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
    h.http.on('user/address', Array.isArray(addresses) ? { code: '1', msg: '', data: addresses } : addresses)
    // h.open takes the address without its leading slash, hence the slice.
    await h.open(pageUrl('order/createOrder', { obj: JSON.stringify(list) }).slice(1))
  }
  /** The address block's lines, each part apart. */
  const addressText = () =>
    Array.from(h.pageElement().querySelectorAll('.co-address__who span, .co-address__where, .co-address__none'), (e) => e.textContent!.trim()).join(' | ')

  // Runs before openCheckout mounts the screen, so the timers the screen sets are fake ones that
  // h.advance can step.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    h.unmount()
    vi.useRealTimers()
  })

  // A default wins wherever it stands in the list; with three addresses and no default the third
  // is shown. Other tests open with a single address that is no default and still place an order,
  // so a lone address is preselected too.
  it.each([
    ['no addresses', [], '未选择'],
    ['three without a default: the third', [address(1), address(2), address(3)], '收货人3 | 13800000003 | 山东省 济南市 历下区 经十路3号'],
    ['one default', [address(1), address(2, '1'), address(3)], '收货人2 | 13800000002 | 山东省 济南市 历下区 经十路2号'],
    ['a refused list', { code: '0', msg: '请先登录' }, '未选择'],
  ])('preselects with %s', async (_label, list, shown) => {
    await openCheckout(BUY_NOW, list)
    expect(h.http.last('user/address')!.fields).toEqual({ token: TOKEN, type: '4' })
    expect(addressText()).toBe(shown)
  })

  it('refuses to place an order without an address, sending nothing', async () => {
    await openCheckout(BUY_NOW, [])
    await h.tap('去结算')
    expect(h.lastToast()).toMatchObject({ title: '未选择地址', icon: 'none' })
    expect(h.http.sent('order/confirmorder')).toHaveLength(0)
  })

  it('shows each shop with its total, the goods and the summary with two decimals', async () => {
    await openCheckout(TWO_SHOPS, [address(1)])
    const parts = '.co-shop__name, .co-shop__total, .co-line__name, .co-line__norm, .co-line__price span'
    const cards = Array.from(h.pageElement().querySelectorAll('.co-shop'), (c) => Array.from(c.querySelectorAll(parts), (e) => e.textContent!.trim()))
    // Shop totals get two decimals (39.8 shows as 39.80), but a unit price is shown as it was
    // handed over, 19.9.
    expect(cards).toEqual([
      ['商铺名称：店铺2', '总价：￥39.80', '商品名称：商品101', '规格名称：1kg', '￥19.9', '×2'],
      ['商铺名称：店铺5', '总价：￥19.90', '商品名称：商品201', '规格名称：1kg', '￥19.9', '×1'],
    ])
    expect(h.pageElement().querySelectorAll('[placeholder="请输入备注"]')).toHaveLength(2)
    expect(h.pageElement().querySelector('.co-summary')!.textContent).toContain('商品总金额￥59.70')
    expect(h.pageElement().querySelector('.co-bar')!.textContent).toContain('总价：￥59.70')
  })

  // Address 1 is the default, so seeing address 2 after the return proves that the pick, carried
  // back in the shared state `xuanCitys`, outranks the default.
  it('takes a picked address from the list on every showing, and the list opens in selection mode', async () => {
    await openCheckout(BUY_NOW, [address(1, '1'), address(2)])
    await h.click('.co-address')
    expect(h.top().path).toBe('address/addresAll')
    expect(h.top().query).toEqual({ citys: 'typeof' })
    await h.tap('收货人2')
    expect(h.top().path).toBe('order/createOrder')
    expect(addressText()).toContain('收货人2')
    expect(h.state.xuanCitys).toMatchObject({ id: 2 })
  })

  it('places the order with remarks per shop and the exact total, then pays through the platform and goes home 900 ms later', async () => {
    await openCheckout(TWO_SHOPS, [address(7, '1')])
    h.http.on('order/confirmorder', { code: '1', msg: '', data: { order_no: 'OSK20240101' } })
    // The nested `data` is deliberate: the inner object is what reaches the payment platform as
    // orderInfo.
    h.http.on('pay/index', { code: '1', msg: '', data: { data: { provider: 'alipay', url: 'http://pay.test/x' } } })
    h.http.on('index/getui', { code: '1', msg: '', data: { delivered: true } })
    const remarks = h.pageElement().querySelectorAll<HTMLInputElement>('[placeholder="请输入备注"]')
    remarks[1].value = '  下午送 '
    // Assigning `value` by script fires no event, so without this one the screen would not learn
    // of the remark.
    remarks[1].dispatchEvent(new Event('input'))
    await h.tap('去结算')

    const sent = h.http.last('order/confirmorder')!.fields
    expect(sent.token).toBe(TOKEN)
    expect(sent.address_id).toBe('7')
    expect(sent.total_money).toBe('59.7')
    // The shops travel as JSON text inside one field. The remark keeps its blanks, and the shop
    // without one sends an empty text.
    const data = JSON.parse(sent.data)
    expect(data.map((s: { shop_id: string; remarks: string; pay_price: string }) => [s.shop_id, s.remarks, s.pay_price])).toEqual([
      ['2', '', '39.8'],
      ['5', '  下午送 ', '19.9'],
    ])
    expect(h.http.last('pay/index')!.fields).toEqual({ token: TOKEN, orderno: 'OSK20240101', paytype: '1' })
    expect(h.platform.payment.calls).toEqual([{ provider: 'alipay', orderInfo: { provider: 'alipay', url: 'http://pay.test/x' } }])
    expect(h.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    // Only the first shop's merchant is told.
    expect(h.http.sent('index/getui').map((r) => r.fields.userid)).toEqual(['2'])
    // Steps to one millisecond before the 900 ms are over, so that a shorter pause would fail here
    // and a longer one after the last step.
    await h.advance(899)
    expect(h.top().path).toBe('order/createOrder')
    // A second tap in the pause places no second order.
    await h.tap('去结算')
    expect(h.http.sent('order/confirmorder')).toHaveLength(1)
    await h.advance(1)
    // Home is the sole page left, so going back cannot return to a checkout already paid for.
    expect(h.stack()).toEqual(['pages/tabbar/home'])
  })

  it('sends total_money "51" for a buy-now of 25.5 × 2 and pays with WeChat when chosen', async () => {
    await openCheckout(BUY_NOW, [address(1)])
    h.http.on('order/confirmorder', { code: '1', msg: '', data: { order_no: 'OSK2' } })
    h.http.on('pay/index', { code: '1', msg: '', data: { data: { provider: 'wxpay', url: 'http://pay.test/w' } } })
    expect(h.pageElement().querySelector('.co-shop__total')!.textContent).toBe('总价：￥51.00')
    await h.tap('微信支付')
    await h.tap('去结算')
    // The same amount has two forms: "51.00" on the screen and the plain "51" in the request.
    expect(h.http.last('order/confirmorder')!.fields.total_money).toBe('51')
    expect(h.http.last('pay/index')!.fields.paytype).toBe('2')
    expect(h.platform.payment.calls[0].provider).toBe('wxpay')
  })

  // The order is still created first, since its number opens the UnionPay page; checkout itself
  // then asks for no payment parameters and notifies no merchant.
  it('opens the UnionPay page for the new order without pay or a notice', async () => {
    await openCheckout(BUY_NOW, [address(1)])
    h.http.on('order/confirmorder', { code: '1', msg: '', data: { order_no: 'OSK3' } })
    await h.tap('银联支付')
    await h.tap('去结算')
    expect(h.http.sent('order/confirmorder')).toHaveLength(1)
    expect(h.top().path).toBe('order/unionPay')
    expect(h.top().query).toEqual({ orderId: 'OSK3' })
    expect(h.http.sent('pay/index')).toHaveLength(0)
    expect(h.http.sent('index/getui')).toHaveLength(0)
    expect(h.platform.payment.calls).toHaveLength(0)
  })

  it('shows a refused order and stays; a failed payment stays too, and the next tap places a new order', async () => {
    await openCheckout(BUY_NOW, [address(1)])
    h.http.on('order/confirmorder', { code: '0', msg: '商品库存不足', data: null })
    await h.tap('去结算')
    expect(h.lastToast()).toMatchObject({ title: '商品库存不足', icon: 'none' })
    expect(h.http.sent('pay/index')).toHaveLength(0)

    h.http.on('order/confirmorder', { code: '1', msg: '', data: { order_no: 'OSK4' } })
    h.http.on('pay/index', { code: '1', msg: '', data: { data: { provider: 'alipay', url: 'http://pay.test/x' } } })
    h.platform.payment.failWith = new Error('cancelled')
    await h.tap('去结算')
    expect(h.lastToast()).toMatchObject({ title: '支付失败', icon: 'none' })
    // Well past the 900 ms that follow a successful payment, so a wrongly started return home
    // would show.
    await h.advance(2000)
    expect(h.top().path).toBe('order/createOrder')
    await h.tap('去结算')
    // Three requests: the refused order, the one whose payment failed and the new attempt. Neither
    // failure may leave the button blocked.
    expect(h.http.sent('order/confirmorder')).toHaveLength(3)
  })
})
