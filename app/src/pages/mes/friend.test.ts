/*
 * Tests which of a friend row's two time fields is shown, and in what form.
 */
import { describe, expect, it } from 'vitest'
import { timestampToTime } from '@/common/time'
import { friendTime } from './friend'

/**
 * Built from local date parts, so the expected text holds in every time zone. It has no
 * milliseconds, so dividing by 1000 gives whole seconds, far below the 1e11 limit that tells
 * seconds from milliseconds.
 */
const at = new Date(2024, 0, 2, 3, 4, 5).getTime()

describe('the time of a friend row', () => {
  it.each([
    ['milliseconds beside the server text win', { createtime: '2024-01-01 19:04:05', createtime_ms: at }, '2024-01-02 03:04:05'],
    ['a time in milliseconds', { createtime: at }, '2024-01-02 03:04:05'],
    ['a time in Unix seconds', { createtime: at / 1000 }, '2024-01-02 03:04:05'],
    ['only the server text: shown as it comes', { createtime: '2024-01-01 19:04:05' }, '2024-01-01 19:04:05'],
    ['a broken number falls back to the text', { createtime: '2024-01-01 19:04:05', createtime_ms: Number.NaN }, '2024-01-01 19:04:05'],
    ['nothing', {}, ''],
  ])('%s', (_name, row, text) => {
    expect(friendTime(row)).toBe(text)
  })

  // A fixed instant reads differently in each zone, so the expectation is computed.
  it('formats in the local zone like every other time text', () => {
    expect(friendTime({ createtime_ms: 1700000000000 })).toBe(timestampToTime(1700000000000))
  })
})
