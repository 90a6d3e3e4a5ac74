/*
 * Mounts the review queue and the all-goods screen against a fake API and drives them as an
 * operator would, by clicks and typing. Each test puts its replies in answers before mounting,
 * since the page asks for its list at once, then reads calls to see which requests went out, in
 * what order and with what body. flushPromises after each action lets the replies land before
 * anything is checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ConsoleGoodsDetail, ConsoleGoodsRow } from '@oskaven/contract'
import { answers, buttonByText, calls, mountPage, pageOf as page, resetEachTest, typeInto } from '../../test/fakeApi.ts'

vi.mock('../../api.ts', async () => (await import('../../test/fakeApi.ts')).fakeApiModule())

const { default: Queue } = await import('./index.vue')
const { default: AllGoods } = await import('./all.vue')
/**
 * The mock covers this import as well, so the error class comes from the fake module; the refused
 * change below throws it.
 */
const { ConsoleApiError } = await import('../../api.ts')

/**
 * The switch tests lean on these values: index_goods 0 is switched on to 1, and hot 1 is switched
 * off to 0.
 */
const row: ConsoleGoodsRow = {
  id: 7,
  name: '精品牛腱子',
  image: '',
  money: '30-140',
  price: '30.00',
  shop_id: 3,
  shop_name: '李记冻品',
  city: '淄博市',
  category: '冻肉 / 牛肉',
  states: '1',
  review: 'approved',
  index_goods: 0,
  hot: 1,
  group_id: 0,
  sale: 0,
  created_at: 1_700_000_000,
}
/**
 * Same id as the row, but waiting for review, so that the opened item can be returned.
 */
const detail: ConsoleGoodsDetail = {
  ...row,
  states: '0',
  review: 'pending',
  supply: '厂家直销',
  pictures: [],
  video: '',
  content: '<p>产地山东</p>',
  specs: [{ name: '1kg', money: '30', stock: 100 }],
  browse: 0,
  w_remarks: '',
  review_at: 0,
  history: [],
}
resetEachTest()

describe('the review queue', () => {
  it('opens an item, refuses empty remarks, and returns it with the remarks typed', async () => {
    // A queue row is a goods row plus since, the waiting time the queue is sorted by.
    answers['goods/reviews'] = () => page([{ ...row, since: 1_700_000_000 }])
    answers['goods/item'] = () => detail
    answers['goods/return'] = () => ({ id: 7, states: '2', review: 'returned', w_remarks: '图片含有联系方式' })
    const w = await mountPage(Queue)
    // The first request asks for the longest waiting items first.
    expect(calls[0]).toMatchObject({ name: 'goods/reviews', body: { sort: 'since', order: 'asc', page: 1 } })

    await w.find('button[aria-label="审核 精品牛腱子"]').trigger('click')
    await flushPromises()
    expect(calls.at(-1)).toMatchObject({ name: 'goods/item', body: { id: 7 } })
    expect(document.body.textContent).toContain('产地山东')

    buttonByText('退回修改')!.click()
    await flushPromises()
    // The button that opens the dialog and the one that confirms it carry the same text, so the
    // search is kept inside .el-dialog. The element is held and clicked twice: once with empty
    // remarks, once with valid ones.
    const dialogConfirm = [...document.body.querySelectorAll('.el-dialog button')].find((b) => b.textContent?.trim() === '退回修改') as HTMLButtonElement
    dialogConfirm.click()
    await flushPromises()
    // Both halves matter: no request went out, and the form item shows the error, so the click was
    // handled and refused.
    expect(calls.some((c) => c.name === 'goods/return')).toBe(false)
    expect(document.body.querySelector('.el-dialog .el-form-item.is-error')).not.toBeNull()

    await typeInto(document.body.querySelector('.el-dialog textarea') as HTMLTextAreaElement, '  图片含有联系方式 ')
    dialogConfirm.click()
    await flushPromises()
    expect(calls.find((c) => c.name === 'goods/return')?.body).toEqual({ id: 7, remarks: '图片含有联系方式' })
    // The queue is read again once the item has left it.
    expect(calls.at(-1)?.name).toBe('goods/reviews')
    w.unmount()
  })
})

describe('all goods', () => {
  it('sends a switch as one placement change and shows what the server kept', async () => {
    answers['goods/all'] = () => page([{ ...row }])
    answers['goods/categories'] = () => []
    // Only this reply holds index_goods 1. The list reply still holds 0, so the switch could not
    // end up on by reading the table again.
    answers['goods/placement'] = () => ({ id: 7, index_goods: 1, hot: 1, group_id: 0 })
    const w = await mountPage(AllGoods)
    expect(calls.find((c) => c.name === 'goods/all')?.body).toMatchObject({ sort: 'created', order: 'desc' })

    const home = w.find('[aria-label="首页推荐 精品牛腱子"]')
    // The body checked after this click has the id and the one changed field; the row's hot and
    // group_id are not sent along.
    await home.trigger('click')
    await flushPromises()
    expect(calls.find((c) => c.name === 'goods/placement')?.body).toEqual({ id: 7, index_goods: 1 })
    expect(w.find('[aria-label="首页推荐 精品牛腱子"]').attributes('aria-checked')).toBe('true')
    w.unmount()
  })

  it('reads the table again when a change is refused, so the switch shows the kept value', async () => {
    answers['goods/all'] = () => page([{ ...row }])
    answers['goods/categories'] = () => []
    answers['goods/placement'] = () => {
      throw new ConsoleApiError(404, '商品不存在')
    }
    const w = await mountPage(AllGoods)
    // Counted before the click, so that the check for one more read does not depend on how many
    // reads mounting took.
    const before = calls.filter((c) => c.name === 'goods/all').length
    await w.find('[aria-label="热门 精品牛腱子"]').trigger('click')
    await flushPromises()
    expect(calls.find((c) => c.name === 'goods/placement')?.body).toEqual({ id: 7, hot: 0 })
    expect(calls.filter((c) => c.name === 'goods/all').length).toBe(before + 1)
    // The click asked for 0, but the list still says hot 1, so the switch has to be on again after
    // the refusal.
    expect(w.find('[aria-label="热门 精品牛腱子"]').attributes('aria-checked')).toBe('true')
    w.unmount()
  })

  it('filters by a shop when its name is clicked, and offers 下架 only for listed goods', async () => {
    // The second item differs in state and review: it is still waiting, so it has no sale to end
    // and no 下架 button.
    answers['goods/all'] = () => page([{ ...row }, { ...row, id: 8, name: '待审商品', states: '0', review: 'pending' }])
    answers['goods/categories'] = () => []
    const w = await mountPage(AllGoods)
    expect(w.find('[aria-label="下架 精品牛腱子"]').exists()).toBe(true)
    expect(w.find('[aria-label="下架 待审商品"]').exists()).toBe(false)
    await w.find('[aria-label="只看 李记冻品 的商品"]').trigger('click')
    await flushPromises()
    // The last list request is the one to look at, as the first went out on mounting, before a
    // shop was chosen. It also has to ask for page 1, since an earlier page number may not exist
    // in the narrower list.
    expect(calls.filter((c) => c.name === 'goods/all').at(-1)?.body).toMatchObject({ shop_id: 3, page: 1 })
    w.unmount()
  })
})
