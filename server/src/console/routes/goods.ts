import type { GoodsConsoleEndpoints } from '@oskaven/contract'
import type { ConsoleModule, ConsoleRoutes } from '../context.ts'

const routes: ConsoleRoutes<GoodsConsoleEndpoints> = {}

export const goodsModule: ConsoleModule = { name: 'goods', routes }
