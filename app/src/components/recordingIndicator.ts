/** The recording box: seven bars pulsing on a 0.6 s cycle, each a step behind the one before. */
export const RECORDING_BARS = 7
export const PULSE_SECONDS = 0.6

export function barDelay(index: number): string {
  return `${((index * PULSE_SECONDS) / RECORDING_BARS).toFixed(3)}s`
}
