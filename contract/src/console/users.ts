/** The console's users endpoints (being built). */
export type UsersConsoleEndpoints = Record<never, never>
