import type { ConsoleModule } from '../context.ts'
import { overviewModule } from './overview.ts'
import { merchantsModule } from './merchants.ts'
import { goodsModule } from './goods.ts'
import { moneyModule } from './money.ts'
import { catalogueModule } from './catalogue.ts'
import { usersModule } from './users.ts'

/** The console's areas beside the session (console/routes/session.ts), each its own module. */
export const consoleModules: ConsoleModule[] = [overviewModule, merchantsModule, goodsModule, moneyModule, catalogueModule, usersModule]
