/*
 * Drives the countdown on fake timers and samples its state at chosen instants, then checks that
 * the end callback ran once and that no interval is left after the end or after `dispose`.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createCodeCountdown } from './codeCountdown'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

it('shows 99 for two seconds, then one less each second down to 1, and is idle at 100 s', () => {
  const ended = vi.fn()
  const c = createCodeCountdown(ended)
  c.start()
  const seen: Array<[number, boolean, number]> = []
  for (const at of [0, 1000, 1999, 2000, 3000, 50_000, 98_999, 99_000, 99_999, 100_000]) {
    // Advances by the gap since the last sample, so `at` stays an absolute time: from 3000 to
    // 50,000 the clock moves 47,000 ms.
    vi.advanceTimersByTime(at - (seen.length ? seen[seen.length - 1][0] : 0))
    seen.push([at, c.state.counting, c.state.shown])
  }
  expect(seen).toEqual([
    [0, true, 99],
    [1000, true, 99],
    [1999, true, 99],
    [2000, true, 98],
    [3000, true, 97],
    [50_000, true, 50],
    [98_999, true, 2],
    [99_000, true, 1],
    [99_999, true, 1],
    [100_000, false, 99],
  ])
  expect(ended).toHaveBeenCalledTimes(1)
  expect(vi.getTimerCount()).toBe(0)
})

it('starts over from 99 after it ended, and a second start while counting changes nothing', () => {
  const c = createCodeCountdown()
  c.start()
  vi.advanceTimersByTime(100_000)
  c.start()
  vi.advanceTimersByTime(5000)
  c.start()
  expect(vi.getTimerCount()).toBe(1)
  // The first tick shows 99 again, so five ticks give 99, 98, 97, 96, 95.
  expect(c.state).toEqual({ counting: true, shown: 95 })
  c.dispose()
  expect(vi.getTimerCount()).toBe(0)
})
