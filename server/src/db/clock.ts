/** Unix seconds, the unit of every stored time not named `_ms`. */
export const now = (): number => Math.floor(Date.now() / 1000)
