/** How the console writes times and money. */
export { yuanOf } from '@oskaven/contract'

const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-12-24 13:05" in the browser's zone, from Unix seconds; "—" for none. */
export function formatTime(seconds: number | null | undefined): string {
  if (!seconds) return '—'
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
