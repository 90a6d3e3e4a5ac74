/**
 * Exact money arithmetic on decimal texts. Amounts are converted to integer hundredths of a
 * cent-fraction-free scale so sums and products never show float artefacts (19.9 × 3 = 59.7).
 */

const SCALE_DIGITS = 4
const SCALE = 10n ** BigInt(SCALE_DIGITS)

/** Parses "12.5", "-3", 7 into a scaled integer; invalid input counts as 0. */
export function toUnits(value: unknown): bigint {
  const s = typeof value === 'number' ? numberText(value) : typeof value === 'string' ? value.trim() : ''
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(s)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return 0n
  const whole = BigInt(m[2] || '0')
  const frac = (m[3] ?? '').slice(0, SCALE_DIGITS).padEnd(SCALE_DIGITS, '0')
  const units = whole * SCALE + BigInt(frac || '0')
  return m[1] === '-' ? -units : units
}

function numberText(n: number): string {
  if (!Number.isFinite(n)) return '0'
  // Shortest round-trip text, then trimmed to our precision.
  return n.toFixed(SCALE_DIGITS + 2)
}

/** The shortest decimal text of scaled units: 375000n gives "37.5", 30000n gives "3". */
export function unitsToText(units: bigint): string {
  const neg = units < 0n
  const a = neg ? -units : units
  const whole = a / SCALE
  const frac = (a % SCALE).toString().padStart(SCALE_DIGITS, '0').replace(/0+$/, '')
  return `${neg ? '-' : ''}${whole}${frac ? `.${frac}` : ''}`
}

/** Scaled units as text with exactly two decimals, rounded half up. */
export function unitsToFixed2(units: bigint): string {
  const neg = units < 0n
  const a = neg ? -units : units
  const step = SCALE / 100n
  const cents = (a + step / 2n) / step
  const text = `${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')}`
  return neg && cents !== 0n ? `-${text}` : text
}

/** price × quantity in its shortest decimal text. */
export function multiply(price: unknown, quantity: unknown): string {
  return unitsToText(toUnits(price) * BigInt(Math.trunc(Number(quantity) || 0)))
}

/** The sum of the amounts in its shortest decimal text. */
export function sum(values: unknown[]): string {
  return unitsToText(values.reduce<bigint>((acc, v) => acc + toUnits(v), 0n))
}

/** An amount shown with exactly two decimals ("59.70"). */
export function fixed2(value: unknown): string {
  return unitsToFixed2(toUnits(value))
}
