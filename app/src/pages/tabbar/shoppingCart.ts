/* The cart's selection, its total and deletion set, and the hand-off to checkout. */
import type { CartItemRecord, CartShopRecord } from '@oskaven/contract'
import { multiply, sum } from '../../common/money'
import { checkoutShop, type CheckoutShop } from '../../domain/checkout'

/** An item as the cart shows it: the backend's line and whether it is selected. */
export interface CartLine {
  item: CartItemRecord
  /** The item is selected. */
  showb: boolean
}

/** A shop's card. */
export interface CartCard {
  shop: CartShopRecord
  /** The shop's mark: every item of the shop is selected. */
  showa: boolean
  /** At least one item is selected; only such shops go to checkout. */
  showShopping: boolean
  goods: CartLine[]
}

/** The cards of a cart list, nothing selected. */
export function cardsOf(list: unknown): CartCard[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((s): s is CartShopRecord => s !== null && typeof s === 'object')
    .map((shop) => ({ shop, showa: false, showShopping: false, goods: (Array.isArray(shop.goods) ? shop.goods : []).map((item) => ({ item, showb: false })) }))
}

/** Every mark off: what each showing and every reload start with. */
export function clearSelection(cards: CartCard[]): void {
  for (const c of cards) {
    c.showa = false
    c.showShopping = false
    for (const g of c.goods) g.showb = false
  }
}

/** A tap on an item's mark or picture. */
export function toggleItem(card: CartCard, line: CartLine): void {
  line.showb = !line.showb
  card.showa = card.goods.every((g) => g.showb)
  card.showShopping = card.goods.some((g) => g.showb)
}

/** A tap on a shop's mark: every item takes the shop's new mark. */
export function toggleShop(card: CartCard): void {
  card.showa = !card.showa
  for (const g of card.goods) g.showb = card.showa
  card.showShopping = card.showa
}

/** `moneyPirce` and `selectDelete`: the exact total of the selected items and ",id" for each of them, in cart order. */
export function selection(cards: readonly CartCard[]): { moneyPirce: string; selectDelete: string } {
  const amounts: string[] = []
  let selectDelete = ''
  for (const c of cards) {
    for (const g of c.goods) {
      if (!g.showb) continue
      amounts.push(multiply(g.item.price, g.item.num))
      selectDelete += `,${g.item.id}`
    }
  }
  return { moneyPirce: sum(amounts), selectDelete }
}

/** The `id` field of a deletion: the selected entries' ids joined by ",", without the leading comma. */
export const deletionIds = (selectDelete: string): string => selectDelete.replace(/^,/, '')

/** "-" is refused at 1 or below, with no request. */
export const canLower = (line: CartLine): boolean => Number(line.item.num) > 1

export const AT_MINIMUM = '数量已最少'
export const NOTHING_SELECTED = '未选择商品'

const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * What checkout gets: the shops with a selected item, in cart order, each with its selected items;
 * the lines carry the goods id (ordering does not touch the cart) and the shop its exact total.
 */
export function handOff(cards: readonly CartCard[]): CheckoutShop[] {
  return cards
    .filter((c) => c.showShopping)
    .map((c) =>
      checkoutShop(
        { id: c.shop.shop_id, name: c.shop.shop_name },
        c.goods
          .filter((g) => g.showb)
          .map(({ item }) => ({
            id: txt(item.goods_id),
            name: txt(item.goods_name),
            image: txt(item.goods_image),
            num: txt(item.num),
            money: txt(item.price),
            norms_name: txt(item.norms),
          })),
      ),
    )
    .filter((s) => s.goods.length > 0)
}
