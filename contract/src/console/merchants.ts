/** The console's merchants endpoints (being built). */
export type MerchantConsoleEndpoints = Record<never, never>
