import { reactive } from 'vue'
import { clock, type TimerId } from '../common/clock'

/** The number a code countdown starts from and returns to. */
export const COUNTDOWN_START = 99
export const COUNTDOWN_TICK_MS = 1000

export interface CodeCountdown {
  readonly state: { counting: boolean; shown: number }
  /** Starts counting from the shown number (99 while idle). */
  start(): void
  /** Stops without the end callback (the screen goes away). */
  dispose(): void
}

/**
 * The 100-second wait after an SMS code was sent. The shown number stays 99 for the first two
 * ticks, then counts down to 1; at the tick after that the countdown is idle again and shows 99.
 */
export function createCodeCountdown(onEnd?: () => void): CodeCountdown {
  const state = reactive({ counting: false, shown: COUNTDOWN_START })
  let counter = COUNTDOWN_START
  let timer: TimerId | undefined

  const tick = () => {
    if (counter <= 0) {
      state.counting = false
      state.shown = COUNTDOWN_START
      clock.clearInterval(timer)
      timer = undefined
      onEnd?.()
    } else {
      state.shown = counter
      counter -= 1
    }
  }

  return {
    state,
    start() {
      if (state.counting) return
      counter = state.shown
      state.counting = true
      timer = clock.setInterval(tick, COUNTDOWN_TICK_MS)
    },
    dispose() {
      clock.clearInterval(timer)
      timer = undefined
    },
  }
}
