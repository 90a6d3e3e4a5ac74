/** Unix seconds, the unit of every stored time not named `_ms`. */
export const now = (): number => Math.floor(Date.now() / 1000)

const clockFormats = new Map<string, Intl.DateTimeFormat>()

/** The wall-clock reading in `timeZone` at `at` (Unix seconds), as if that reading were UTC. */
function wallClock(at: number, timeZone: string): number {
  let f = clockFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    clockFormats.set(timeZone, f)
  }
  const p: Record<string, number> = {}
  for (const part of f.formatToParts(new Date(at * 1000))) if (part.type !== 'literal') p[part.type] = Number(part.value)
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000
}

/** The instant (Unix seconds) at which the wall clock of `timeZone` reads 00:00:00 of this date. */
function localMidnight(year: number, month: number, day: number, timeZone: string): number {
  const target = Date.UTC(year, month - 1, day) / 1000
  // The zone's offset at a first guess, then at the answer it gives, for days the offset changes.
  let at = target - (wallClock(target, timeZone) - target)
  at = target - (wallClock(at, timeZone) - at)
  return at
}

/** The calendar day in `timeZone` that holds `at`: [start, end) in Unix seconds. */
export function dayIn(at: number, timeZone: string): { start: number; end: number } {
  const d = new Date(wallClock(at, timeZone) * 1000)
  const [y, m, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()]
  return { start: localMidnight(y, m, day, timeZone), end: localMidnight(y, m, day + 1, timeZone) }
}
