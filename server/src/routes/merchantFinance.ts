import type { RouteModule } from '../http/context.ts'
import { notOpen } from './notOpen.ts'

/** A merchant's figures, turnover, balance and withdrawals. */
export const merchantFinance: RouteModule = {
  name: 'merchant finance',
  handlers: {
    profit: notOpen,
    withdrawal: notOpen,
    turnover_list: notOpen,
    userorder_list: notOpen,
    withdrawal_list: notOpen,
    money_log: notOpen,
  },
}
