const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Local time of a millisecond timestamp as "YYYY-MM-DD HH:MM:SS" (the year as is). */
export function timestampToTime(ms: number | string): string {
  const d = new Date(Number(ms))
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  )
}
