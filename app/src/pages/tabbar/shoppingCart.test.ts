/*
 * Checks the cart in two layers. The first group runs the pure selection functions on cards built
 * from a fixed two-shop cart and compares totals, deletion sets and what checkout receives. The
 * second group mounts the real page in the harness, scripts the backend's replies by path, taps
 * elements and then reads the DOM, the toasts and the requests sent. A reply has to be registered
 * before the action that triggers its request, and h.settle() has to run before the result is
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import { cardsOf, deletionIds, handOff, selection, toggleItem, toggleShop, type CartCard } from './shoppingCart'

/**
 * Requests are expected to carry this as their token, so it has to equal the token in the user
 * that signedInUser() stores.
 */
const TOKEN = 'a'.repeat(64)

/**
 * The entry id and the goods id differ on purpose (11 against 101): deletions and quantity changes
 * use the first, checkout and the goods page the second, so a mix-up fails a test. Price and
 * quantity may be text or number.
 */
const line = (id: number, goods_id: number, price: string | number, num: number | string, name = `商品${goods_id}`) => ({
  id,
  goods_id,
  goods_name: name,
  goods_image: `http://h/${goods_id}.png`,
  norms: '1kg',
  num,
  price,
})

/** Two shops in the backend's order: three items in the first, one in the second. */
const CART = [
  { shop_id: 2, shop_name: '泉城冻品', goods: [line(11, 101, '19.9', 2), line(12, 102, '5', 1), line(13, 103, '0.1', 3)] },
  { shop_id: 5, shop_name: '青岛海之味', goods: [line(21, 201, 12.5, '3')] },
]

/**
 * cardsOf keeps references to the records it is given, so each test gets cards over its own copy
 * and CART stays as written.
 */
const freshCards = (): CartCard[] => cardsOf(structuredClone(CART))

describe('cart selection', () => {
  // Columns: label, taps as [card index, line index], total, deletion set, shops handed to
  // checkout. 19.9 × 2 gives 39.8, and 5 × 1 more gives 44.8. 0.1 × 3 must be 0.3, which plain
  // floating point would miss. The fourth row taps the second shop first, yet the results follow
  // cart order.
  it.each([
    ['nothing', [], '0', '', []],
    ['one item of three', [[0, 0]], '39.8', ',11', [{ shop: '2', pay: '39.8', ids: ['101'] }]],
    ['two of one shop, exactly', [[0, 0], [0, 1]], '44.8', ',11,12', [{ shop: '2', pay: '44.8', ids: ['101', '102'] }]],
    [
      'one of each shop, in cart order with their own totals',
      [[1, 0], [0, 2]],
      '37.8',
      ',13,21',
      [
        { shop: '2', pay: '0.3', ids: ['103'] },
        { shop: '5', pay: '37.5', ids: ['201'] },
      ],
    ],
    ['an item selected twice is off again', [[0, 0], [0, 0]], '0', '', []],
  ] as const)('%s', (_label, taps, total, deletion, shops) => {
    const cards = freshCards()
    for (const [s, i] of taps) toggleItem(cards[s], cards[s].goods[i])
    expect(selection(cards)).toEqual({ moneyPirce: total, selectDelete: deletion })
    const out = handOff(cards)
    // Reduces each shop to the parts the table states; the full shape is compared in a later test.
    expect(out.map((s) => ({ shop: s.shop_id, pay: s.pay_price, ids: s.goods.map((g) => g.id) }))).toEqual(shops)
  })

  it('marks the shop only when every item is selected; the shop mark selects all, a second tap none', () => {
    const cards = freshCards()
    const [shop] = cards
    toggleItem(shop, shop.goods[1])
    // One item of three is enough to send the shop to checkout but not to set its own mark.
    expect([shop.showa, shop.showShopping]).toEqual([false, true])

    // The shop's mark was off with one item on, so this tap turns the mark on and the other two
    // items follow it; the item already selected stays selected.
    toggleShop(shop)
    expect([shop.showa, shop.showShopping, ...shop.goods.map((g) => g.showb)]).toEqual([true, true, true, true, true])
    expect(handOff(cards)[0].goods.map((g) => g.id)).toEqual(['101', '102', '103'])

    toggleShop(shop)
    expect([shop.showa, shop.showShopping, ...shop.goods.map((g) => g.showb)]).toEqual([false, false, false, false, false])
    expect(handOff(cards)).toEqual([])

    // Selecting the items one at a time must reach the same state as the shop's mark, because
    // toggleItem recomputes both flags from the items after each tap.
    for (const g of shop.goods) toggleItem(shop, g)
    expect(shop.showa).toBe(true)
    toggleItem(shop, shop.goods[2])
    expect([shop.showa, shop.showShopping]).toEqual([false, true])
  })

  it('hands over goods ids with every value as text, the shop as a CheckoutShop', () => {
    const cards = freshCards()
    toggleShop(cards[1])
    // The numeric price 12.5 arrives as '12.5' and the total is 12.5 × 3 = 37.5. handOff passes
    // only the shop's id, its name and the goods, so the coupon, remarks, freight and logistics
    // values are defaults filled in by checkoutShop.
    expect(handOff(cards)).toEqual([
      {
        shop_id: '5',
        shop_name: '青岛海之味',
        coupon_id: '',
        remarks: '',
        pay_price: '37.5',
        freight: '0',
        logistics_type: '1',
        goods: [{ id: '201', name: '商品201', image: 'http://h/201.png', money: '12.5', norms_name: '1kg', num: '3' }],
      },
    ])
  })

  // selection() puts a comma before each id, so exactly one has to go; the commas between ids must
  // survive.
  it('joins the deletion set without its leading comma', () => {
    expect(deletionIds(',11,12,21')).toBe('11,12,21')
    expect(deletionIds(',7')).toBe('7')
  })
})

