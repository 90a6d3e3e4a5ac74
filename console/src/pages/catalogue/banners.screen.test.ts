/*
 * Runs the banner screen against a fake server that keeps its own list. The single test goes
 * through one story in order: what is shown, a move, a refused deletion, then a confirmed one.
 * Later steps build on the order the move left behind, so they cannot be rearranged freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ElMessageBox } from 'element-plus'
import type { ConsoleBanner } from '@oskaven/contract'
import { answers, calls, mountPage, resetEachTest } from '../../test/fakeApi.ts'

vi.mock('../../api.ts', async () => (await import('../../test/fakeApi.ts')).fakeApiModule())

const { default: Banners } = await import('./banners.vue')

const banner = (id: number, position: number, over: Partial<ConsoleBanner> = {}): ConsoleBanner => ({
  id,
  position,
  image: `/uploads/${id}.png`,
  data: '1',
  title: `文章${id}`,
  content: '<p>x</p>',
  goods_id: 0,
  goods: null,
  ...over,
})

describe('the banner screen', () => {
  let rows: ConsoleBanner[]
  resetEachTest()
  beforeEach(() => {
    // The second banner leads to goods that are no longer listed, which makes the screen mark its
    // link as broken.
    rows = [banner(1, 1), banner(2, 2, { data: '2', title: '', content: '', goods_id: 9, goods: { id: 9, name: '牛腱', image: '', shop_name: '店', listed: false } })]
    answers.banners = () => ({ rows })
    answers['banners/move'] = (b) => {
      const { id, position } = b as { id: number; position: number }
      const moving = rows.find((r) => r.id === id)!
      const rest = rows.filter((r) => r.id !== id)
      // Positions count from 1 and apply after the banner is taken out: moving id 1 to position 2
      // leaves [2], inserts at index 1 and gives [2, 1], renumbered 1 and 2 below.
      rest.splice(position - 1, 0, moving)
      rows = rest.map((r, i) => ({ ...r, position: i + 1 }))
      return { rows }
    }
    answers['banners/delete'] = (b) => b
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('shows where each banner leads, moves one down, and deletes only once confirmed', async () => {
    const w = await mountPage(Banners)
    expect(document.body.textContent).toContain('文章：文章1')
    expect(document.body.textContent).toContain('商品：牛腱（已下架）')
    expect(document.body.textContent).toContain('链接失效')
    // The first cannot go up, the last cannot go down.
    expect(w.find('button[aria-label="上移第1张"]').attributes('disabled')).toBeDefined()
    expect(w.find('button[aria-label="下移第2张"]').attributes('disabled')).toBeDefined()

    await w.find('button[aria-label="下移第1张"]').trigger('click')
    await flushPromises()
    expect(calls.find((c) => c.name === 'banners/move')?.body).toEqual({ id: 1, position: 2 })
    const text = document.body.textContent ?? ''
    expect(text.indexOf('商品：牛腱')).toBeLessThan(text.indexOf('文章：文章1'))

    // Element Plus rejects the promise when the box is cancelled, and the deletion must then not
    // be sent.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockRejectedValueOnce('cancel')
    await w.find('button[aria-label="删除第1张"]').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledOnce()
    expect(calls.some((c) => c.name === 'banners/delete')).toBe(false)

    confirm.mockResolvedValueOnce('confirm' as unknown as Awaited<ReturnType<typeof ElMessageBox.confirm>>)
    await w.find('button[aria-label="删除第1张"]').trigger('click')
    await flushPromises()
    // The first button now belongs to id 2, because the move put that banner on top.
    expect(calls.filter((c) => c.name === 'banners/delete').map((c) => c.body)).toEqual([{ id: 2 }])
  })
})
