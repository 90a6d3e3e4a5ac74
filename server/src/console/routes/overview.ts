import type { OverviewConsoleEndpoints } from '@oskaven/contract'
import type { ConsoleModule, ConsoleRoutes } from '../context.ts'

const routes: ConsoleRoutes<OverviewConsoleEndpoints> = {}

export const overviewModule: ConsoleModule = { name: 'overview', routes }
