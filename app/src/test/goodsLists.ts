/**
 * A `goods_list` backend for the screens that page by the total: `total` goods, 6 to a page,
 * page "0" or none being the first. Each goods item is named after the request that brought it.
 */
import type { RecordedRequest } from '../platform/fake/http'

export const PAGE = 6

export function goodsOf(from: number, count: number, extra: Record<string, unknown> = {}) {
  return Array.from({ length: count }, (_, i) => ({ id: from + i, name: `商品${from + i}`, image: `http://api.test/uploads/g${from + i}.svg`, money: '12.5', browse: 3, sale: 20, username: '泉城冻品', ...extra }))
}

export function pagedGoods(total: number, extra: Record<string, unknown> = {}) {
  return (req: RecordedRequest) => {
    const page = Math.max(1, Number(req.fields.page ?? '1') || 1)
    const from = (page - 1) * PAGE
    return { code: '1', msg: '', data: { list: goodsOf(from + 1, Math.max(0, Math.min(PAGE, total - from)), extra), total_count: total } }
  }
}
