/** The console's money endpoints (being built). */
export type MoneyConsoleEndpoints = Record<never, never>
