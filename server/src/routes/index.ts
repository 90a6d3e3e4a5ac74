import type { RouteModule } from '../http/context.ts'
import { accounts } from './accounts.ts'
import { admission } from './admission.ts'
import { cart } from './cart.ts'
import { catalogue } from './catalogue.ts'
import { favourites } from './favourites.ts'
import { member } from './member.ts'
import { merchantFinance } from './merchantFinance.ts'
import { merchantGoods } from './merchantGoods.ts'
import { merchantOrders } from './merchantOrders.ts'
import { messaging } from './messaging.ts'
import { orders } from './orders.ts'
import { pay } from './pay.ts'
import { shell } from './shell.ts'

/** Every subsystem's endpoints; each endpoint belongs to exactly one of them. */
export const routeModules: readonly RouteModule[] = [
  shell,
  accounts,
  messaging,
  catalogue,
  favourites,
  member,
  cart,
  orders,
  pay,
  merchantGoods,
  merchantOrders,
  merchantFinance,
  admission,
]
