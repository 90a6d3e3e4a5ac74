import { ref } from 'vue'
import { endpoints, service, storage } from '../app/globals'
import { clock } from '../common/clock'
import { isSuccess, replyMessage } from '../common/envelope'
import { onNavigationBarButtonTap, onShow } from '../runtime/page'
import { pageUrl } from '../runtime/pageUrl'
import { FAVOURITE_KINDS, favouriteRows, type FavouriteKind, type FavouriteRow } from '../domain/favourites'
import { createLatest } from './pager'

/** After a removal the list is asked for again this much later. */
export const RELOAD_AFTER_REMOVAL_MS = 1200
/** Shown for a refused removal that gives no reason. */
export const REMOVAL_REFUSED = '删除失败'

/**
 * A favourites list screen: the list on every show, the edit flag turned over by the title bar's
 * "编辑", and each row opened or removed by the id its kind goes by.
 */
export function useFavourites(kind: FavouriteKind) {
  const info = FAVOURITE_KINDS[kind]
  const rows = ref<FavouriteRow[]>([])
  const editing = ref(false)
  const latest = createLatest()

  async function load() {
    const round = latest.ticket()
    const token = storage.token()
    let reply
    try {
      reply = await (kind === 'shop'
        ? service.axiosa('POST', endpoints.collect_shop_list, { token })
        : service.axiosa('POST', endpoints.collect_goods_list, { token }))
    } catch {
      return
    }
    // Only the newest request's reply is shown; an older one may come back after it.
    if (!latest.isCurrent(round)) return
    rows.value = isSuccess(reply) ? favouriteRows(kind, reply.data) : []
  }

  function open(row: FavouriteRow) {
    void service.goNext(pageUrl(info.target, { idd: row.id }))
  }

  async function remove(row: FavouriteRow) {
    let reply
    try {
      reply = await service.axiosa('POST', endpoints.collect_cancel, { token: storage.token(), id: row.id, type: info.cancelType })
    } catch {
      return
    }
    if (!isSuccess(reply)) {
      service.showtt(replyMessage(reply) || REMOVAL_REFUSED)
      return
    }
    service.showtt('删除成功')
    clock.setTimeout(() => void load(), RELOAD_AFTER_REMOVAL_MS)
  }

  onShow(() => void load())
  // The button keeps its label; only the flag turns over.
  onNavigationBarButtonTap(({ text }) => {
    if (text === '编辑') editing.value = !editing.value
  })

  return { info, rows, editing, open, remove, load }
}
