/*
 * Checks the order list in two layers: the pure rules for buttons, tabs and refund reasons, then
 * the mounted screen against faked replies, payments and timers. Before each screen test a
 * signed-in harness is built; the test registers its list reply, opens the page with a `type` and
 * acts on a card. Later replies replace earlier ones for the same address, so they are set just
 * before the tap that needs them. Reloads are proved by the statuses of the recorded list
 * requests. Pauses pass through h.advance, and teardown also demands that the harness has
 * collected no errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import { buttonsFor, clampReason, reasonProblem, tabOf, ACTION_TEXT } from './orderAll'

/**
 * The request fields are compared with this, so it has to be the token that signedInUser() stores.
 */
const TOKEN = 'a'.repeat(64)

/** One shop's part of an order as the list gives it. */
const shopOrder = (status: string, n: number, extra: Record<string, unknown> = {}) => ({
  order_on: 'OSK2024000' + n,
  orders_id: 100 + n,
  order_id: 200 + n,
  status,
  name: `冻品店${n}`,
  shop_id: 30 + n,
  goods_id: 40 + n,
  goods: [{ images: `http://h/${n}.png`, name: `牛腱${n}`, money: '25.5', num: 2, total: '51' }],
  ...extra,
})
/** An order of one shop. */
const order = (status: string, n: number) => [shopOrder(status, n)]
/**
 * `orders` is a list of lists: one entry per order, itself holding one record per shop.
 */
const listReply = (orders: unknown[]) => ({ code: '1', msg: '', data: orders })

describe('order list rules', () => {
  // Turns the actions into the labels a buyer reads. The left button may be missing, shown as
  // null, while the right one is always there.
  const text = (s: string) => {
    const b = buttonsFor(s)
    return [b.left ? ACTION_TEXT[b.left] : null, ACTION_TEXT[b.right]]
  }
  // Codes without a rule of their own, an empty status among them, fall back to the detail button
  // alone, so an unfamiliar status still gives a usable card.
  it.each([
    ['1', [null, '查看详情']],
    ['2', ['取消订单', '查看详情']],
    ['3', ['取消订单', '立即支付']],
    ['4', [null, '申请退款']],
    ['5', ['申请退款', '确认收货']],
    ['6', [null, '评价']],
    ['7', ['删除订单', '查看详情']],
    ['8', [null, '查看详情']],
    ['9', [null, '查看详情']],
    ['11', [null, '查看详情']],
    ['', [null, '查看详情']],
  ])('status %j has the buttons %j', (status, shown) => {
    expect(text(status)).toEqual(shown)
  })

  // Both actions carry the label 申请退款, so the table above cannot tell them apart. The names decide
  // what a tap does: `refund` sends its request at once, `refundWithReason` opens the dialog
  // first.
  it('asks for a reason only on an order on its way, and refunds one awaiting shipment at once', () => {
    expect(buttonsFor('4').right).toBe('refund')
    expect(buttonsFor('5').left).toBe('refundWithReason')
  })

  // The type comes from the page address, so numbers and padded text are accepted. A code that has
  // no tab, such as 6, opens the tab of all orders, "0".
  it.each([
    ['5', '5'],
    [5, '5'],
    [' 7 ', '7'],
    ['0', '0'],
    ['6', '0'],
    [undefined, '0'],
    ['abc', '0'],
  ])('type %j opens the tab %j', (type, tab) => {
    expect(tabOf(type)).toBe(tab)
  })

  it.each([
    ['', '请输入退款原因'],
    ['   ', '请输入退款原因'],
    ['\u3000\t', '请输入退款原因'],
    [' 货不对 ', ''],
  ])('a reason %j: %j', (reason, problem) => {
    expect(reasonProblem(reason)).toBe(problem)
  })

  // An emoji here takes two UTF-16 units, so fifty of them have a length of 100. Cutting by
  // `length` would keep 25, and an odd cut could split one in half.
  it('keeps at most 50 characters of a reason, counting a character outside the BMP once', () => {
    expect(clampReason('退'.repeat(51))).toBe('退'.repeat(50))
    expect(clampReason('😀'.repeat(50))).toBe('😀'.repeat(50))
    expect(clampReason('😀'.repeat(52))).toBe('😀'.repeat(50))
    expect(clampReason('短')).toBe('短')
  })
})

