/*
 * Checks the comment order and the video test, with times and types given both as numbers and as
 * texts.
 */
import { describe, expect, it } from 'vitest'
import { isVideoComment, newestFirst } from './comments'

describe('comments', () => {
  it('orders newest first whatever order the backend used, and leaves the list it was given', () => {
    const given = [{ time: 1 }, { time: '30' }, { time: 2 }]
    expect(newestFirst(given).map((c) => c.time)).toEqual(['30', 2, 1])
    // Array sort works in place, so this fails if newestFirst stops copying its argument.
    expect(given.map((c) => c.time)).toEqual([1, '30', 2])
  })

  it.each([
    ['2', true],
    [2, true],
    ['1', false],
    [undefined, false],
  ])('type %j is a video comment: %s', (type, video) => expect(isVideoComment({ type })).toBe(video))
})
