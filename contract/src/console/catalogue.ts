/** The console's catalogue endpoints (being built). */
export type CatalogueConsoleEndpoints = Record<never, never>
