import type { CatalogueConsoleEndpoints } from '@oskaven/contract'
import type { ConsoleModule, ConsoleRoutes } from '../context.ts'

const routes: ConsoleRoutes<CatalogueConsoleEndpoints> = {}

export const catalogueModule: ConsoleModule = { name: 'catalogue', routes }
