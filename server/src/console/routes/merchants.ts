import type { MerchantConsoleEndpoints } from '@oskaven/contract'
import type { ConsoleModule, ConsoleRoutes } from '../context.ts'

const routes: ConsoleRoutes<MerchantConsoleEndpoints> = {}

export const merchantsModule: ConsoleModule = { name: 'merchants', routes }
