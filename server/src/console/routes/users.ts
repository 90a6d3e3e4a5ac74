import type { UsersConsoleEndpoints } from '@oskaven/contract'
import type { ConsoleModule, ConsoleRoutes } from '../context.ts'

const routes: ConsoleRoutes<UsersConsoleEndpoints> = {}

export const usersModule: ConsoleModule = { name: 'users', routes }