describe('order list screen', () => {
  let h: Harness

  // Fake timers go in before the harness, so the screen's pauses can be stepped. The page is not
  // opened yet, because each test first registers the list reply it wants.
  beforeEach(async () => {
    vi.useFakeTimers()
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
  })
  afterEach(() => {
    // Turns errors collected during a test into a failure even when the test's own expectations
    // held.
    expect(h.errors()).toEqual([])
    h.unmount()
    vi.useRealTimers()
  })

  // Queried afresh on each call, because a reload may replace the cards and leave an element kept
  // from before out of date.
  const cards = () => Array.from(h.pageElement().querySelectorAll<HTMLElement>('.order-card'))
  const cardButtons = (i: number) => Array.from(cards()[i].querySelectorAll('.order-card__buttons button'), (b) => b.textContent!.trim())
  // Looks inside one card, since several cards can carry the same label, and matches the whole
  // label. A missing button throws with the card's index instead of letting the test go on without
  // a tap.
  async function tapIn(i: number, text: string) {
    const b = Array.from(cards()[i].querySelectorAll<HTMLElement>('.order-card__buttons button')).find((e) => e.textContent!.trim() === text)
    if (!b) throw new Error(`card ${i} has no ${text}`)
    b.click()
    await h.settle()
  }
  const selectedTab = () => h.pageElement().querySelector('[role="tab"][aria-selected="true"]')!.textContent!.trim()
  // The status of each list request sent so far, in order. Its length shows whether a reload took
  // place, and its last entry shows for which tab.
  const statuses = () => h.http.sent('order/order_list').map((r) => r.fields.status)

  it('opens on the tab of its type and lists it on every showing and every tab tap, the current one too', async () => {
    h.http.on('order/order_list', listReply([]))
    await h.open('order/orderAll?type=5')
    expect(selectedTab()).toBe('待收货')
    expect(h.http.last('order/order_list')!.fields).toEqual({ token: TOKEN, status: '5' })
    await h.tap('已完成')
    await h.tap('已完成')
    // The last tab needs an order, because the next step taps a card's head to leave the list.
    h.http.on('order/order_list', listReply([order('3', 1)]))
    await h.tap('待付款')
    // One request for opening, two for tapping 已完成 twice and one for 待付款: tapping the selected tab
    // refreshes it.
    expect(statuses()).toEqual(['5', '7', '7', '3'])
    expect(selectedTab()).toBe('待付款')

    await h.click('.order-card__head')
    expect(h.top().path).toBe('order/orderDetail')
    await h.nav.back()
    await h.settle()
    // Coming back from the detail adds a second "3": the list is asked for again on being shown,
    // with the tab kept.
    expect(statuses()).toEqual(['5', '7', '7', '3', '3'])
  })

  it('draws one header per order and a block per shop, and every action uses the first entry', async () => {
    // The two entries differ in status on purpose, 5 before 4, so that buttons taken from the
    // wrong entry would show.
    const two = [shopOrder('5', 1), shopOrder('4', 2, { goods: [{ images: 'http://h/x.png', name: '鸡翅', money: '9.9', num: '3' }, { images: 'http://h/y.png', name: '鸭掌', money: '12', num: '1' }] })]
    h.http.on('order/order_list', listReply([two]))
    await h.open('order/orderAll?type=0')
    expect(cards()).toHaveLength(1)
    const card = cards()[0]
    expect(card.querySelectorAll('.order-card__head')).toHaveLength(1)
    expect(card.querySelector('.order-card__head')!.textContent!.replace(/\s+/g, '')).toBe('订单ID：OSK20240001待收货')
    const blocks = Array.from(card.querySelectorAll('.order-card__shop'), (b) => ({
      name: b.querySelector('.order-card__shop-name')!.textContent,
      goods: Array.from(b.querySelectorAll('.order-card__goods'), (g) => [g.querySelector('img')!.getAttribute('src'), ...Array.from(g.querySelectorAll('.order-card__name, .order-card__price span'), (e) => e.textContent)]),
    }))
    expect(blocks).toEqual([
      { name: '店铺名称: 冻品店1', goods: [['http://h/1.png', '商品名称：牛腱1', '￥25.5', '×2']] },
      {
        name: '店铺名称: 冻品店2',
        goods: [
          ['http://h/x.png', '商品名称：鸡翅', '￥9.9', '×3'],
          ['http://h/y.png', '商品名称：鸭掌', '￥12', '×1'],
        ],
      },
    ])
    // The buttons follow the first entry (awaiting receipt), not the second (awaiting shipment).
    expect(cardButtons(0)).toEqual(['申请退款', '确认收货'])
    h.http.on('order/shop_order_status', { code: '1', msg: '', data: null })
    await tapIn(0, '确认收货')
    // `id` is the first entry's order_id, 200 + 1. The "6" is the status asked for, not the
    // current one, which is 5.
    expect(h.http.last('order/shop_order_status')!.fields).toEqual({ token: TOKEN, status: '6', id: '201' })

    // The second shop's block opens the order's detail as well.
    ;(card.querySelectorAll<HTMLElement>('.order-card__shop')[1]).click()
    await h.settle()
    expect(h.top().path).toBe('order/orderDetail')
    // The detail is opened with orders_id, 100 + 1, a different number from the order_id that the
    // actions send. Although the second block was tapped, both values come from the first entry.
    expect(h.top().query).toEqual({ orderId: '101', orderType: '5' })
  })

  // The `status` in the expected fields is the one the order is to get: 10 for cancelling, 11 for
  // deleting, 6 for receipt. A refund before shipment differs in kind: it has its own address and
  // names the order `order_id`, with no status.
  it.each([
    ['cancel an unpaid order', '3', '取消订单', 'order/shop_order_status', { token: TOKEN, status: '10', id: '201' }, '取消成功'],
    ['cancel a status 2 order', '2', '取消订单', 'order/shop_order_status', { token: TOKEN, status: '10', id: '201' }, '取消成功'],
    ['delete a completed order', '7', '删除订单', 'order/shop_order_status', { token: TOKEN, status: '11', id: '201' }, '删除成功'],
    ['confirm receipt', '5', '确认收货', 'order/shop_order_status', { token: TOKEN, status: '6', id: '201' }, '收货成功'],
    ['refund an order awaiting shipment, without a reason', '4', '申请退款', 'order/refund', { token: TOKEN, order_id: '201' }, '申请成功'],
  ])('%s: the request, the toast and the reload 1200 ms later', async (_label, status, button, url, fields, toast) => {
    h.http.on('order/order_list', listReply([order(status, 1)]))
    h.http.on(url, { code: '1', msg: '', data: null })
    await h.open('order/orderAll?type=0')
    await tapIn(0, button)
    expect(h.http.sent(url)).toHaveLength(1)
    expect(h.http.last(url)!.fields).toEqual(fields)
    expect(h.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    // These actions go out on the tap itself, with no question asked first.
    expect(h.modal()).toBeUndefined()
    // Just short of the 1200 ms pause, so the list has been requested once; the next millisecond
    // brings the second request.
    await h.advance(1199)
    expect(statuses()).toEqual(['0'])
    await h.advance(1)
    expect(statuses()).toEqual(['0', '0'])
  })

  it('shows a refusal and does not reload; a request without a reply shows nothing', async () => {
    h.http.on('order/order_list', listReply([order('7', 1)]))
    h.http.on('order/shop_order_status', { code: '0', msg: '订单状态已变更', data: null })
    await h.open('order/orderAll?type=7')
    await tapIn(0, '删除订单')
    expect(h.lastToast()).toMatchObject({ title: '订单状态已变更', icon: 'none' })
    h.http.failOn('order/shop_order_status')
    await tapIn(0, '删除订单')
    // The list still holds the one message of the refusal, so the failed request added none of its
    // own.
    expect(h.toasts()).toEqual(['订单状态已变更'])
    // Far beyond the 1200 ms pause, to show that no reload was scheduled by either outcome.
    await h.advance(5000)
    expect(statuses()).toEqual(['7'])
  })

  it('sends an action once while its request is out', async () => {
    h.http.on('order/order_list', listReply([order('5', 1)]))
    await h.open('order/orderAll?type=5')
    // Keeps the reply back, so the second tap falls while the first request is still out and has
    // to be ignored.
    const held = h.http.hold('order/shop_order_status')
    await tapIn(0, '确认收货')
    await tapIn(0, '确认收货')
    expect(h.http.sent('order/shop_order_status')).toHaveLength(1)
    // A refusal has to end the block as well as a success would, otherwise the button would stay
    // dead. The tap after it makes the second request.
    held.resolve({ code: '0', msg: '订单状态已变更', data: null })
    await h.settle()
    h.http.on('order/shop_order_status', { code: '1', msg: '', data: null })
    await tapIn(0, '确认收货')
    expect(h.http.sent('order/shop_order_status')).toHaveLength(2)
  })

  it('reloads the tab shown when the pause ends', async () => {
    h.http.on('order/order_list', listReply([order('3', 1)]))
    h.http.on('order/shop_order_status', { code: '1', msg: '', data: null })
    await h.open('order/orderAll?type=3')
    await tapIn(0, '取消订单')
    await h.tap('全部')
    await h.advance(1200)
    // "3" on opening, "0" for the tab tapped during the pause, and "0" again for the reload.
    // Remembering the tab at the time of the action would have given "3" last.
    expect(statuses()).toEqual(['3', '0', '0'])
  })

  it('drops a late reply for a tab no longer selected', async () => {
    h.http.on('order/order_list', listReply([]))
    await h.open('order/orderAll?type=0')
    // The held reply belongs to 待付款, whose request goes out first but is answered last, after 待收货
    // has already drawn its order.
    const late = h.http.hold('order/order_list')
    await h.tap('待付款')
    h.http.on('order/order_list', listReply([order('5', 2)]))
    await h.tap('待收货')
    late.resolve(listReply([order('3', 1)]))
    await h.settle()
    expect(selectedTab()).toBe('待收货')
    // Order 2 belongs to the selected tab. Order 1, which came late, must not replace it, or the
    // cards would contradict the tab.
    expect(cards().map((c) => c.querySelector('.order-card__no')!.textContent)).toEqual(['订单ID：OSK20240002'])
  })

  // An order is drawn first and the bad answer comes with the next tab. Keeping the old card would
  // show an order under a tab it was not listed for.
  it.each([
    ['a refusal', (x: Harness) => x.http.on('order/order_list', { code: '0', msg: '请先登录', data: null })],
    ['no reply', (x: Harness) => x.http.failOn('order/order_list')],
    ['data that is not a list', (x: Harness) => x.http.on('order/order_list', { code: '1', msg: '', data: { list: [] } })],
  ])('shows "暂无订单" after %s, also in place of orders shown before', async (_label, answer) => {
    h.http.on('order/order_list', listReply([order('3', 1)]))
    await h.open('order/orderAll?type=0')
    expect(cards()).toHaveLength(1)
    answer(h)
    await h.tap('待发货')
    expect(cards()).toHaveLength(0)
    expect(h.text()).toContain('暂无订单')
  })

  it('hands an order awaiting evaluation to the evaluation form', async () => {
    h.http.on('order/order_list', listReply([order('6', 1)]))
    await h.open('order/orderAll?type=0')
    await tapIn(0, '评价')
    expect(h.top().path).toBe('pages/mes/publish')
    // The whole order is handed over through shared state as its list of shop orders, not just the
    // first entry.
    expect(h.state.orderDetail).toEqual(order('6', 1))
  })

  // Both buttons of the dialog are choices: its cancel button is labelled 支付宝, so answering false
  // means Alipay and not that the buyer backed out.
  it.each([
    ['"支付宝" pays with Alipay', false, '1', 'alipay'],
    ['"微信" pays with WeChat Pay', true, '2', 'wxpay'],
  ])('%s, tells the first shop and reloads the tab at once', async (_label, confirm, paytype, provider) => {
    h.http.on('order/order_list', listReply([[shopOrder('3', 1), shopOrder('3', 2)]]))
    h.http.on('pay/index', { code: '1', msg: '', data: { data: { sign: 'x' } } })
    h.http.on('index/getui', { code: '1', msg: '', data: null })
    await h.open('order/orderAll?type=3')
    await tapIn(0, '立即支付')
    expect(h.modal()).toMatchObject({ title: '温馨提示', content: '请选择支付方式？', cancelText: '支付宝', confirmText: '微信', showCancel: true })
    // Payment parameters depend on the way to pay, so nothing is requested until the dialog is
    // answered.
    expect(h.http.sent('pay/index')).toHaveLength(0)
    await h.answer(confirm)
    expect(h.http.last('pay/index')!.fields).toEqual({ token: TOKEN, orderno: 'OSK20240001', paytype })
    expect(h.platform.payment.calls).toEqual([{ provider, orderInfo: { sign: 'x' } }])
    expect(h.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    // Shop 31 is the first entry's shop_id, 30 + 1; the second shop, 32, gets no notice.
    expect(h.http.sent('index/getui').map((r) => r.fields.userid)).toEqual(['31'])
    // No time was advanced, so this reload comes without the 1200 ms pause the other actions have.
    expect(statuses()).toEqual(['3', '3'])
  })

  it('leaves the list as it is when the payment fails', async () => {
    h.http.on('order/order_list', listReply([order('3', 1)]))
    h.http.on('pay/index', { code: '1', msg: '', data: { data: {} } })
    h.platform.payment.failWith = new Error('cancelled')
    await h.open('order/orderAll?type=3')
    await tapIn(0, '立即支付')
    // Picks Alipay; the failure comes from the platform's failWith, not from this answer.
    await h.answer(false)
    expect(h.lastToast()).toMatchObject({ title: '支付失败', icon: 'none' })
    await h.advance(3000)
    expect(statuses()).toEqual(['3'])
  })

  describe('refund dialog', () => {
    beforeEach(async () => {
      h.http.on('order/order_list', listReply([order('5', 1), order('5', 2)]))
      await h.open('order/orderAll?type=5')
      // Opens the dialog from the second card, so that a request sent for the first order would be
      // noticed by its id, 201 instead of 202.
      await tapIn(1, '申请退款')
    })
    const layer = () => h.pageElement().querySelector<HTMLElement>('.refund-layer')
    const input = () => h.pageElement().querySelector<HTMLInputElement>('.refund-box input')!

    it('closes on a tap outside the box or on "取消", not on a tap inside', async () => {
      expect(layer()).not.toBeNull()
      expect(input().placeholder).toBe('请输入退款原因')
      expect(h.pageElement().querySelector('.refund-box')!.textContent).toContain('请输入退款原因')
      // Clicks in the box bubble up to the layer around it, so the layer has to tell them from
      // clicks on itself.
      await h.click('.refund-box')
      await h.click('.refund-box__title')
      await h.click('.refund-box input')
      expect(layer()).not.toBeNull()
      await h.click('.refund-layer')
      expect(layer()).toBeNull()
      await tapIn(0, '申请退款')
      await h.tap('取消')
      expect(layer()).toBeNull()
      expect(h.http.sent('order/shop_order_status')).toHaveLength(0)
    })

    it('keeps the list under it from scrolling', async () => {
      // Has to be cancelable, or defaultPrevented would stay false whatever the screen does, and
      // has to bubble to reach a listener on the layer from the title.
      const move = new Event('touchmove', { bubbles: true, cancelable: true })
      h.pageElement().querySelector('.refund-box__title')!.dispatchEvent(move)
      expect(move.defaultPrevented).toBe(true)
      const wheel = new Event('wheel', { bubbles: true, cancelable: true })
      layer()!.dispatchEvent(wheel)
      expect(wheel.defaultPrevented).toBe(true)
      // Stopping the events is one half; the page's own scroll element is locked too, and closing
      // the dialog has to give it back its former overflow.
      expect(h.top().scrollElement.value!.style.overflowY).toBe('hidden')
      await h.click('.refund-layer')
      expect(h.top().scrollElement.value!.style.overflowY).toBe('')
    })

    it.each(['', '   '])('refuses the reason %j and sends nothing', async (reason) => {
      await h.type('.refund-box input', reason)
      await h.tap('确认申请')
      expect(h.lastToast()).toMatchObject({ title: '请输入退款原因', icon: 'none' })
      expect(h.http.sent('order/shop_order_status')).toHaveLength(0)
      expect(layer()).not.toBeNull()
    })

    // The browser applies maxLength to a user's typing, not to a value set by script, so the
    // screen also cuts the text itself: 60 characters in, 50 shown and 50 sent.
    it('takes at most 50 characters', async () => {
      expect(input().maxLength).toBe(50)
      await h.type('.refund-box input', '坏'.repeat(60))
      expect(input().value).toBe('坏'.repeat(50))
      h.http.on('order/shop_order_status', { code: '1', msg: '', data: null })
      await h.tap('确认申请')
      expect(h.http.last('order/shop_order_status')!.fields.t_remarks).toBe('坏'.repeat(50))
    })

    // Blanks are ignored when judging the reason but kept when sending it. The dialog remembers
    // its order, the second card, hence id 202, and posts to the status address with status 1,
    // unlike the refund before shipment.
    it('sends the reason as typed for the order it was opened on, then clears and closes and reloads 1200 ms later', async () => {
      h.http.on('order/shop_order_status', { code: '1', msg: '', data: null })
      await h.type('.refund-box input', ' 包装破损 ')
      await h.tap('确认申请')
      expect(h.http.last('order/shop_order_status')!.fields).toEqual({ token: TOKEN, status: '1', id: '202', t_remarks: ' 包装破损 ' })
      expect(h.lastToast()).toMatchObject({ title: '申请成功', icon: 'none' })
      expect(layer()).toBeNull()
      await h.advance(1200)
      expect(statuses()).toEqual(['5', '5'])
      await tapIn(0, '申请退款')
      // Reopened for the other order: the first reason must not carry over to it.
      expect(input().value).toBe('')
    })

    it('stays open with the reason after a refusal', async () => {
      h.http.on('order/shop_order_status', { code: '0', msg: '订单已发货过久', data: null })
      await h.type('.refund-box input', '不要了')
      await h.tap('确认申请')
      expect(h.lastToast()).toMatchObject({ title: '订单已发货过久' })
      expect(layer()).not.toBeNull()
      // After a refusal the text is kept so the buyer can try again without retyping; it is
      // cleared on success.
      expect(input().value).toBe('不要了')
    })
  })
})
