/*
 * Runs whenSettled on fake timers with scripted busy answers and compares the elapsed time at
 * which its promise resolves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { whenSettled } from './settle'

describe('whenSettled', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** When the wait ends (ms), for a `busy` that answers from `states` one look after the other. */
  async function endsAt(states: boolean[], o = { every: 100, quiet: 2, maxMs: 1000 }): Promise<number> {
    const start = Date.now()
    let i = 0
    let end = -1
    void whenSettled(() => states[Math.min(i++, states.length - 1)], o).then(() => (end = Date.now() - start))
    // Runs one step past maxMs; a wait still open then leaves -1 and fails. For [false, true,
    // false, false] the calm count goes 1, 0, 1, 2, ending at 400 ms.
    for (let t = 0; t <= o.maxMs + o.every && end < 0; t += o.every) await vi.advanceTimersByTimeAsync(o.every)
    return end
  }

  it.each([
    ['nothing busy: two quiet looks', [false], 200],
    ['busy at first, then quiet', [true, true, false], 400],
    ['a busy look between quiet ones starts the count again', [false, true, false, false], 400],
    ['never quiet: the longest wait', [true], 1000],
  ])('%s', async (_label, states, ms) => {
    expect(await endsAt(states)).toBe(ms)
  })
})
