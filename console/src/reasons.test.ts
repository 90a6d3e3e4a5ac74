import { describe, expect, it } from 'vitest'
import { reasonProblem } from './reasons.ts'

describe('a decision reason', () => {
  it.each([
    ['', {}, '请填写驳回原因'],
    [' \n\t ', {}, '请填写驳回原因'],
    ['图'.repeat(200), {}, undefined],
    ['图'.repeat(201), {}, '驳回原因最多200个字'],
    // Spaces around the text are not sent, so they do not count.
    [` ${'图'.repeat(200)} `, {}, undefined],
    // One emoji is one character, though it takes two UTF-16 units.
    ['😀'.repeat(200), {}, undefined],
    ['😀'.repeat(201), {}, '驳回原因最多200个字'],
    ['图'.repeat(11), { max: 10, over: '不能超过' as const }, '驳回原因不能超过10个字'],
  ])('checks %j with %j', (text, opts, problem) => {
    expect(reasonProblem(text, '驳回原因', opts)).toBe(problem)
  })
})
