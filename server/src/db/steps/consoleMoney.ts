import type { Migration } from 'kysely'
import type { StepTools } from '../migrations.ts'

/** The console's changes to refunds, withdrawals and recharges. */
export function consoleMoneySteps(_tools: StepTools): Record<string, Migration> {
  return {}
}
