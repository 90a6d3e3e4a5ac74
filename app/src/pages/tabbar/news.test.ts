/*
 * Checks the pure rules of the Messages tab without a screen: turning the client's conversations
 * into summaries, ordering the rows, and deriving a row's badge and chat target. No state is
 * shared, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { badgeOf, chatTarget, newestFirst, summariesOf } from './news'

const rows = (...items: Array<[string, number]>) => items.map(([id, createTime]) => ({ id, count: 0, createTime }))

describe('newest first by exchange', () => {
  // With equal times the exchange order matters: A1, B1, C2 first swaps A with C, giving C, B, A,
  // and B and A then stay. A stable sort would give C, A, B.
  it.each([
    ['5, 9, 7', rows(['a', 5], ['b', 9], ['c', 7]), ['b', 'c', 'a']],
    ['equal times 1, 1, 2 as A, B, C', rows(['A', 1], ['B', 1], ['C', 2]), ['C', 'B', 'A']],
    ['already ordered', rows(['a', 3], ['b', 2], ['c', 1]), ['a', 'b', 'c']],
    ['ascending', rows(['a', 1], ['b', 2], ['c', 3], ['d', 4]), ['d', 'c', 'b', 'a']],
    ['one row', rows(['a', 1]), ['a']],
    ['no rows', [], []],
  ])('%s', (_name, input, ids) => {
    expect(newestFirst(input).map((r) => r.id)).toEqual(ids)
  })

  it('compares times sent back as text by value', () => {
    // Compared as text, '9' would come before '10' in a newest-first list.
    expect(newestFirst([{ id: 'a', createTime: '9' }, { id: 'b', createTime: '10' }]).map((r) => r.id)).toEqual(['b', 'a'])
  })
})

describe('rows', () => {
  it('summarises the conversations in the client order', () => {
    expect(
      summariesOf([
        { username: 'qeltrindongpin_42', unread_msg_count: 2, mtime: 1000 },
        { username: 'qeltrindongpin_7', unread_msg_count: 0, mtime: 2000 },
      ]),
    ).toEqual([
      { id: '42', count: 2, createTime: 1000 },
      { id: '7', count: 0, createTime: 2000 },
    ])
  })

  it.each([
    [0, undefined],
    ['0', undefined],
    [3, '3'],
    ['12', '12'],
  ])('count %j shows badge %j', (count, badge) => {
    expect(badgeOf({ id: '1', count, createTime: 0 })).toBe(badge)
  })

  it('opens the chat titled with the peer name, or the id when the row has no user', () => {
    // The peer's IM name is built from the row's id, not from the title.
    expect(chatTarget({ id: '42', count: 0, createTime: 0, user: { username: '冻品行' } })).toEqual({
      name: '冻品行',
      idd: 'qeltrindongpin_42',
      type: 'none',
    })
    expect(chatTarget({ id: '42', count: 0, createTime: 0 }).name).toBe('42')
  })
})