describe('cart tab', () => {
  // Every test here has to assign this, directly or through openCart, because the cleanup after
  // each test unmounts it.
  let h: Harness
  const reply = (list: unknown) => ({ code: '1', msg: '', data: { list } })

  // Registers the list reply before opening the page, since the page requests it while opening. A
  // test that registers the same path again changes what the next load receives.
  async function openCart(list: unknown = CART) {
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
    h.http.on('goods/shopingcart_list', reply(structuredClone(list)))
    await h.open('pages/tabbar/shoppingCart')
  }
  // Looks the row up by cart entry id afresh on each call, so it also finds the right element
  // after a reload has rendered the list again.
  const lineEl = (id: number) => h.pageElement().querySelector<HTMLElement>(`[data-line="${id}"]`)!
  const tapMark = async (id: number) => {
    lineEl(id).querySelector<HTMLElement>('.sc-item-mark')!.click()
    await h.settle()
  }
  const total = () => h.pageElement().querySelector('.sc-bar__total')?.textContent
  // The text of the whole page, so comparing it with the empty notice also proves that no card or
  // bar is left.
  const body = () => h.pageElement().querySelector('.sc')!.textContent!.trim()
  // Entry ids of the rows whose mark is on, in page order.
  const marked = () => Array.from(h.pageElement().querySelectorAll('[data-line] .sc-item-mark.on')).map((e) => e.closest('[data-line]')!.getAttribute('data-line'))

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // Unmounting comes first, while the fake clock the page was started under is still installed.
    h.unmount()
    vi.useRealTimers()
  })

  it('loads the cart with the indicator and shows a card per shop; the total is exact with two decimals', async () => {
    await openCart()
    expect(h.http.last('goods/shopingcart_list')!.fields).toEqual({ token: TOKEN })
    expect(h.ui.history.loadings.map((l) => l.title)).toEqual(['加载中'])
    expect(h.pageElement().querySelectorAll('.sc-card')).toHaveLength(2)
    // selection() gives '0' here and '44.8' below; the two decimals are added for display.
    expect(total()).toBe('总价：￥0.00')
    await tapMark(11)
    // A tap on the picture selects too.
    lineEl(12).querySelector<HTMLElement>('.sc-line__pic')!.click()
    await h.settle()
    expect(total()).toBe('总价：￥44.80')
    // Entry 12 has quantity 1 and cannot go lower, so its "-" is grey; entry 11 has 2 and can.
    expect(lineEl(12).querySelector('.sc-qty__less')!.classList.contains('grey')).toBe(true)
    expect(lineEl(11).querySelector('.sc-qty__less')!.classList.contains('grey')).toBe(false)
  })

  it('opens the shop from its name and the goods (by goods id) from the text', async () => {
    await openCart()
    h.pageElement().querySelectorAll<HTMLElement>('.sc-card__name')[1].click()
    await h.settle()
    expect(h.top().path).toBe('pages/home/shopes')
    expect(h.top().query).toEqual({ idd: '5' })
    await h.nav.back(1)
    await h.settle()
    lineEl(21).querySelector<HTMLElement>('.sc-line__text')!.click()
    await h.settle()
    expect(h.top().path).toBe('pages/home/commodityDetails')
    // The goods id 201, not the cart entry id 21 that found the row.
    expect(h.top().query).toEqual({ idd: '201' })
  })

  it('goes to checkout with the selected items of the selected shops, and refuses an empty selection', async () => {
    await openCart()
    // Nothing is selected yet, so the button only shows the toast and the page stays on top.
    await h.tap('去结算')
    expect(h.lastToast()).toMatchObject({ title: '未选择商品', icon: 'none', duration: 2000 })
    expect(h.top().path).toBe('pages/tabbar/shoppingCart')

    await tapMark(12)
    await tapMark(21)
    await h.tap('去结算')
    expect(h.top().path).toBe('order/createOrder')
    // The selection travels as JSON in the obj query parameter. Shop 2 pays only for the selected
    // entry 12, 5 × 1, and not for its whole card.
    const obj = JSON.parse(h.top().query.obj)
    expect(obj.map((s: { shop_id: string; pay_price: string; goods: { id: string }[] }) => [s.shop_id, s.pay_price, s.goods.map((g) => g.id)])).toEqual([
      ['2', '5', ['102']],
      ['5', '37.5', ['201']],
    ])
  })

  it('refuses "-" at 1 without a request; a change reloads quietly and clears the selection', async () => {
    await openCart()
    await tapMark(12)
    // Entry 12 has quantity 1, the limit at which canLower is false.
    lineEl(12).querySelector<HTMLElement>('.sc-qty__less')!.click()
    await h.settle()
    expect(h.lastToast()).toMatchObject({ title: '数量已最少', icon: 'none' })
    expect(h.http.sent('goods/shopingcart_operate')).toHaveLength(0)

    h.http.on('goods/shopingcart_operate', { code: '1', msg: '', data: { num: 2 } })
    const after = structuredClone(CART)
    after[0].goods[1].num = 2
    h.http.on('goods/shopingcart_list', reply(after))
    // Counted before the tap so that the opening load's indicator is left out. The difference of
    // one below belongs to the change request, as the reload shows none.
    const indicators = h.ui.history.loadings.length
    lineEl(12).querySelector<HTMLElement>('.sc-qty__more')!.click()
    await h.settle()
    // The "+" button sends type '1', and "-" sends '2' further down; the id is the cart entry's,
    // as text.
    expect(h.http.last('goods/shopingcart_operate')!.fields).toEqual({ token: TOKEN, id: '12', type: '1' })
    const reload = h.http.last('goods/shopingcart_list')!
    // The reload goes straight through the platform, with the plain form type and no indicator.
    expect(reload.header).toEqual({ 'content-Type': 'application/x-www-form-urlencoded' })
    expect(h.ui.history.loadings.length - indicators).toBe(1)
    expect(lineEl(12).querySelector('.sc-qty__value')!.textContent).toBe('2')
    // Entry 12 was selected before the change; the reload builds new cards with nothing selected.
    expect(marked()).toEqual([])
    expect(total()).toBe('总价：￥0.00')

    // The quantity is 2 after the reload, so the same button that was refused above now sends a
    // request.
    lineEl(12).querySelector<HTMLElement>('.sc-qty__less')!.click()
    await h.settle()
    expect(h.http.last('goods/shopingcart_operate')!.fields).toEqual({ token: TOKEN, id: '12', type: '2' })
  })

  it('shows a refused change and changes nothing; a refused quiet reload empties the cart', async () => {
    await openCart()
    await tapMark(11)
    h.http.on('goods/shopingcart_operate', { code: '0', msg: '超出库存', data: null })
    lineEl(11).querySelector<HTMLElement>('.sc-qty__more')!.click()
    await h.settle()
    expect(h.lastToast()).toMatchObject({ title: '超出库存' })
    // The one list request is the opening load: a refused change triggers no reload, which is why
    // the mark on entry 11 survives.
    expect(h.http.sent('goods/shopingcart_list')).toHaveLength(1)
    expect(marked()).toEqual(['11'])

    h.http.on('goods/shopingcart_operate', { code: '1', msg: '', data: { num: 3 } })
    // The change itself succeeds and only the reload after it is refused, with null data; the page
    // then shows the empty notice instead of the old rows.
    h.http.on('goods/shopingcart_list', { code: '0', msg: '请先登录', data: null })
    lineEl(11).querySelector<HTMLElement>('.sc-qty__more')!.click()
    await h.settle()
    expect(body()).toBe('暂无商品')
  })

  it('switches to delete mode and keeps it across showings; deletes the selected entries by their ids', async () => {
    await openCart()
    // The navigation bar's button 0 switches between checkout and delete mode; a second tap at the
    // end of this test switches back.
    h.nav.tapButton(0)
    await h.settle()
    expect(h.find('删除')).not.toBeNull()
    expect(h.find('去结算')).toBeNull()

    // Delete mode has the same guard against an empty selection, and no request may leave.
    await h.tap('删除')
    expect(h.lastToast()).toMatchObject({ title: '未选择商品' })
    expect(h.http.sent('goods/shopingcart_delete')).toHaveLength(0)

    // Tapped as 13, then 11, but sent as '11,13', because the deletion set is built by walking the
    // cart.
    await tapMark(13)
    await tapMark(11)
    h.http.on('goods/shopingcart_delete', { code: '1', msg: '删除成功', data: { deleted: 2 } })
    // The list after the deletion holds entries 12 and 21, hence the two rows expected below.
    h.http.on('goods/shopingcart_list', reply([{ ...CART[0], goods: [CART[0].goods[1]] }, CART[1]]))
    await h.tap('删除')
    expect(h.http.last('goods/shopingcart_delete')!.fields).toEqual({ token: TOKEN, id: '11,13' })
    expect(h.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' })
    expect(h.pageElement().querySelectorAll('[data-line]')).toHaveLength(2)
    expect(total()).toBe('总价：￥0.00')
    // Neither the deletion nor its reload leaves delete mode.
    expect(h.find('删除')).not.toBeNull()

    // Away and back: the mode stays, the selection is gone.
    await tapMark(12)
    await h.service.goSwitchTab('/pages/tabbar/home')
    await h.settle()
    await h.service.goSwitchTab('/pages/tabbar/shoppingCart')
    await h.settle()
    expect(marked()).toEqual([])
    expect(h.find('删除')).not.toBeNull()
    h.nav.tapButton(0)
    await h.settle()
    expect(h.find('去结算')).not.toBeNull()
  })

  it('shows a refused deletion and keeps the cart', async () => {
    await openCart()
    h.nav.tapButton(0)
    await tapMark(21)
    h.http.on('goods/shopingcart_delete', { code: '0', msg: '购物车商品不存在', data: null })
    await h.tap('删除')
    expect(h.lastToast()).toMatchObject({ title: '购物车商品不存在', icon: 'none' })
    // No reload follows a refused deletion, so the row and its mark stay and the user can try
    // again.
    expect(h.http.sent('goods/shopingcart_list')).toHaveLength(1)
    expect(marked()).toEqual(['21'])
  })

  it('shows only "暂无商品" for an empty cart, and keeps the shown list when a load carries no list', async () => {
    await openCart([])
    expect(body()).toBe('暂无商品')
    expect(h.pageElement().querySelector('.sc-bar')).toBeNull()

    // The page loads again each time its tab is shown, so leaving for home and returning picks up
    // the newly registered reply.
    h.http.on('goods/shopingcart_list', reply(CART))
    await h.service.goSwitchTab('/pages/tabbar/home')
    await h.service.goSwitchTab('/pages/tabbar/shoppingCart')
    await h.settle()
    expect(h.pageElement().querySelectorAll('.sc-card')).toHaveLength(2)
    // This reply has no data at all, and the cards from the previous load must stay on screen.
    h.http.on('goods/shopingcart_list', { code: '0', msg: '服务繁忙' })
    await h.service.goSwitchTab('/pages/tabbar/home')
    await h.service.goSwitchTab('/pages/tabbar/shoppingCart')
    await h.settle()
    expect(h.pageElement().querySelectorAll('.sc-card')).toHaveLength(2)
  })

  it('asks a signed-out visitor in its own words and loads nothing; cancel shows the home tab', async () => {
    // No stored user, so the page finds nobody signed in and must ask before it requests anything.
    h = await createHarness()
    await h.open('pages/tabbar/shoppingCart')
    expect(h.modal()).toMatchObject({ title: '温馨提示', content: '尚未登录，是否去登陆？' })
    expect(h.http.sent('goods/shopingcart_list')).toHaveLength(0)
    // Answering false is the dialog's cancel.
    await h.answer(false)
    expect(h.top().path).toBe('pages/tabbar/home')
  })
})
