import type { MoneyConsoleEndpoints } from '@oskaven/contract'
import type { ConsoleModule, ConsoleRoutes } from '../context.ts'

const routes: ConsoleRoutes<MoneyConsoleEndpoints> = {}

export const moneyModule: ConsoleModule = { name: 'money', routes }
