import { clock } from '../common/clock'

export interface SettleOptions {
  /** Milliseconds between two looks. */
  every: number
  /** Looks in a row that must find nothing busy. */
  quiet: number
  /** The longest the wait lasts, busy or not. */
  maxMs: number
}

export const FIRST_SCREEN_SETTLE: SettleOptions = { every: 100, quiet: 2, maxMs: 3000 }

/**
 * Resolves once `busy()` has been false at `quiet` looks in a row, `every` ms apart, or after
 * `maxMs` at the latest. More than one look, because what is busy hands over to what comes
 * next (a reply to the pictures it names) with a moment of nothing in between.
 */
export function whenSettled(busy: () => boolean, o: SettleOptions = FIRST_SCREEN_SETTLE): Promise<void> {
  return new Promise((resolve) => {
    const until = clock.now() + o.maxMs
    let calm = 0
    const look = () => {
      calm = busy() ? 0 : calm + 1
      if (calm >= o.quiet || clock.now() >= until) resolve()
      else clock.setTimeout(look, o.every)
    }
    clock.setTimeout(look, o.every)
  })
}
