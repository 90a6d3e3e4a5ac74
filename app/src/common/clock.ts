/**
 * The one clock of the app. Everything that waits goes through here, so tests can drive time
 * with fake timers and pauses are exact.
 */
export type TimerId = ReturnType<typeof setTimeout>

export const clock = {
  setTimeout(fn: () => void, ms: number): TimerId {
    return globalThis.setTimeout(fn, ms)
  },
  clearTimeout(id: TimerId | undefined): void {
    if (id !== undefined) globalThis.clearTimeout(id)
  },
  setInterval(fn: () => void, ms: number): TimerId {
    return globalThis.setInterval(fn, ms)
  },
  clearInterval(id: TimerId | undefined): void {
    if (id !== undefined) globalThis.clearInterval(id)
  },
  now(): number {
    return Date.now()
  },
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => globalThis.setTimeout(resolve, ms))
  },
}
