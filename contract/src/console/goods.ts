/** The console's goods endpoints (being built). */
export type GoodsConsoleEndpoints = Record<never, never>
