/*
 * Reading an order's detail for display, the same for the buyer and the merchant: the shop
 * orders of a detail reply, the goods total added exactly, the order time and the media of the
 * buyer's evaluation.
 */
import { fixed2, sum } from '../common/money'
import { timestampToTime } from '../common/time'
import { goodsOf, type ShopOrder } from './orders'

/** The shop orders of a detail reply's `data`: nothing that is not a record counts. */
export function shopOrdersOf<T extends ShopOrder = ShopOrder>(data: unknown): T[] {
  if (!Array.isArray(data)) return []
  return data.filter((s): s is T => s !== null && typeof s === 'object' && !Array.isArray(s))
}

/** A field that is there to show: a number, or text that is not blank. */
export const isFilled = (v: unknown): v is string | number => (typeof v === 'string' && v.trim() !== '') || (typeof v === 'number' && Number.isFinite(v))

/** Every goods line's `total` of every shop order, added exactly, with two decimals ("0.30"). */
export const goodsTotal = (order: readonly ShopOrder[]): string => fixed2(sum(order.flatMap((s) => goodsOf(s).map((g) => g.total))))

/** Unix seconds as local "YYYY-MM-DD HH:MM:SS"; no text for a time that is not a number. */
export function orderTime(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : NaN
  return Number.isFinite(n) ? timestampToTime(n * 1000) : ''
}

/** The evaluation's media URLs: a list, or one text joined by ","; empty entries dropped. */
export function evaluationMedia(pimages: unknown): string[] {
  const list: unknown[] = Array.isArray(pimages) ? pimages : typeof pimages === 'string' ? pimages.split(',') : []
  return list.filter((u): u is string => typeof u === 'string' && u.trim() !== '')
}
