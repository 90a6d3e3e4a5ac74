/*
 * Checks the plain functions that the goods screens use to label an item, check remarks, build the
 * list query and the category choices, and form a placement change. Each function is called
 * directly with literal values and compared with the exact result. No page is mounted and nothing
 * carries over from one case to the next.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleGoodsReview, ConsoleGoodsState } from '@oskaven/contract'
import { categoryOptions, emptyFilters, filterQuery, placementBody, remarksProblem, stateLabel, stateTag, stockTotal, videoPoster } from './goods.ts'

describe('how a goods item stands', () => {
  it.each<[ConsoleGoodsState, ConsoleGoodsReview, string, string]>([
    ['0', 'pending', '待审核', 'warning'],
    // State "0" without a pending review is an item its merchant took off sale, not one to review.
    ['0', '', '已下架', 'info'],
    ['0', 'approved', '已下架', 'info'],
    ['1', 'approved', '已上架', 'success'],
    ['2', 'returned', '待修改', 'danger'],
  ])('state %s with review "%s" reads %s', (states, review, label, tag) => {
    expect(stateLabel(states, review)).toBe(label)
    expect(stateTag(states, review)).toBe(tag)
  })
})

describe('the remarks a return or a take-down sends', () => {
  // The limit applies after trimming: 200 characters with a space at each end are 202 as typed and
  // still pass. The second argument supplies the subject of the message.
  it.each([
    ['', '请填写退回原因'],
    ['  \n ', '请填写退回原因'],
    ['图片含有联系方式', undefined],
    ['字'.repeat(200), undefined],
    ['字'.repeat(201), '退回原因最多200个字'],
    // Counted as characters, as the server counts them: 200 emoji are 200, not 400.
    ['🐟'.repeat(200), undefined],
    [` ${'字'.repeat(200)} `, undefined],
  ])('%j → %s', (text, problem) => {
    expect(remarksProblem(text, '退回原因')).toBe(problem)
  })
})

describe('the all-goods filters', () => {
  it('sends nothing for "any" and the deepest category chosen', () => {
    expect(filterQuery(emptyFilters())).toEqual({})
    expect(filterQuery({ ...emptyFilters(), category: [3] })).toEqual({ classify_id: 3 })
    // '0' is a non-empty string and so truthy, which is how index_goods '0' is sent as a real
    // filter while '' is left out. Of [3, 31] only the last entry, 31, is sent.
    expect(
      filterQuery({ states: '1', category: [3, 31], index_goods: '0', hot: '1', group_id: '2', shop: { id: 9, name: '李记' } }),
    ).toEqual({ states: '1', classify_id: 31, index_goods: '0', hot: '1', group_id: '2', shop_id: 9 })
  })

  it('offers top-level categories without leaves as choices of their own', () => {
    // An empty children array would fail this comparison. toEqual treats a key set to undefined
    // like a missing one, so either form would pass.
    expect(categoryOptions([{ id: 1, name: '冻肉', children: [{ id: 11, name: '牛肉' }] }, { id: 2, name: '空类', children: [] }])).toEqual([
      { value: 1, label: '冻肉', children: [{ value: 11, label: '牛肉' }] },
      { value: 2, label: '空类', children: undefined },
    ])
  })
})

describe('placement changes', () => {
  // Only true, 1 and '1' turn a flag on; anything else gives 0. For group_id the value goes
  // through Number first, and a result other than 1 or 2, such as 7, falls back to 0.
  it.each([
    ['index_goods', true, { id: 5, index_goods: 1 }],
    ['index_goods', false, { id: 5, index_goods: 0 }],
    ['hot', 1, { id: 5, hot: 1 }],
    ['hot', '0', { id: 5, hot: 0 }],
    ['group_id', 2, { id: 5, group_id: 2 }],
    ['group_id', '1', { id: 5, group_id: 1 }],
    ['group_id', 7, { id: 5, group_id: 0 }],
  ] as const)('%s ← %j', (field, value, body) => {
    expect(placementBody(5, field, value)).toEqual(body)
  })
})

it('adds up stock and names the video still', () => {
  expect(stockTotal([{ name: '1kg', money: '30', stock: 100 }, { name: '5kg', money: '140', stock: 20 }])).toBe(120)
  expect(videoPoster('/uploads/a.mp4')).toBe('/uploads/a.mp4?x-oss-process=video/snapshot,t_1,m_fast,w_480,h_640,ar_auto')
  // An empty address stays empty, so an item without a video gets no suffix standing alone as its
  // still.
  expect(videoPoster('')).toBe('')
})
