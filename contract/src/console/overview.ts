/** The console's overview endpoints (being built). */
export type OverviewConsoleEndpoints = Record<never, never>
