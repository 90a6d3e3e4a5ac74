import { shallowRef, type ShallowRef } from 'vue'
import { endpoints, service, ui } from '../app/globals'
import type { EndpointReply, FormFields } from '../common/endpoints'
import { isSuccess } from '../common/envelope'
import { listedPageOf, type ListedGoods } from '../domain/goodsPage'
import { CountedPages, type CountedTicket, type RefusedStart } from './countedPages'

/** The indicator while a later page loads. */
export const LOADING_MORE = '加载更多中'
/** The toast at a bottom with no page left. */
export const AT_BOTTOM = '已到底部'

/** What a list is asked for, without its page. */
export type GoodsQuery = Omit<FormFields<'goods_list'>, 'page'>

export interface GoodsPages {
  /** What the screen shows: null when the list is gone (refused, or a reply without a list). */
  items: Readonly<ShallowRef<ListedGoods[] | null>>
  /**
   * A fresh list for `query`, with the loading indicator. `page` is the page field of this first
   * request ("1", "0", or none at all); `refused` says what a refusal leaves on the screen.
   */
  start(query: GoodsQuery, options: { page?: '0' | '1'; refused: RefusedStart }): Promise<void>
  /** The bottom of the screen: the next page of the shown list, or "已到底部". */
  reachBottom(): Promise<void>
  /** The counter back to 1; nothing is asked for. */
  resetCounter(): void
}

/** Goods lists that page by their total (see `CountedPages`), through `goods_list`. */
export function useGoodsPages(): GoodsPages {
  const pages = new CountedPages<ListedGoods, GoodsQuery>()
  const items = shallowRef<ListedGoods[] | null>(pages.items)

  async function ask(ticket: CountedTicket<GoodsQuery>, fields: FormFields<'goods_list'>): Promise<void> {
    let reply: EndpointReply<'goods_list'>
    try {
      if (ticket.first) reply = await service.axios('POST', endpoints.goods_list, fields)
      else {
        ui.showLoading({ title: LOADING_MORE, mask: false })
        try {
          reply = await service.axiosa('POST', endpoints.goods_list, fields)
        } finally {
          ui.hideLoading()
        }
      }
    } catch {
      pages.lost(ticket)
      return
    }
    if (pages.received(ticket, isSuccess(reply) ? listedPageOf(reply) : null)) items.value = pages.items
  }

  return {
    items,
    start(query, { page, refused }) {
      const ticket = pages.start(query, refused)
      return ask(ticket, page === undefined ? { ...query } : { ...query, page })
    },
    async reachBottom() {
      const ticket = pages.next()
      if (ticket === 'busy') return
      if (ticket === 'end') return service.showtt(AT_BOTTOM)
      await ask(ticket, { ...ticket.query, page: String(ticket.page) })
    },
    resetCounter: () => pages.resetCounter(),
  }
}
