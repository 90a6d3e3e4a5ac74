/*
 * Runs timestampToTime under different process.env.TZ values, since its Date getters give local
 * time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { timestampToTime } from './time'

const original = process.env.TZ
afterEach(() => {
  process.env.TZ = original
})

describe('timestampToTime', () => {
  it('pads every part but the year and uses a 24-hour clock', () => {
    process.env.TZ = 'UTC'
    // Date.UTC counts months from 0, so 2 is March and 11 is December.
    expect(timestampToTime(Date.UTC(2021, 2, 5, 9, 7, 3))).toBe('2021-03-05 09:07:03')
    expect(timestampToTime(Date.UTC(2024, 11, 31, 23, 59, 59))).toBe('2024-12-31 23:59:59')
    expect(timestampToTime(String(Date.UTC(2021, 0, 1)))).toBe('2021-01-01 00:00:00')
  })

  it('shows the same instant in the local time of the phone', () => {
    const instant = Date.UTC(2021, 2, 5, 20, 7, 3)
    process.env.TZ = 'Asia/Shanghai'
    // 20:07 UTC plus eight hours passes midnight, so the date moves on too.
    expect(timestampToTime(instant)).toBe('2021-03-06 04:07:03')
    process.env.TZ = 'America/New_York'
    expect(timestampToTime(instant)).toBe('2021-03-05 15:07:03')
  })
})
